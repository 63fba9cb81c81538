import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function InviteScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">InviteScreen</Text>
    </ScreenColumn>
  );
}
