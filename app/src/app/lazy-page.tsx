import { createElement, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Edge } from 'react-native-safe-area-context';
import { cssColor } from '../ui/theme/color';
import { useWrenTheme } from '../ui/theme/wren-theme';
import { AppButton } from '../ui/widgets/AppButton';
import { ScreenColumn } from '../ui/widgets/ScreenColumn';

export const PAGE_NOT_LOADED_TITLE = 'This page did not load';
export const PAGE_NOT_LOADED_TEXT = 'Check that this phone is online, then try again.';

export interface LazyPageOptions {
  /** A page under the stack's top bar leaves the top edge to the bar; a home page has none. */
  readonly underTopBar?: boolean;
}

/**
 * A page whose code is fetched the first time it is shown (the browser build keeps pages off the
 * first screen out of the first download). Until it arrives the page shows a spinner; a failed
 * fetch, such as a cut connection, shows a plain message with "Try again" instead of an empty page.
 * Once loaded, the page draws at once every later time.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { underTopBar = true }: LazyPageOptions = {},
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchPage = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // A later try starts a fresh fetch; the bundler's loader also forgets a failed chunk.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const edges: Edge[] = underTopBar ? ['left', 'right', 'bottom'] : ['top', 'left', 'right', 'bottom'];

  function Lazy(props: P) {
    const [phase, setPhase] = useState<'loading' | 'failed' | 'ready'>(loaded ? 'ready' : 'loading');
    useEffect(() => {
      if (phase !== 'loading') return;
      let live = true;
      fetchPage().then(
        () => live && setPhase('ready'),
        (error: unknown) => {
          console.warn('A page of the app did not load.', error);
          if (live) setPhase('failed');
        },
      );
      return () => {
        live = false;
      };
    }, [phase]);

    if (loaded !== undefined) return createElement(loaded, props);
    if (phase === 'failed') return <PageNotLoaded edges={edges} onRetry={() => setPhase('loading')} />;
    return <PageLoading />;
  }
  return Lazy;
}

function PageLoading() {
  const theme = useWrenTheme();
  return (
    <View role="main" style={[styles.centre, { backgroundColor: cssColor(theme.wren.background) }]}>
      <ActivityIndicator size="large" color={cssColor(theme.wren.ink)} accessibilityLabel="Loading" />
    </View>
  );
}

function PageNotLoaded({ edges, onRetry }: { readonly edges: readonly Edge[]; readonly onRetry: () => void }) {
  return (
    <ScreenColumn edges={edges}>
      <Text variant="headlineMedium" accessibilityRole="header">
        {PAGE_NOT_LOADED_TITLE}
      </Text>
      <Text variant="bodyLarge">{PAGE_NOT_LOADED_TEXT}</Text>
      <AppButton mode="filled" label="Try again" onPress={onRetry} />
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
