import { Pressable } from 'react-native';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { Icon } from './Icon';
import { useScaled } from './scaled';

/** The top bar's back arrow, as large a target as every other control of the side. */
export function HeaderBack({ onPress }: { readonly onPress: () => void }) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  const size = scaled(theme.wren.minTarget);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      // The parent's remote has a "Back" key for the TV too; the hint tells a screen-reader user which is which.
      accessibilityHint="Goes to the previous screen"
      onPress={onPress}
      hitSlop={4}
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center', marginLeft: -8 }}
    >
      <Icon
        name="arrow-left"
        size={theme.wren.side === 'parent' ? 32 : 26}
        color={cssColor(theme.wren.appBar.foreground)}
      />
    </Pressable>
  );
}
