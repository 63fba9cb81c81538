import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function AddPersonScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">AddPersonScreen</Text>
    </ScreenColumn>
  );
}
