import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { cssColor, withOpacity, type Argb } from '../theme/color';
import { textStyle } from '../theme/text-style';
import { useWrenTheme } from '../theme/wren-theme';
import { Icon, type IconName } from './Icon';
import { useScaled } from './scaled';
import { useWordFit } from './word-fit';

/** Past a phone's largest text size: the words' own cap is the width of their longest word. */
const WORDS_MAX_SCALE = 4;

export type AppButtonMode = 'filled' | 'outlined' | 'text';

export interface AppButtonProps {
  readonly mode: AppButtonMode;
  /** The text on the button, also its spoken label unless `accessibilityLabel` says more. */
  readonly label: string;
  readonly onPress?: () => void;
  /** Cannot be tapped; announced as disabled. */
  readonly disabled?: boolean;
  /** Shows a spinner in place of the label and cannot be tapped meanwhile. */
  readonly busy?: boolean;
  readonly icon?: IconName;
  /** Fill of a filled button, outline of an outlined one; the theme's by default. */
  readonly color?: Argb;
  readonly textColor?: Argb;
  readonly accessibilityLabel?: string;
  readonly style?: StyleProp<ViewStyle>;
  /** Side by side with others: no stretching to the full width. */
  readonly compact?: boolean;
}

/** The filled, outlined and text buttons of both themes, with their sizes as minimums. */
export function AppButton(props: AppButtonProps) {
  const { mode, label, onPress, disabled = false, busy = false, icon, color, textColor, style, compact } = props;
  const theme = useWrenTheme();
  const scaled = useScaled();
  const spec = theme.wren.buttons[mode];
  const inactive = disabled || busy || !onPress;
  const fill = mode === 'filled' ? (color ?? theme.wren.accent) : undefined;
  const labelSpec = spec.label;
  const labelColor =
    textColor ?? (mode === 'filled' ? theme.wren.onFill : mode === 'outlined' ? theme.wren.ink : labelSpec.color);
  const outline = mode === 'outlined' ? (color ?? spec.outline ?? theme.wren.ink) : undefined;
  const faded = (c: Argb) => (disabled ? withOpacity(c, 0.35) : c);
  // A long word ("Finished") at the largest text is wider than a small phone's button: the words
  // grow only as far as it still fits, rather than breaking it into pieces ("Finish / ed"). A
  // button as wide as its words has no other room to measure; its words keep their size.
  const fit = useWordFit(label, labelSpec.size, WORDS_MAX_SCALE);
  const stretched = mode !== 'text' && !compact;
  const padding = mode === 'text' ? 12 : 20;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? label}
      accessibilityState={{ disabled: disabled || !onPress, busy }}
      disabled={inactive}
      onPress={onPress}
      onLayout={
        stretched
          ? (event) => fit.room(event.nativeEvent.layout.width - 2 * (padding + (spec.outlineWidth ?? 0)))
          : undefined
      }
      style={({ pressed }) => [
        {
          minHeight: scaled(spec.minHeight),
          minWidth: scaled(spec.minWidth ?? spec.minHeight),
          borderRadius: spec.radius,
          alignSelf: mode === 'text' || compact ? 'auto' : 'stretch',
          justifyContent: 'center',
          alignItems: 'center',
          paddingHorizontal: padding,
          paddingVertical: 8,
          opacity: pressed ? 0.85 : 1,
        },
        fill !== undefined && { backgroundColor: cssColor(faded(fill)) },
        outline !== undefined && { borderWidth: spec.outlineWidth ?? 1, borderColor: cssColor(faded(outline)) },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={cssColor(labelColor)} accessibilityLabel="Working" />
      ) : (
        <View style={styles.row}>
          {icon ? (
            <Icon
              name={icon}
              size={Math.round(labelSpec.size * 1.2)}
              color={cssColor(disabled ? theme.wren.ink : labelColor)}
            />
          ) : null}
          <Text
            maxFontSizeMultiplier={fit.maxScale}
            style={[
              textStyle(labelSpec, fit.maxScale),
              {
                color: cssColor(disabled && mode === 'filled' ? theme.wren.ink : labelColor),
                textAlign: 'center',
                flexShrink: 1,
              },
            ]}
          >
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

// The icon and the words wrap: once enlarged words no longer fit beside the icon, they go under
// it and have the button's whole width, instead of breaking a word beside it.
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 10,
    flexShrink: 1,
  },
});
