import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function UpdateRequiredScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">UpdateRequiredScreen</Text>
    </ScreenColumn>
  );
}
