import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';

/**
 * Text in the body small role with the side's own colour for it (muted on the helper side):
 * Paper's type scale carries sizes and faces, not colours.
 */
export function SmallText({ style, ...rest }: Omit<ComponentProps<typeof Text>, 'variant'>) {
  const theme = useWrenTheme();
  return <Text variant="bodySmall" style={[{ color: cssColor(theme.wren.type.bodySmall.color) }, style]} {...rest} />;
}
