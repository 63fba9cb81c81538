import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function ScanScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">ScanScreen</Text>
    </ScreenColumn>
  );
}
