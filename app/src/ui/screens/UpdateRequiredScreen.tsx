import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useHubState } from '../hub-scope';
import { useOpenLink } from '../open-link';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { AppButton } from '../widgets/AppButton';
import { Icon } from '../widgets/Icon';
import { DisplayText } from '../widgets/DisplayText';

/** Blocks the app while the configuration asks for a newer version; it has no way out but the store. */
export function UpdateRequiredScreen() {
  const hub = useHubState();
  const theme = useWrenTheme();
  const openLink = useOpenLink();
  const { config, version } = hub.appController;
  const store = config.update.android;
  return (
    <SafeAreaView role="main" style={[styles.page, { backgroundColor: cssColor(theme.wren.background) }]}>
      {/* Centred while it fits; at a large text size it scrolls, so "Open the store" stays within reach. */}
      <ScrollView contentContainerStyle={styles.column}>
        <Icon name="cellphone-arrow-down" size={88} color={cssColor(theme.wren.accent)} />
        <DisplayText variant="displayMedium" accessibilityRole="header">
          Update required
        </DisplayText>
        <Text variant="bodyLarge">
          {`This version (${version}) is no longer supported. Install version ${config.update.minVersion} or newer to keep using ${config.appName}.`}
        </Text>
        {store !== '' ? <AppButton mode="filled" label="Open the store" onPress={() => void openLink(store)} /> : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, padding: 28, justifyContent: 'center', alignItems: 'flex-start', gap: 20 },
});
