import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import type { RemoteKey } from '../../core/remote-key';
import { useHubState } from '../hub-scope';
import { useSay } from '../say';
import type { Argb } from '../theme/color';
import { fontScale } from '../theme/font-scale';
import { longestWordWidth } from '../theme/word-width';
import { useWrenTheme, type WrenTheme } from '../theme/wren-theme';
import { useUiPorts } from '../ui-ports';
import { BigButtonSquare, SQUARE_PADDING, squareLabel } from '../widgets/BigButtonSquare';
import type { IconName } from '../widgets/Icon';
import { COLUMN_PADDING, ScreenColumn } from '../widgets/ScreenColumn';
import { useStillShown } from '../still-shown';

/** Every key of the parent's remote is this high (a minimum: it grows with the font size). */
export const REMOTE_KEY_HEIGHT = 116;

type Fill = 'primary' | 'ink' | 'green' | 'red';

interface RemoteKeySpec {
  readonly label: string;
  readonly key: RemoteKey;
  readonly icon: IconName;
  readonly fill: Fill;
}

/** A row of keys; `alone` keeps a single key in the middle third, with empty space either side. */
interface RemoteRow {
  readonly keys: readonly RemoteKeySpec[];
  readonly alone?: boolean;
  /** A small space above the row, grouping the keys. */
  readonly spaceAbove?: boolean;
}

const POWER: RemoteKeySpec = { label: 'On / Off', key: 'power', icon: 'power', fill: 'red' };

/** The rows, top to bottom; the power key joins row 2 only while the operator allows it. */
export function remoteRows(powerKey: boolean): readonly RemoteRow[] {
  return [
    {
      keys: [
        { label: 'Louder', key: 'volUp', icon: 'volume-plus', fill: 'primary' },
        { label: 'Quieter', key: 'volDown', icon: 'volume-minus', fill: 'primary' },
      ],
    },
    { keys: [{ label: 'Mute', key: 'mute', icon: 'volume-off', fill: 'ink' }, ...(powerKey ? [POWER] : [])] },
    { keys: [{ label: 'Up', key: 'up', icon: 'arrow-up', fill: 'ink' }], alone: true, spaceAbove: true },
    {
      keys: [
        { label: 'Left', key: 'left', icon: 'arrow-left', fill: 'ink' },
        { label: 'OK', key: 'ok', icon: 'check', fill: 'green' },
        { label: 'Right', key: 'right', icon: 'arrow-right', fill: 'ink' },
      ],
    },
    { keys: [{ label: 'Down', key: 'down', icon: 'arrow-down', fill: 'ink' }], alone: true },
    {
      keys: [
        { label: 'Back', key: 'back', icon: 'arrow-u-left-top', fill: 'primary' },
        { label: 'Home', key: 'home', icon: 'home', fill: 'primary' },
      ],
      spaceAbove: true,
    },
  ];
}

const KEY_GAP = 12;

/** How wide a key must be for its label's longest word at this text size. */
export function keyWidthFor(label: string, scale: number): number {
  return longestWordWidth(label, squareLabel.size * Math.max(1, scale)) + 2 * SQUARE_PADDING;
}

/**
 * The rows as drawn in a column this wide. A row whose keys cannot each hold their label side by
 * side is split into one row per key, in the same order, so a large text size never cuts a
 * word; a key alone in its row keeps the middle third only while its label fits there.
 */
export function fitRows(rows: readonly RemoteRow[], width: number, scale: number): readonly RemoteRow[] {
  return rows.flatMap((row) => {
    const need = Math.max(...row.keys.map((spec) => keyWidthFor(spec.label, scale)));
    const fits = (count: number) => (width - (count - 1) * KEY_GAP) / count >= need;
    if (row.alone) return [fits(3) ? row : { ...row, alone: false }];
    if (fits(row.keys.length)) return [row];
    // Split into parts of two and one, the arrows would no longer read as left, middle and right.
    return row.keys.map((spec, i) => ({ keys: [spec], ...(i === 0 && row.spaceAbove ? { spaceAbove: true } : {}) }));
  });
}

function fillOf(theme: WrenTheme, fill: Fill): Argb {
  switch (fill) {
    case 'primary':
      return theme.wren.accent;
    case 'ink':
      return theme.wren.ink;
    case 'green':
      return theme.wren.green;
    case 'red':
      return theme.wren.red;
  }
}

/**
 * The parent's own remote: large keys straight to the television, without the consent
 * gate. Keys are never busy: each press is its own command, and only a failure speaks.
 */
export function ParentRemoteScreen() {
  const hub = useHubState();
  const theme = useWrenTheme();
  const ports = useUiPorts();
  const say = useSay();
  const navigation = useNavigation();
  const shown = useStillShown();

  const title = hub.tvBridge.device?.name || 'TV remote';
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  const press = (key: RemoteKey) => {
    ports.mediumImpact();
    void hub.parentController.press(key).then((result) => {
      // A failure that comes back after the parent has left is nobody's business any more.
      if (!result.ok && shown.current) say(result.message);
    });
  };

  const { width } = useWindowDimensions();
  const rows = fitRows(
    remoteRows(hub.appController.config.features.powerKey),
    width - 2 * COLUMN_PADDING.parent,
    fontScale.useFontScale(),
  );
  return (
    <ScreenColumn gap={KEY_GAP}>
      {rows.map((row, index) => (
        <View key={index} style={[styles.row, row.spaceAbove && styles.spaceAbove]}>
          {row.alone ? <View style={styles.flex} /> : null}
          {row.keys.map((spec) => (
            <BigButtonSquare
              key={spec.key}
              label={spec.label}
              icon={spec.icon}
              color={fillOf(theme, spec.fill)}
              height={REMOTE_KEY_HEIGHT}
              onTap={() => press(spec.key)}
            />
          ))}
          {row.alone ? <View style={styles.flex} /> : null}
        </View>
      ))}
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: KEY_GAP },
  spaceAbove: { marginTop: 14 },
  flex: { flex: 1 },
});
