import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { Icon, type IconName } from './Icon';
import { useScaled } from './scaled';
import { SmallText } from './SmallText';

export interface ListRowProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle?: string;
  /** Without it the row is plain information, not a control. */
  readonly onPress?: () => void;
  /** A switch row announces itself as a switch with its state. */
  readonly checked?: boolean;
  /** Drawn at the right end, such as a switch. */
  readonly trailing?: ReactNode;
}

/** One line of a settings-style list: icon, title over subtitle, the whole row one target. */
export function ListRow({ icon, title, subtitle, onPress, checked, trailing }: ListRowProps) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  const body = (
    <>
      <Icon name={icon} size={theme.wren.side === 'parent' ? 30 : 24} color={cssColor(theme.wren.ink)} />
      <View style={styles.texts}>
        <Text variant="titleMedium">{title}</Text>
        {subtitle ? <SmallText>{subtitle}</SmallText> : null}
      </View>
      {trailing}
    </>
  );
  const style = [styles.row, { minHeight: scaled(theme.wren.minTarget) }];
  if (!onPress) return <View style={style}>{body}</View>;
  const isSwitch = checked !== undefined;
  return (
    <Pressable
      accessibilityRole={isSwitch ? 'switch' : 'button'}
      accessibilityLabel={title}
      {...(subtitle ? { accessibilityHint: subtitle } : {})}
      {...(isSwitch ? { accessibilityState: { checked }, 'aria-checked': checked } : {})}
      onPress={onPress}
      style={({ pressed }) => [...style, pressed && { opacity: 0.7 }]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 10 },
  texts: { flex: 1, gap: 2 },
});
