import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function FindTvScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">FindTvScreen</Text>
    </ScreenColumn>
  );
}
