import { useMemo } from 'react';
import { TextInput } from 'react-native-paper';
import type { TextInputProps } from 'react-native-paper';
import { cssColor } from '../theme/color';
import { textStyle } from '../theme/text-style';
import { useWrenTheme } from '../theme/wren-theme';
import { useScaled } from './scaled';

export type AppTextFieldProps = Omit<TextInputProps, 'label' | 'mode' | 'theme'> & {
  /** The floating label; also the field's spoken name, which the browser needs separately. */
  readonly label?: string;
  /** A larger typeface for codes and addresses. */
  readonly large?: boolean;
};

/**
 * Paper keeps the label on one line inside the field: it grows with the text size up to half
 * as large again, so that on a small window it still fits, where the typed words wrap freely.
 */
export const LABEL_MAX_SCALE = 1.5;

/** A text field in the side's look: filled, rounded, with the label floating above when filled or focused. */
export function AppTextField({ label, large, style, accessibilityLabel, placeholder, ...rest }: AppTextFieldProps) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  const field = theme.wren.textField;
  const text = textStyle(large ? { ...field.text, size: 24 } : field.text);
  // Paper draws the label in the scheme's on-surface-variant at the size of the field's own
  // style; the side's label colour and size (grown with the text, as `textStyle` does) go in there.
  const labelTheme = useMemo(
    () => ({ colors: { ...theme.colors, onSurfaceVariant: cssColor(field.label.color) } }),
    [theme.colors, field.label.color],
  );
  return (
    <TextInput
      theme={labelTheme}
      mode={field.outlineWidth > 0 ? 'outlined' : 'flat'}
      label={label}
      placeholder={placeholder}
      accessibilityLabel={accessibilityLabel ?? label ?? placeholder}
      outlineColor={field.outline === undefined ? undefined : cssColor(field.outline)}
      activeOutlineColor={cssColor(theme.wren.ink)}
      underlineColor="transparent"
      activeUnderlineColor={cssColor(theme.wren.accent)}
      textColor={cssColor(field.text.color)}
      placeholderTextColor={cssColor(field.label.color)}
      outlineStyle={{ borderRadius: field.radius, borderWidth: field.outlineWidth }}
      contentStyle={{ paddingHorizontal: field.paddingHorizontal, ...text }}
      style={[
        {
          backgroundColor: cssColor(field.fill),
          minHeight: scaled(theme.wren.side === 'parent' ? 64 : 52),
          borderTopLeftRadius: field.radius,
          borderTopRightRadius: field.radius,
          borderBottomLeftRadius: field.radius,
          borderBottomRightRadius: field.radius,
        },
        label !== undefined && { fontSize: textStyle(field.label, LABEL_MAX_SCALE).fontSize },
        style,
      ]}
      {...rest}
    />
  );
}
