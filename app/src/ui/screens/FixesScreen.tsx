import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Text } from 'react-native-paper';
import type { Fix } from '../../core/fix';
import { useHubState } from '../hub-scope';
import type { RootStackParamList } from '../navigation';
import { BigButton } from '../widgets/BigButton';
import { Card2 } from '../widgets/Card2';
import { ScreenColumn } from '../widgets/ScreenColumn';

/** "4 small steps": the word stays plural for one step too, as the guides are always spoken of. */
export function stepCount(fix: Fix): string {
  return `${fix.steps.length} small steps`;
}

/** The guided fixes of the current configuration, one tile each. */
export function FixesScreen() {
  const hub = useHubState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const fixes = hub.appController.config.fixes;
  return (
    <ScreenColumn>
      <Text variant="bodyLarge">Pick the one that fits. We go one small step at a time.</Text>
      {fixes.map((fix) => (
        <BigButton
          key={fix.id}
          title={fix.title}
          subtitle={stepCount(fix)}
          icon="chevron-right"
          onTap={() => navigation.push('Fix', { fix })}
        />
      ))}
      {fixes.length === 0 ? (
        <Card2>
          <Text variant="bodyLarge">There are no guides yet.</Text>
        </Card2>
      ) : null}
    </ScreenColumn>
  );
}
