import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { HelpRequest } from '../../core/consent-gate';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';
import { AppButton } from '../widgets/AppButton';
import { Icon } from '../widgets/Icon';
import { useScaled } from '../widgets/scaled';
import { DisplayText } from '../widgets/DisplayText';

/** The question's title; a helper without a name is still someone from the family. */
export function helpTitle(helperName: string): string {
  return `${helperName || 'Someone from your family'} wants to help with your TV`;
}

/**
 * The full-screen question before anyone may work the television. No countdown: it leaves
 * only when the consent gate moves on. Always drawn in the parent theme.
 */
export function AllowHelpScreen({
  request,
  onAllow,
  onNotNow,
}: {
  readonly request: HelpRequest;
  readonly onAllow: () => void;
  readonly onNotNow: () => void;
}) {
  const theme = useWrenTheme();
  const scaled = useScaled();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  // Measured where they are drawn; their width, and so their height, is the same in both places.
  const [answersHeight, setAnswersHeight] = useState(0);
  const pinned = answersHeight <= windowHeight * MOST_FOR_PINNED_ANSWERS;
  const answers = (
    <View style={styles.answers} onLayout={(e) => setAnswersHeight(e.nativeEvent.layout.height)}>
      <AppButton
        mode="filled"
        label="Allow help"
        icon="check"
        color={theme.wren.green}
        onPress={onAllow}
        style={{ minHeight: scaled(96) }}
      />
      <AppButton mode="outlined" label="Not now" onPress={onNotNow} style={{ minHeight: scaled(76) }} />
    </View>
  );
  const sides = { paddingLeft: insets.left + 24, paddingRight: insets.right + 24 };
  return (
    <View
      role="main"
      style={[StyleSheet.absoluteFill, { backgroundColor: cssColor(theme.wren.background) }]}
      accessibilityViewIsModal
    >
      {/* The question scrolls when enlarged text needs more than the screen; the two answers stay
          below it, always in sight, so the parent never has to look for them. Where they would take
          most of the window (the largest text, a small phone) they scroll with the words instead,
          which would otherwise be left a sliver. With the answers outside it, the words hold no
          control, so the box itself takes the keyboard's focus or a keyboard could not scroll them. */}
      <ScrollView
        focusable
        style={styles.fill}
        contentContainerStyle={[
          styles.column,
          sides,
          { paddingTop: insets.top + 32, paddingBottom: pinned ? 20 : insets.bottom + 32 },
        ]}
      >
        <Icon name="hand-wave" size={96} color={cssColor(theme.wren.accent)} />
        <DisplayText variant="headlineMedium" style={styles.centre} accessibilityRole="header">
          {helpTitle(request.helperName)}
        </DisplayText>
        {request.note ? (
          <Text variant="bodyLarge" style={styles.centre}>
            {`"${request.note}"`}
          </Text>
        ) : null}
        <Text variant="bodyLarge" style={styles.centre}>
          They will use the remote for you. They cannot see your screen or your camera.
        </Text>
        {pinned ? null : answers}
      </ScrollView>
      {pinned ? <View style={[styles.footer, sides, { paddingBottom: insets.bottom + 24 }]}>{answers}</View> : null}
    </View>
  );
}

/** The share of the window the answers may take below the words; beyond it, they scroll too. */
const MOST_FOR_PINNED_ANSWERS = 0.55;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', gap: 20 },
  // Across the column, so a heading's room is the column's width, not that of its own words.
  centre: { textAlign: 'center', alignSelf: 'stretch' },
  footer: { paddingTop: 12 },
  answers: { alignSelf: 'stretch', gap: 16 },
});
