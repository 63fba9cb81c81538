/*
 * Draws the first-start page, whose two buttons hand their mode to one shared handler that stores
 * it through the settings. The page keeps no state and does not navigate: the choice leaves it
 * only as stored settings.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { AppMode } from '../../services/settings';
import { useHub } from '../hub-scope';
import { useWrenTheme } from '../theme/wren-theme';
import { BigButton } from '../widgets/BigButton';
import { Card2 } from '../widgets/Card2';
import { ScreenColumn } from '../widgets/ScreenColumn';
import { DisplayText } from '../widgets/DisplayText';

/**
 * The first start: the person chooses the side of the app. The two writes each notify the
 * settings; the shell then shows the chosen side's home in its theme.
 */
export function OnboardingScreen() {
  const hub = useHub();
  const theme = useWrenTheme();
  const settings = hub.appController.settings;
  const pick = async (choice: AppMode): Promise<void> => {
    await settings.setMode(choice);
    await settings.setOnboardingDone();
  };
  return (
    <ScreenColumn edges={['top', 'left', 'right', 'bottom']} contentStyle={styles.column}>
      <DisplayText variant="displayMedium" accessibilityRole="header">
        {hub.appController.config.appName}
      </DisplayText>
      <Text variant="bodyLarge">The TV remote that family can hold for you.</Text>
      <BigButton
        title="This is my TV"
        subtitle="I want help from family"
        icon="television"
        onTap={() => void pick('parent')}
      />
      <BigButton
        title="I help someone"
        subtitle="Their TV, my phone"
        icon="face-agent"
        color={theme.wren.ink}
        onTap={() => void pick('helper')}
      />
      <Card2>
        <Text variant="bodyMedium">
          No screen sharing. No camera. Help only starts when the person with the TV taps Allow, and they can stop it
          any time.
        </Text>
      </Card2>
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({ column: { paddingTop: 36 } });
