import type { ReactNode } from 'react';
import { useEffect, useMemo, useRef } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useHubState } from '../hub-scope';
import { AllowHelpScreen } from '../screens/AllowHelpScreen';
import { parentTheme, readableParentAccent } from '../theme/parent-theme';
import { useWrenTheme } from '../theme/wren-theme';
import { Banner } from './Banner';
import { useInert } from './inert';

/**
 * Wraps every page so remote help never goes unnoticed: the question covers everything
 * while the gate asks, and the banner with its Stop sits above the page while a session
 * runs. Both follow the consent gate on every change and always wear the parent's look.
 */
export function ParentOverlay({ children }: { readonly children?: ReactNode }) {
  const hub = useHubState();
  const shellTheme = useWrenTheme();
  const accent = hub.appController.config.accent;
  const theme = useMemo(
    () =>
      shellTheme.wren.side === 'parent' && shellTheme.wren.accent === readableParentAccent(accent.argb)
        ? shellTheme
        : parentTheme(accent),
    [shellTheme, accent],
  );
  const insets = useSafeAreaInsets();
  const parent = hub.parentController;
  const gate = parent.gate;
  const session = gate.phase === 'active' ? gate.session : undefined;
  const request = gate.phase === 'asking' ? gate.request : undefined;
  // The banner keeps clear of the status bar, so the page below it need not.
  // The question leaves only when the gate moves on: the system back button must not take
  // the page away from under it.
  const asking = request !== undefined;
  useEffect(() => {
    // Browsers have no system back button (react-native-web only logs that it is unsupported).
    if (!asking || Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [asking]);
  const page = useRef<View>(null);
  useInert(page, asking);

  // Always the same wrapper, so the stack of pages below is never remounted when help starts or ends.
  const pageInsets = useMemo(() => (session ? { ...insets, top: 0 } : insets), [insets, session]);
  const own = (node: ReactNode) => (theme === shellTheme ? node : <PaperProvider theme={theme}>{node}</PaperProvider>);

  return (
    <View style={styles.fill}>
      {session ? own(<Banner helperName={session.helperName} onStop={() => parent.stopHelp()} />) : null}
      <View
        ref={page}
        style={styles.fill}
        // While the question is up, nothing behind it can be reached, by touch or by a screen reader.
        accessibilityElementsHidden={asking}
        aria-hidden={asking}
        importantForAccessibility={request ? 'no-hide-descendants' : 'auto'}
        pointerEvents={request ? 'none' : 'auto'}
      >
        <SafeAreaInsetsContext.Provider value={pageInsets}>{children}</SafeAreaInsetsContext.Provider>
      </View>
      {request
        ? own(
            <AllowHelpScreen
              request={request}
              // The taps answer the request drawn here, never one that took its place since.
              onAllow={() => parent.allowHelp(request)}
              onNotNow={() => parent.denyHelp(request)}
            />,
          )
        : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
