import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { HelperController } from '../../services/helper-controller';
import { useHubState } from '../hub-scope';
import type { ScreenProps } from '../navigation';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { DarkPanel } from '../widgets/DarkPanel';
import { ScreenColumn } from '../widgets/ScreenColumn';
import { displayName } from './helper-session/display-name';
import { Remote } from './helper-session/Remote';
import { Start } from './helper-session/Start';
import { SmallText } from '../widgets/SmallText';

// The start panel and the remote are this screen's two bodies; they are reached through it too.
export { Remote, type RemoteProps } from './helper-session/Remote';
export { Start, type StartProps } from './helper-session/Start';

/**
 * The screen that holds the relay connection, so that a screen closing after another opened
 * (a quick back and tap on the next person) does not cut the newer one's connection.
 */
let holder: object | undefined;

/**
 * The helper's screen for one person: opening it connects to the relay for their family,
 * closing it disconnects. Its body follows the help phase: the start panel, the wait for
 * "Allow help", then the remote.
 */
export function HelperSessionScreen({ navigation, route }: ScreenProps<'HelperSession'>) {
  const hub = useHubState();
  const theme = useWrenTheme();
  const [controller] = useState<HelperController>(() => hub.helperController);
  const [link] = useState(() => controller.links.find((l) => l.familyId === route.params.familyId));
  const [note, setNote] = useState('');
  const shown = useRef(true);

  const name = link?.name ?? '';
  const who = displayName(name);
  const phase = controller.phase;
  const title = phase === 'active' ? `Helping ${who}` : who;

  useEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  useEffect(() => {
    shown.current = true;
    if (!link) return undefined;
    const me = {};
    holder = me;
    void controller.connect(link);
    return () => {
      shown.current = false;
      if (holder !== me) return;
      holder = undefined;
      void controller.disconnect();
    };
  }, [controller, link]);

  if (!link) {
    return (
      <ScreenColumn>
        <DarkPanel padding={22}>
          <Text variant="bodyLarge">This person is no longer on this phone.</Text>
        </DarkPanel>
      </ScreenColumn>
    );
  }

  if (phase === 'active') {
    const config = hub.appController.config;
    return <Remote controller={controller} name={name} features={config.features} fixes={config.fixes} />;
  }

  if (phase === 'waitingForAllow') {
    return (
      <View role="main" style={[styles.waiting, { backgroundColor: cssColor(theme.wren.background) }]}>
        <ActivityIndicator size="large" color={cssColor(theme.wren.accent)} accessibilityLabel="Waiting" />
        <Text variant="titleLarge" style={styles.centred} accessibilityLiveRegion="polite">
          {`Waiting for ${who} to tap "Allow help"…`}
        </Text>
        <SmallText style={styles.centred}>They get a big question on their phone. This waits up to a minute.</SmallText>
      </View>
    );
  }

  return (
    <Start
      controller={controller}
      name={name}
      link={link}
      note={note}
      onNote={setNote}
      onLeave={() => {
        if (shown.current && navigation.canGoBack()) navigation.goBack();
      }}
    />
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 18, padding: 24 },
  centred: { textAlign: 'center' },
});
