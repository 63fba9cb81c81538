/*
 * Draws a round, icon-only button that lightens while pressed. The touch target comes from the
 * theme's minimum and is scaled, while the icon keeps the size it is given.
 */
import { Pressable } from 'react-native';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { Icon, type IconName } from './Icon';
import { useScaled } from './scaled';

/** A round button that shows only an icon; its words are its spoken label. */
export function IconButton({
  icon,
  label,
  onPress,
  size = 26,
  color,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly onPress: () => void;
  /**
   * Size of the icon alone; it does not change the touch target.
   */
  readonly size?: number;
  /**
   * A CSS colour string, not an `Argb` number; the theme's ink is used without it.
   */
  readonly color?: string;
}) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  const side = scaled(theme.wren.minTarget);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => ({
        width: side,
        height: side,
        borderRadius: side / 2,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? 'rgba(255,255,255,0.12)' : 'transparent',
      })}
    >
      <Icon name={icon} size={size} color={color ?? cssColor(theme.wren.ink)} />
    </Pressable>
  );
}
