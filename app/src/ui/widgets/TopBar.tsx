import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { cssColor } from '../theme/color';
import { fontScale } from '../theme/font-scale';
import { textStyle } from '../theme/text-style';
import { useWrenTheme } from '../theme/wren-theme';
import { HeaderBack } from './HeaderBack';
import { useScaled } from './scaled';

/**
 * The bar above every pushed page: the back arrow and the page's title. Drawn by us rather than
 * by the system, so that it grows with the text size instead of clipping a wrapped title or the
 * enlarged back arrow, keeps clear of the help banner through the safe area it is given, and is
 * the page's banner landmark in a browser.
 */
export function TopBar({ title, onBack }: { readonly title: string; readonly onBack?: () => void }) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  const insets = useSafeAreaInsets();
  const bar = theme.wren.appBar;
  // Two lines at the normal text size keep the bar small; a person who made the text larger
  // gets the whole title over as many lines as it needs rather than a cut one.
  const scale = fontScale.useFontScale();
  const lines = scale > 1 ? 0 : 2;
  // The back arrow grows with the text; from twice the size on it would leave the title a
  // strip too narrow for one word, so the title goes under it and has the bar's whole width.
  const stacked = onBack !== undefined && scale >= STACKED_FROM;
  return (
    <View
      role="banner"
      style={[
        stacked ? styles.stacked : styles.bar,
        {
          backgroundColor: cssColor(bar.background),
          paddingTop: insets.top + 4,
          paddingLeft: insets.left + (onBack ? 12 : 20),
          paddingRight: insets.right + 16,
          minHeight: insets.top + scaled(theme.wren.minTarget) + 8,
        },
      ]}
    >
      {onBack ? <HeaderBack onPress={onBack} /> : null}
      <Text
        accessibilityRole="header"
        numberOfLines={lines}
        maxFontSizeMultiplier={TITLE_MAX_SCALE}
        style={[textStyle(bar.title, TITLE_MAX_SCALE), styles.title, { color: cssColor(bar.foreground) }]}
      >
        {title}
      </Text>
    </View>
  );
}

/**
 * The bar stays above the page while it scrolls, so its title, already the size of a heading,
 * grows to twice its size and no further: at a phone's largest text the bar would otherwise
 * leave a small phone's page a strip.
 */
export const TITLE_MAX_SCALE = 2;

/** The text size from which a pushed page's title sits under its back arrow. */
export const STACKED_FROM = 2;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingBottom: 4 },
  stacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 4, paddingBottom: 8 },
  title: { flexShrink: 1 },
});
