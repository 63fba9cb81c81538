import { Pressable, StyleSheet, Text } from 'react-native';
import { cssColor, type Argb } from '../theme/color';
import { textStyle } from '../theme/text-style';
import { useWrenTheme } from '../theme/wren-theme';
import { Icon, type IconName } from './Icon';
import { useScaled } from './scaled';

export interface BigButtonSquareProps {
  /** Under the icon, and the spoken label. */
  readonly label: string;
  readonly icon: IconName;
  readonly onTap: () => void;
  /** Fill; the theme's primary colour by default. */
  readonly color?: Argb;
  /** The key's height; grows with the system font size. */
  readonly height?: number;
}

/** The key's padding around its icon and label. */
export const SQUARE_PADDING = 8;

export const squareLabel = { family: 'Outfit', weight: 700, size: 22, color: 0xffffffff } as const;

/** One key of the parent's remote. The screen gives the haptic feedback, so this gives none. */
export function BigButtonSquare({ label, icon, onTap, color, height = 116 }: BigButtonSquareProps) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [
        styles.key,
        {
          minHeight: scaled(height),
          backgroundColor: cssColor(color ?? theme.wren.accent),
          opacity: pressed ? 0.85 : 1,
        },
      ]}
    >
      <Icon name={icon} size={44} color="#ffffff" />
      <Text style={[textStyle(squareLabel), styles.label]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  key: {
    flex: 1,
    minWidth: 64,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    padding: SQUARE_PADDING,
  },
  label: { textAlign: 'center' },
});
