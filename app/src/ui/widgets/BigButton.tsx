import { Pressable, StyleSheet, Text, View } from 'react-native';
import { cssColor, withOpacity, type Argb } from '../theme/color';
import { fontScale } from '../theme/font-scale';
import { SOFT_WHITE_OPACITY } from '../theme/parent-theme';
import { textStyle } from '../theme/text-style';
import { useWrenTheme } from '../theme/wren-theme';
import { useUiPorts } from '../ui-ports';
import { Icon, type IconName } from './Icon';
import { useScaled } from './scaled';

export interface BigButtonProps {
  /** First line, and the spoken label. */
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  /** Absent means disabled. */
  readonly onTap?: () => void;
  /** Fill; the theme's primary colour by default. */
  readonly color?: Argb;
}

/** The text size from which a tile's icon sits above its words. */
export const STACKED_FROM = 2;

/** Opacity of a disabled tile's fill. */
export const DISABLED_FILL_OPACITY = 0.35;
/** The subtitle's white is slightly see-through; the parent accent is kept dark enough for it at its bold 19. */
export const SUBTITLE_OPACITY = SOFT_WHITE_OPACITY;

/**
 * The wide tile of the parent home, onboarding and the fixes list. A disabled tile keeps
 * its words readable: the fill fades, and the words turn dark instead of staying white on a
 * pale fill.
 */
export function BigButton({ title, subtitle, icon, onTap, color }: BigButtonProps) {
  const theme = useWrenTheme();
  const ports = useUiPorts();
  const scaled = useScaled();
  const fill = color ?? theme.wren.accent;
  const enabled = onTap !== undefined;
  const fg = enabled ? 0xffffffff : theme.wren.ink;
  // From twice the text size on the icon goes above the words, which then have the tile's width.
  const stacked = fontScale.useFontScale() >= STACKED_FROM;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={() => {
        if (!onTap) return;
        ports.selectionClick();
        onTap();
      }}
      style={({ pressed }) => [
        styles.tile,
        stacked && styles.stacked,
        {
          minHeight: scaled(92),
          backgroundColor: cssColor(enabled ? fill : withOpacity(fill, DISABLED_FILL_OPACITY)),
          opacity: pressed ? 0.88 : 1,
        },
      ]}
    >
      <Icon name={icon} size={40} color={cssColor(fg)} />
      <View style={[styles.texts, stacked && styles.stackedTexts]}>
        <Text style={[textStyle(bigButtonTitle), { color: cssColor(fg) }]}>{title}</Text>
        <Text
          style={[textStyle(bigButtonSubtitle), { color: cssColor(enabled ? withOpacity(fg, SUBTITLE_OPACITY) : fg) }]}
        >
          {subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

export const bigButtonTitle = { family: 'Outfit', weight: 700, size: 27, color: 0xffffffff } as const;
export const bigButtonSubtitle = { family: 'Outfit', weight: 700, size: 19, color: 0xffffffff } as const;

const styles = StyleSheet.create({
  tile: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 18,
    borderRadius: 26,
    paddingHorizontal: 22,
    paddingVertical: 16,
  },
  stacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 8 },
  texts: { flex: 1, gap: 2 },
  stackedTexts: { flex: 0, alignSelf: 'stretch' },
});
