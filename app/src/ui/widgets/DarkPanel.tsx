/*
 * Wraps its children in a dark bordered box with fixed colours, so it looks the same whatever
 * theme is active.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { cssColor } from '../theme/color';

/** The helper side's card: full width, dark, radius 22, a thin border. */
export function DarkPanel({
  children,
  padding = 16,
  style,
}: {
  readonly children: ReactNode;
  readonly padding?: number;
  /**
   * Applied last, so it overrides the panel's own values; a `padding` given here beats the prop.
   */
  readonly style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      style={[
        {
          alignSelf: 'stretch',
          backgroundColor: cssColor(0xff211c19),
          borderRadius: 22,
          borderWidth: 1,
          borderColor: cssColor(0xff3a322d),
          padding,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
