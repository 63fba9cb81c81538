import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { ScreenProps } from '../navigation';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { AppButton } from '../widgets/AppButton';
import { Card2 } from '../widgets/Card2';
import { Icon } from '../widgets/Icon';
import { DisplayText } from '../widgets/DisplayText';

/**
 * One guided fix, a step at a time. The index runs from 0 to n − 1 over the steps and
 * reaches n on the finished view; it is never saved, so every opening starts at the top.
 */
export function FixScreen({ navigation, route }: ScreenProps<'Fix'>) {
  const { fix } = route.params;
  const theme = useWrenTheme();
  const [index, setIndex] = useState(0);
  const n = fix.steps.length;
  const finished = index >= n;

  useLayoutEffect(() => {
    navigation.setOptions({ title: fix.title });
  }, [navigation, fix.title]);

  const next = () => setIndex((i) => Math.min(n, i + 1));
  const back = () => setIndex((i) => Math.max(0, i - 1));
  const progress = finished ? 1 : index / n;

  return (
    <SafeAreaView
      role="main"
      edges={['left', 'right', 'bottom']}
      style={[styles.page, { backgroundColor: cssColor(theme.wren.background) }]}
    >
      {/* One scrolling page: at a large text size the step's words and both buttons may need more
          than the window, and a card squeezed between them would show none of its words. */}
      <ScrollView contentContainerStyle={styles.column}>
        {/* Paper's bar fills its parent's height in a browser; this box holds it to its own. */}
        <View style={styles.progressBox}>
          <ProgressBar
            progress={progress}
            color={theme.colors.primary}
            style={[styles.progress, { backgroundColor: cssColor(theme.wren.divider) }]}
            accessibilityLabel={finished ? 'All steps done' : `Step ${index + 1} of ${n}`}
          />
        </View>
        <Card2 style={styles.card} padding={24}>
          {finished ? (
            <View style={styles.finished}>
              <Icon name="check-circle-outline" size={96} color={cssColor(theme.wren.green)} />
              <DisplayText variant="headlineMedium" style={styles.centre} accessibilityRole="header">
                That was the last step.
              </DisplayText>
              <Text variant="bodyLarge" style={styles.centre}>
                If the TV still does not work, ask your family for help.
              </Text>
            </View>
          ) : (
            <View style={styles.step}>
              <Text variant="bodyMedium" style={{ color: cssColor(theme.wren.mutedInk) }}>
                {`Step ${index + 1} of ${n}`}
              </Text>
              <DisplayText variant="headlineMedium">{fix.steps[index]}</DisplayText>
            </View>
          )}
        </Card2>
        <View style={styles.buttons}>
          {finished ? (
            <AppButton mode="filled" label="Finished" icon="check" onPress={() => navigation.goBack()} />
          ) : (
            <AppButton mode="filled" label={index === n - 1 ? 'Done' : 'Done, next step'} onPress={next} />
          )}
          <AppButton mode="outlined" label="Back" disabled={index === 0} onPress={back} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, padding: 20, gap: 18 },
  progressBox: { height: 12 },
  progress: { height: 12, borderRadius: 6 },
  card: { flexGrow: 1 },
  step: { gap: 14 },
  finished: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  // Across the column, so a heading's room is the column's width, not that of its own words.
  centre: { textAlign: 'center', alignSelf: 'stretch' },
  buttons: { gap: 14 },
});
