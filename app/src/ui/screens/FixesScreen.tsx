import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function FixesScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">FixesScreen</Text>
    </ScreenColumn>
  );
}
