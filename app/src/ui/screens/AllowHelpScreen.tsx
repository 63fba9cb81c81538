import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function AllowHelpScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">AllowHelpScreen</Text>
    </ScreenColumn>
  );
}
