import * as Font from 'expo-font';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Hub } from '../services/hub';
import { FONT_FILES, setShippedFontsLoaded } from '../ui/theme/fonts';
import { WrenhollowApp } from './WrenhollowApp';

/** Font files that have not loaded by then are given up for the system font. */
const FONT_WAIT_MS = 6000;

async function loadFonts(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('fonts took too long')), FONT_WAIT_MS);
  });
  try {
    await Promise.race([Font.loadAsync(FONT_FILES), late]);
    setShippedFontsLoaded(true);
  } catch (error) {
    console.warn('Shipped fonts did not load; using the system font.', error);
    setShippedFontsLoaded(false);
  } finally {
    clearTimeout(timer);
  }
}

type Phase = { kind: 'starting' } | { kind: 'ready'; hub: Hub } | { kind: 'failed' };

/**
 * Loads the fonts and builds the services, then hands the hub to the app. A start-up that
 * fails shows a plain page with "Try again" instead of a blank app.
 */
export function AppEntry({ start }: { readonly start: () => Promise<Hub> }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const attempt = useCallback(() => {
    const fonts = loadFonts();
    start()
      .then(async (hub) => {
        await fonts;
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
