import { StyleSheet, View } from 'react-native';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';

/**
 * The picture of a switch at the end of a row that is itself the switch. Not a control: a
 * second, nested one would be a focus stop without a name in a browser and a duplicate for a
 * screen reader. On or off shows in the knob's side as well as in the fill.
 */
export function SwitchPicture({ on }: { readonly on: boolean }) {
  const theme = useWrenTheme();
  const fill = on ? theme.colors.primary : 'transparent';
  const edge = on ? theme.colors.primary : theme.colors.outline;
  return (
    <View
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.track, { backgroundColor: fill, borderColor: edge, alignItems: on ? 'flex-end' : 'flex-start' }]}
    >
      <View
        style={[
          on ? styles.knobOn : styles.knobOff,
          { backgroundColor: on ? cssColor(theme.wren.onFill) : theme.colors.outline },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center', paddingHorizontal: 4 },
  knobOn: { width: 22, height: 22, borderRadius: 11 },
  knobOff: { width: 16, height: 16, borderRadius: 8, marginLeft: 2 },
});
