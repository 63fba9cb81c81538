import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function HelperHome() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">HelperHome</Text>
    </ScreenColumn>
  );
}
