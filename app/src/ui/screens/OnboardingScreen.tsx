import { Text } from 'react-native-paper';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** Placeholder until this screen is built. */
export function OnboardingScreen() {
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">OnboardingScreen</Text>
    </ScreenColumn>
  );
}
