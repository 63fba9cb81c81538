import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';
import { textStyle } from '../theme/text-style';
import { DISPLAY_EM_PER_LETTER } from '../theme/word-width';
import { useWrenTheme } from '../theme/wren-theme';
import { useWordFit } from './word-fit';

/**
 * How far the display and headline roles grow with the person's text size. They start at 30 to
 * 38; at three times that one word of them is wider than a phone and breaks into pieces, while at
 * twice it they are still larger than every other text on the screen.
 */
export const DISPLAY_MAX_SCALE = 2;

type DisplayTextProps = Omit<ComponentProps<typeof Text>, 'variant'> & {
  readonly variant: 'displayMedium' | 'headlineMedium';
};

/**
 * Text in a display or headline role, growing with the text size up to `DISPLAY_MAX_SCALE`, and
 * no further than its longest word fits its width.
 */
export function DisplayText({ variant, style, onLayout, children, ...rest }: DisplayTextProps) {
  const theme = useWrenTheme();
  const spec = theme.wren.type[variant];
  const fit = useWordFit(children, spec.size, DISPLAY_MAX_SCALE, DISPLAY_EM_PER_LETTER);
  return (
    <Text
      variant={variant}
      maxFontSizeMultiplier={fit.maxScale}
      onLayout={(event) => {
        fit.room(event.nativeEvent.layout.width);
        onLayout?.(event);
      }}
      {...rest}
      style={[textStyle(spec, fit.maxScale), style]}
    >
      {children}
    </Text>
  );
}
