import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function ParentHome() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">ParentHome</Text>
    </ScreenColumn>
  );
}
