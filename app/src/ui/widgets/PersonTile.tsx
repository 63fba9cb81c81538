import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { FamilyLink } from '../../services/family-link';
import { navigationRef } from '../navigation';
import { cssColor } from '../theme/color';
import { fontScale } from '../theme/font-scale';
import { textStyle } from '../theme/text-style';
import { DISPLAY_EM_PER_LETTER, longestWordWidth } from '../theme/word-width';
import { useWrenTheme } from '../theme/wren-theme';
import { Icon } from './Icon';
import { useScaled } from './scaled';
import { useWordFit } from './word-fit';

const TILE_PADDING = 16;
/** Past a phone's largest text size: the name's own cap is the width of its longest word. */
const NAME_MAX_SCALE = 4;

/** The badge letter: the name's first character in upper case, "?" for no name. */
export function badgeLetter(name: string): string {
  // By code point, so a name that starts with an emoji keeps the whole of it.
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The name a tile shows: the person's, or "Family member" for none. */
export function tileName(name: string): string {
  return name === '' ? 'Family member' : name;
}

/** Opens the help session for `link` as a full page, through the app's one navigator. */
function openSession(link: FamilyLink): void {
  if (navigationRef.isReady()) navigationRef.navigate('HelperSession', { familyId: link.familyId });
}

/**
 * One person this phone helps, on the helper home; tapping it opens their help session
 * (or does what `onPress` says instead).
 */
export function PersonTile({ link, onPress }: { readonly link: FamilyLink; readonly onPress?: () => void }) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  const name = tileName(link.name);
  // The name asks for its longest word's width: where the enlarged badge leaves less, it goes
  // under the badge instead of breaking the name into pieces ("Gra / n…"); where even the tile's
  // whole width is too narrow for it, it grows no further than that.
  const spec = theme.wren.type.titleLarge;
  const fit = useWordFit(name, spec.size, NAME_MAX_SCALE, DISPLAY_EM_PER_LETTER);
  const nameScale = Math.min(Math.max(1, fontScale.useFontScale()), fit.maxScale);
  const nameBasis = Math.ceil(longestWordWidth(name, spec.size * nameScale, DISPLAY_EM_PER_LETTER));
  return (
    <Pressable
      accessibilityRole="button"
      // The whole name, also where a very large text size cuts it on the tile.
      accessibilityLabel={name}
      accessibilityHint="Opens the help session"
      onPress={onPress ?? (() => openSession(link))}
      onLayout={(event) => fit.room(event.nativeEvent.layout.width - 2 * (TILE_PADDING + 1))}
      style={({ pressed }) => [
        styles.tile,
        {
          minHeight: scaled(76),
          backgroundColor: cssColor(theme.wren.surface),
          borderColor: cssColor(theme.wren.divider),
          opacity: pressed ? 0.85 : 1,
        },
      ]}
    >
      {/* The letter repeats the name: hidden, so the tile says the name once. */}
      <View
        style={[
          styles.badge,
          // The letter grows with the text size; so does its circle.
          {
            width: scaled(48),
            height: scaled(48),
            borderRadius: scaled(24),
            backgroundColor: cssColor(theme.wren.accent),
          },
        ]}
        accessible={false}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <Text variant="titleLarge" style={{ color: cssColor(theme.wren.onFill) }}>
          {badgeLetter(link.name)}
        </Text>
      </View>
      <Text
        variant="titleLarge"
        maxFontSizeMultiplier={fit.maxScale}
        style={[textStyle(spec, fit.maxScale), styles.name, { flexBasis: nameBasis }]}
        numberOfLines={2}
      >
        {name}
      </Text>
      <Icon name="chevron-right" size={28} color={cssColor(theme.wren.mutedInk)} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 14,
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: TILE_PADDING,
    paddingVertical: 12,
  },
  badge: { alignItems: 'center', justifyContent: 'center' },
  name: { flexGrow: 1, flexShrink: 1 },
});
