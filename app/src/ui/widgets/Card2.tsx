import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { cssColor, type Argb } from '../theme/color';

/** The card's warm border. */
export const CARD_BORDER: Argb = 0xffe7d5c3;
/** The background screens give a highlighted card. */
export const CARD_HIGHLIGHT: Argb = 0xffffedd5;

/** The light card: full width, radius 24, a 1.5 wide warm border; white unless told otherwise. */
export function Card2({
  children,
  padding = 20,
  background = 0xffffffff,
  style,
}: {
  readonly children: ReactNode;
  readonly padding?: number;
  readonly background?: Argb;
  readonly style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      style={[
        {
          alignSelf: 'stretch',
          borderRadius: 24,
          borderWidth: 1.5,
          borderColor: cssColor(CARD_BORDER),
          backgroundColor: cssColor(background),
          padding,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
