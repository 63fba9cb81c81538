import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function FixScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">FixScreen</Text>
    </ScreenColumn>
  );
}
