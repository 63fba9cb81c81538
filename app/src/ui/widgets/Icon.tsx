import { View } from 'react-native';
import { iconFont } from './icon-font';
import type { IconName } from './icon-font-port';

export type { IconName };

/**
 * A decorative icon: hidden from screen readers, since every control that shows one
 * already says in words what it does. It holds its square from the first frame, so the icon
 * font arriving later never moves the label beside it.
 */
export function Icon({
  name,
  size,
  color,
}: {
  readonly name: IconName;
  readonly size: number;
  readonly color: string;
}) {
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }} pointerEvents="none">
      <iconFont.Glyph
        name={name}
        size={size}
        color={color}
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      />
    </View>
  );
}
