import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function SupportedTvsScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">SupportedTvsScreen</Text>
    </ScreenColumn>
  );
}
