import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function SettingsScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">SettingsScreen</Text>
    </ScreenColumn>
  );
}
