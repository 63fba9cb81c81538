/*
 * Draws one row for a television: its icon, its name over a small line, and a spinner while busy.
 * The brand's support picks the wording and the icon's colour, while the presence of onTap decides
 * whether the row can be pressed. It keeps no state, so the caller drives both through the props.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { TvDevice } from '../../core/tv-device';
import { AndroidTvDriverMessage } from '../../tv/android-tv-driver';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { Icon } from './Icon';
import { SmallText } from './SmallText';
import { useScaled } from './scaled';

/** One television found by the search; a set of an unsupported brand can never be chosen. */
export function TvTile({
  device,
  busy,
  onTap,
}: {
  readonly device: TvDevice;
  /**
   * Shows the spinner and is announced, but does not block a press by itself.
   */
  readonly busy: boolean;
  /**
   * Left out, the row is disabled for touch and announced as disabled.
   */
  readonly onTap?: () => void;
}) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  const { supported, label } = device.brand;
  // Drawn and spoken alike, so a screen reader also hears why a set is unsupported: the label, a
  // colon, then the driver's message.
  const line = supported ? label : `${label}: ${AndroidTvDriverMessage.unsupported}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${device.name}, ${line}`}
      accessibilityState={{ disabled: onTap === undefined, busy }}
      disabled={onTap === undefined}
      onPress={onTap}
      style={({ pressed }) => [
        styles.tile,
        { borderColor: cssColor(theme.wren.ink), minHeight: scaled(76), opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <Icon name="television" size={36} color={cssColor(supported ? theme.wren.ink : theme.wren.mutedInk)} />
      <View style={styles.texts}>
        <Text variant="titleMedium">{device.name}</Text>
        <SmallText>{line}</SmallText>
      </View>
      {busy ? <ActivityIndicator color={cssColor(theme.wren.ink)} accessibilityLabel="Connecting" /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Across the column whatever the column's own alignment: a target never narrower than the screen allows.
  tile: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 20,
    borderWidth: 2,
    backgroundColor: '#ffffff',
  },
  texts: { flex: 1, gap: 2 },
});
