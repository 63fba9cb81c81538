import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function ParentRemoteScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">ParentRemoteScreen</Text>
    </ScreenColumn>
  );
}
