/*
 * Draws a round pad of four arrow buttons around a centre OK and passes the pressed key to
 * `onKey`, after a haptic call of its own. The arrows come from a table and are placed by absolute
 * position; OK is written out separately because its haptic, colours and text differ. Button and
 * icon sizes are fractions of `size`, so the pad changes as one piece and does not follow the text
 * size; only the word OK does, within a limit.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { cssColor } from '../theme/color';
import { typeface } from '../theme/fonts';
import { fontScale } from '../theme/font-scale';
import { useWrenTheme } from '../theme/wren-theme';
import { useUiPorts } from '../ui-ports';
import { Icon, type IconName } from './Icon';

/** The pad keeps its size, so its OK grows only as far as its circle holds it. */
export const OK_MAX_SCALE = 2;

/**
 * The four directions are also spoken as the arrows' accessibility labels, so renaming one changes
 * what a screen reader says.
 */
export type DPadKey = 'up' | 'down' | 'left' | 'right' | 'ok';

/**
 * Leaving `ok` out of the type lets `place` cover all its cases without a default.
 */
const ARROWS: readonly { key: Exclude<DPadKey, 'ok'>; icon: IconName }[] = [
  { key: 'up', icon: 'chevron-up' },
  { key: 'down', icon: 'chevron-down' },
  { key: 'left', icon: 'chevron-left' },
  { key: 'right', icon: 'chevron-right' },
];

/** The round direction pad with OK in its centre; gives its own haptic feedback. */
export function DPad({ onKey, size = 270 }: { readonly onKey: (key: DPadKey) => void; readonly size?: number }) {
  // Only OK takes its colours from the theme; the pad and its arrows use fixed ones.
  const theme = useWrenTheme();
  const ports = useUiPorts();
  const arrow = size * 0.34;
  // At 270 the arrows are 91.8 wide and OK is 97.2. OK starts at 86.4, so it overlaps each arrow's
  // inner edge by about 5; being rendered last, it lies on top there.
  const ok = size * 0.36;
  // Pins an arrow to its own edge and centres it along the other axis: at 270, `middle` is (270 -
  // 91.8) / 2 = 89.1.
  const place = (key: Exclude<DPadKey, 'ok'>) => {
    const middle = (size - arrow) / 2;
    switch (key) {
      case 'up':
        return { top: 0, left: middle };
      case 'down':
        return { bottom: 0, left: middle };
      case 'left':
        return { left: 0, top: middle };
      case 'right':
        return { right: 0, top: middle };
    }
  };
  return (
    <View
      style={[
        styles.pad,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: cssColor(0xff211c19),
          borderColor: cssColor(0xff3a322d),
        },
      ]}
    >
      {ARROWS.map(({ key, icon }) => (
        <Pressable
          key={key}
          accessibilityRole="button"
          accessibilityLabel={key}
          android_ripple={{ borderless: true, radius: arrow / 2 }}
          onPress={() => {
            ports.selectionClick();
            onKey(key);
          }}
          style={({ pressed }) => [
            styles.arrow,
            { width: arrow, height: arrow, borderRadius: arrow / 2, ...place(key) },
            pressed && { backgroundColor: 'rgba(255,255,255,0.12)' },
          ]}
        >
          <Icon name={icon} size={arrow * 0.5} color={cssColor(0xfff5ede6)} />
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="OK"
        onPress={() => {
          ports.mediumImpact();
          onKey('ok');
        }}
        style={({ pressed }) => [
          styles.ok,
          {
            width: ok,
            height: ok,
            borderRadius: ok / 2,
            left: (size - ok) / 2,
            top: (size - ok) / 2,
            backgroundColor: theme.colors.primary,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <Text
          maxFontSizeMultiplier={OK_MAX_SCALE}
          style={[
            {
              ...typeface('Outfit', 700),
              fontSize: 24 * Math.min(fontScale.ownTextScale, OK_MAX_SCALE),
              color: theme.colors.onPrimary,
            },
          ]}
        >
          OK
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * `elevation` gives the shadow on Android; the offset, opacity and radius shape it on iOS.
 */
const styles = StyleSheet.create({
  pad: {
    alignSelf: 'center',
    borderWidth: 1,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  arrow: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  ok: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
});
