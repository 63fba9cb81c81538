import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useHubState } from '../hub-scope';
import type { RootStackParamList } from '../navigation';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { BigButton } from '../widgets/BigButton';
import { Card2 } from '../widgets/Card2';
import { Icon } from '../widgets/Icon';
import { ScreenColumn } from '../widgets/ScreenColumn';
import { useScaled } from '../widgets/scaled';
import { TvCard } from '../widgets/TvCard';
import { DisplayText } from '../widgets/DisplayText';

/**
 * The parent's home: the television card, the three tiles and the promise about privacy. It
 * keeps nothing of its own and is drawn afresh on every change of the services.
 */
export function ParentHome() {
  const hub = useHubState();
  const theme = useWrenTheme();
  const scaled = useScaled();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { config } = hub.appController;
  const { features } = config;
  const bridge = hub.tvBridge;
  const hasTv = bridge.device !== undefined;
  const helpAvailable = hub.parentController.helpAvailable();

  return (
    <ScreenColumn edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.header}>
        <DisplayText
          variant="headlineMedium"
          accessibilityRole="header"
          style={[styles.title, { flexBasis: scaled(160) }]}
        >
          {config.appName}
        </DisplayText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Settings"
          onPress={() => navigation.push('Settings')}
          style={[styles.gear, { minWidth: scaled(64), minHeight: scaled(64) }]}
        >
          <Icon name="cog" size={34} color={cssColor(theme.wren.ink)} />
        </Pressable>
      </View>
      <TvCard device={bridge.device} connected={bridge.connected} status={bridge.status} />
      {features.guidedFixes && config.fixes.length > 0 ? (
        <BigButton
          title="Fix my TV"
          subtitle="Step by step, in plain words"
          icon="wrench-outline"
          onTap={() => navigation.push('Fixes')}
        />
      ) : null}
      {features.ownRemote ? (
        <BigButton
          title="TV remote"
          subtitle={hasTv ? 'Big buttons on this phone' : 'Find your TV first'}
          icon="remote-tv"
          color={theme.wren.ink}
          {...(hasTv ? { onTap: () => navigation.push('ParentRemote') } : {})}
        />
      ) : null}
      {features.remoteHelp ? (
        <BigButton
          title="Ask family for help"
          subtitle={helpAvailable ? 'Let someone you trust use the remote for you' : 'Not available in this build'}
          icon="account-group"
          color={theme.wren.green}
          {...(helpAvailable ? { onTap: () => navigation.push('Invite') } : {})}
        />
      ) : null}
      <Card2>
        <View style={styles.promise}>
          <Icon name="shield-check-outline" size={36} color={cssColor(theme.wren.green)} />
          <Text variant="bodyMedium" style={styles.promiseText}>
            Nobody can see your screen or your camera. Help only starts when you tap Allow, and you can stop it any
            time.
          </Text>
        </View>
      </Card2>
    </ScreenColumn>
  );
}

// The header wraps: once the enlarged name and gear cannot share one line (the name asks for the
// width of a usual app name at its size), the gear goes under the name, still at the right,
// rather than off the page or squeezing the name into pieces of a word.
const styles = StyleSheet.create({
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  title: { flexGrow: 1, flexShrink: 1 },
  gear: { marginLeft: 'auto', alignItems: 'center', justifyContent: 'center', borderRadius: 32 },
  promise: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  promiseText: { flex: 1 },
});
