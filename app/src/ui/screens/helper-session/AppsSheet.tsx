import { Pressable, ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';
import type { TvApp } from '../../../core/tv-app';
import { cleanTvName } from '../../../core/tv-name';
import { cssColor } from '../../theme/color';
import { fontScale } from '../../theme/font-scale';
import { useWrenTheme } from '../../theme/wren-theme';
import { AppButton } from '../../widgets/AppButton';
import { useScaled } from '../../widgets/scaled';

/** A sheet rising from the bottom with one row per app, in the television's order. */
export function AppsSheet({
  apps,
  onPick,
  onClose,
}: {
  readonly apps: readonly TvApp[];
  readonly onPick: (app: TvApp) => void;
  readonly onClose: () => void;
}) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  const { height } = useWindowDimensions();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onClose}
        style={styles.bottom}
        contentContainerStyle={[
          styles.sheet,
          {
            backgroundColor: cssColor(theme.wren.surface),
            borderColor: cssColor(theme.wren.divider),
            // The title and Close grow with the text; at large text they would leave the list a
            // sliver in the sheet's usual 70 % of the window.
            maxHeight: Math.round(height * (fontScale.useFontScale() > 1 ? 0.9 : 0.7)),
          },
        ]}
      >
        <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
          Apps and inputs
        </Text>
        <ScrollView>
          {apps.map((app, index) => (
            <Pressable
              // Ids are the television's and may repeat; the place in the list is what is unique.
              key={`${index}:${app.id}`}
              accessibilityRole="button"
              accessibilityLabel={shownName(app)}
              onPress={() => onPick(app)}
              style={({ pressed }) => [
                styles.row,
                {
                  minHeight: scaled(theme.wren.minTarget + 4),
                  borderBottomColor: cssColor(theme.wren.divider),
                  backgroundColor: pressed ? 'rgba(255,255,255,0.08)' : 'transparent',
                },
              ]}
            >
              <Text variant="bodyLarge">{shownName(app)}</Text>
            </Pressable>
          ))}
        </ScrollView>
        <AppButton mode="text" label="Close" onPress={onClose} style={styles.close} />
      </Modal>
    </Portal>
  );
}

/** The other phone sent the names: shown as names (`cleanTvName`), or as the id when nothing visible is left. */
function shownName(app: TvApp): string {
  return cleanTvName(app.name) || app.id;
}

const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 12,
  },
  title: { marginBottom: 8 },
  row: { justifyContent: 'center', paddingHorizontal: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  close: { alignSelf: 'center', marginTop: 8 },
});
