import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';
import { textStyle } from '../theme/text-style';
import { useWrenTheme } from '../theme/wren-theme';

/**
 * How far the display and headline roles grow with the person's text size. They start at 30 to
 * 38; at three times that one word of them is wider than a phone and breaks into pieces, while at
 * twice it they are still larger than every other text on the screen.
 */
export const DISPLAY_MAX_SCALE = 2;

type DisplayTextProps = Omit<ComponentProps<typeof Text>, 'variant'> & {
  readonly variant: 'displayMedium' | 'headlineMedium';
};

/** Text in a display or headline role, growing with the text size up to `DISPLAY_MAX_SCALE`. */
export function DisplayText({ variant, style, ...rest }: DisplayTextProps) {
  const theme = useWrenTheme();
  return (
    <Text
      variant={variant}
      maxFontSizeMultiplier={DISPLAY_MAX_SCALE}
      {...rest}
      style={[textStyle(theme.wren.type[variant], DISPLAY_MAX_SCALE), style]}
    />
  );
}
