/*
 * Shows a fixed table of TV makes as rows of icon, name and note, and adds one optional paragraph
 * from the configuration. The table is plain data in the module; the configuration can add words
 * below it but cannot change a row. Each row's flag picks only the icon and its colour, while the
 * note is what says in words that a make does not work, so the two have to be changed together.
 */
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { useHubState } from '../hub-scope';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { Icon } from '../widgets/Icon';
import { ScreenColumn } from '../widgets/ScreenColumn';
import { SmallText } from '../widgets/SmallText';

/** The makes the app can drive, in the order people are most likely to own them. */
export const SUPPORTED_TVS: readonly { name: string; note: string; supported: boolean }[] = [
  {
    name: 'Roku',
    note: 'Roku TVs and players. "Control by mobile apps" must be on (Settings, System, Advanced system settings).',
    supported: true,
  },
  {
    name: 'Samsung',
    note: 'Tizen TVs (about 2016 and newer). The TV asks you to allow this phone the first time.',
    supported: true,
  },
  { name: 'LG', note: 'webOS TVs. "LG Connect Apps" must be on; the TV asks to pair the first time.', supported: true },
  { name: 'Android TV and Google TV', note: 'Found, but not supported yet in this version.', supported: false },
];

/** Which televisions work, and the operator's own words on it when the configuration has some. */
export function SupportedTvsScreen() {
  const hub = useHubState();
  const theme = useWrenTheme();
  // Tested for truthiness below, so a missing text and an empty one both leave out the divider as
  // well as the paragraph.
  const extra = hub.appController.config.supportedTvText;
  return (
    <ScreenColumn wordsOnly>
      <Text variant="bodyLarge">
        The app talks to TVs on your home Wi-Fi with the control methods the makers publish. It depends on your model
        and its settings.
      </Text>
      {SUPPORTED_TVS.map((tv) => (
        <View key={tv.name} style={styles.row}>
          <Icon
            name={tv.supported ? 'check-circle' : 'minus-circle-outline'}
            size={theme.wren.side === 'parent' ? 32 : 26}
            color={cssColor(tv.supported ? theme.wren.green : theme.wren.ink)}
          />
          <View style={styles.texts}>
            <Text variant="titleMedium">{tv.name}</Text>
            <SmallText>{tv.note}</SmallText>
          </View>
        </View>
      ))}
      {extra ? (
        <>
          <Divider style={{ backgroundColor: cssColor(theme.wren.divider) }} />
          <Text variant="bodyMedium">{extra}</Text>
        </>
      ) : null}
    </ScreenColumn>
  );
}

/**
 * The text column takes the width left beside the icon, so a long note wraps there, and the icon
 * stays level with the name instead of centring on the whole note.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  texts: { flex: 1, gap: 4 },
});
