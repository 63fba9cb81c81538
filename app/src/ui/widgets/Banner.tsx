import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { cssColor } from '../theme/color';
import { textStyle } from '../theme/text-style';
import type { TextSpec } from '../theme/wren-theme';
import { useWrenTheme } from '../theme/wren-theme';
import { Icon } from './Icon';
import { useScaled } from './scaled';

/** The banner's words: white bold on the theme's dark green. */
export const bannerText: TextSpec = { family: 'Outfit', weight: 700, size: 20, color: 0xffffffff };
/** The Stop button's word: the theme's red on a white fill. */
export const stopText: TextSpec = { family: 'Outfit', weight: 700, size: 22, color: 0xffb91c1c };

/** "Someone" stands in for a helper whose name is empty. */
export function helpingLine(helperName: string): string {
  return `${helperName || 'Someone'} is helping with your TV`;
}

/**
 * The strip across the top while a helper works the television, reaching up under the
 * status bar, with a Stop that always works. Always drawn in the parent theme.
 */
export function Banner({ helperName, onStop }: { readonly helperName: string; readonly onStop: () => void }) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  const insets = useSafeAreaInsets();
  const line = helpingLine(helperName);
  return (
    <View
      style={[
        styles.strip,
        {
          backgroundColor: cssColor(theme.wren.darkGreen),
          paddingTop: insets.top + 10,
          paddingLeft: insets.left + 16,
          paddingRight: insets.right + 12,
        },
      ]}
    >
      {/* The clock and battery sit on the dark green now: light, while the banner shows. */}
      <StatusBar style="light" />
      <Icon name="headset" size={32} color={cssColor(bannerText.color)} />
      <Text style={[textStyle(bannerText), styles.line]} accessibilityLiveRegion="polite">
        {line}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Stop"
        accessibilityHint="Ends the help at once"
        onPress={onStop}
        style={({ pressed }) => [
          styles.stop,
          {
            // At least 96 by 56, and never under the parent side's 64 for a touch target.
            minWidth: scaled(96),
            minHeight: scaled(Math.max(56, theme.wren.minTarget)),
            backgroundColor: cssColor(theme.wren.surface),
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <Text style={[textStyle({ ...stopText, color: theme.wren.red })]}>Stop</Text>
      </Pressable>
    </View>
  );
}

// The strip wraps: when the enlarged words and Stop cannot share one line, Stop goes under the
// words and takes the strip's width instead of being pushed past the window's edge.
const styles = StyleSheet.create({
  strip: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, paddingBottom: 10 },
  line: { flexGrow: 1000, flexShrink: 1, flexBasis: 140 },
  stop: { flexGrow: 1, borderRadius: 18, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
});
