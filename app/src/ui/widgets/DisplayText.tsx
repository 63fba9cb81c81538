import { useState, type ComponentProps } from 'react';
import { useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { textStyle } from '../theme/text-style';
import { DISPLAY_EM_PER_LETTER, longestWordWidth } from '../theme/word-width';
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

/**
 * Text in a display or headline role, growing with the text size up to `DISPLAY_MAX_SCALE`, and
 * no further than its longest word fits the width it is laid out in: a long name ("Wrenhollow",
 * a helper's) would otherwise break into pieces of a word ("Wrenhollo / w").
 */
export function DisplayText({ variant, style, onLayout, children, ...rest }: DisplayTextProps) {
  const theme = useWrenTheme();
  const spec = theme.wren.type[variant];
  const { width: windowWidth } = useWindowDimensions();
  // The widest it has been laid out in this window: a smaller size never narrows its box, so the
  // room is measured once and a shrink cannot feed on itself.
  const [room, setRoom] = useState({ windowWidth, width: 0 });
  const width = room.windowWidth === windowWidth ? room.width : 0;
  const word = typeof children === 'string' ? longestWordWidth(children, spec.size, DISPLAY_EM_PER_LETTER) : 0;
  const maxScale = width > 0 && word > 0 ? Math.max(1, Math.min(DISPLAY_MAX_SCALE, width / word)) : DISPLAY_MAX_SCALE;
  const measured = (event: LayoutChangeEvent) => {
    const laidOut = event.nativeEvent.layout.width;
    setRoom((was) =>
      was.windowWidth === windowWidth && was.width >= laidOut ? was : { windowWidth, width: Math.max(laidOut, width) },
    );
    onLayout?.(event);
  };
  return (
    <Text
      variant={variant}
      maxFontSizeMultiplier={maxScale}
      onLayout={measured}
      {...rest}
      style={[textStyle(spec, maxScale), style]}
    >
      {children}
    </Text>
  );
}
