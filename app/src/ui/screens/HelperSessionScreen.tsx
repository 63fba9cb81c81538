import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function HelperSessionScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">HelperSessionScreen</Text>
    </ScreenColumn>
  );
}
