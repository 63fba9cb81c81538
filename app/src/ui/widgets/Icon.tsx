import type { IconName } from './icon-glyphs';
import MaterialCommunityIcons from './material-community-icons';

export type { IconName } from './icon-glyphs';

/**
 * A decorative icon: hidden from screen readers, since every control that shows one
 * already says in words what it does.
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
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}
