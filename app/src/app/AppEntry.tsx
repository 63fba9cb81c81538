import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Hub } from '../services/hub';
import { FONT_FILES } from '../ui/theme/font-files';
import { loadFace } from '../ui/theme/load-face';
import { sharedFaces, sideFaces, type FaceName } from '../ui/theme/fonts';
import { iconFont } from '../ui/widgets/icon-font';
import { startFontLoads } from './font-loads';
import { usesHelperTheme } from './home-kind';
import { markStartUp } from './start-up-mark';
import { WrenhollowApp } from './WrenhollowApp';

/**
 * The longest the first screen waits for its fonts. A browser fetches them beside the
 * JavaScript (the page's preload hints), so they are usually in before the code has started;
 * a phone reads them from the app itself.
 */
export const FONT_WAIT_MS = 3000;

type Phase = { kind: 'starting' } | { kind: 'ready'; hub: Hub } | { kind: 'failed' };

/**
 * Loads the fonts and builds the services, then hands the hub to the app once the first
 * screen's fonts are in (or have been waited for long enough). A start-up that
 * fails shows a plain page with "Try again" instead of a blank app.
 */
export function AppEntry({ start }: { readonly start: () => Promise<Hub> }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const attempt = useCallback(() => {
    const fonts = startFontLoads(Object.keys(FONT_FILES) as FaceName[], loadFace, sharedFaces());
    const icons = iconFont.load().catch((error: unknown) => console.warn('The icon font did not load.', error));
    markStartUp('start-up begins');
    start()
      .then(async (hub) => {
        markStartUp('hub built');
        const side = usesHelperTheme(hub.appController) ? 'helper' : 'parent';
        await fonts.firstScreen(sideFaces(side), FONT_WAIT_MS, [icons]);
        markStartUp('fonts awaited');
        setPhase({ kind: 'ready', hub });
      })
      .catch((error: unknown) => {
        console.error('Wrenhollow could not start.', error);
        setPhase({ kind: 'failed' });
      });
  }, [start]);
  useEffect(attempt, [attempt]);
  const retry = () => {
    setPhase({ kind: 'starting' });
    attempt();
  };

  if (phase.kind === 'ready') return <WrenhollowApp hub={phase.hub} />;
  if (phase.kind === 'starting') {
    return (
      <View style={styles.page}>
        <ActivityIndicator size="large" color="#2b1b12" accessibilityLabel="Starting" />
      </View>
    );
  }
  return (
    <View style={styles.page}>
      <Text accessibilityRole="header" style={styles.title}>
        Wrenhollow could not start
      </Text>
      <Text style={styles.body}>Something on this phone could not be read. Try again, or restart the phone.</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Try again" onPress={retry} style={styles.button}>
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff7ed', justifyContent: 'center', padding: 28, gap: 20 },
  title: { fontSize: 30, fontWeight: 'bold', color: '#2b1b12' },
  body: { fontSize: 22, lineHeight: 31, color: '#2b1b12' },
  button: {
    minHeight: 72,
    borderRadius: 22,
    backgroundColor: '#2b1b12',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 24, fontWeight: 'bold', color: '#ffffff' },
});
