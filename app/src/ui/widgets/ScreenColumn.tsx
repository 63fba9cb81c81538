import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';
import { cssColor } from '../theme/color';
import { useWrenTheme } from '../theme/wren-theme';

/** The column's padding on each side. */
export const COLUMN_PADDING = { parent: 20, helper: 16 } as const;

/**
 * The body of most screens: one vertically scrolling column on the side's background,
 * inside the safe area. Pages under a top bar leave its edge to the bar. It is the page's main
 * landmark, so that a browser's reader can jump to it past the top bar.
 */
export function ScreenColumn({
  children,
  edges = ['left', 'right', 'bottom'],
  gap,
  contentStyle,
  wordsOnly = false,
}: {
  readonly children: ReactNode;
  readonly edges?: readonly Edge[];
  readonly gap?: number;
  readonly contentStyle?: StyleProp<ViewStyle>;
  /**
   * The page holds no control of its own: its column takes the focus, or a browser's keyboard
   * could never scroll to the words below the window.
   */
  readonly wordsOnly?: boolean;
}) {
  const theme = useWrenTheme();
  const parent = theme.wren.side === 'parent';
  return (
    <SafeAreaView role="main" edges={edges} style={[styles.fill, { backgroundColor: cssColor(theme.wren.background) }]}>
      <ScrollView
        contentContainerStyle={[
          { padding: COLUMN_PADDING[theme.wren.side], gap: gap ?? (parent ? 18 : 14), paddingBottom: 40 },
          contentStyle,
        ]}
        keyboardShouldPersistTaps="handled"
        focusable={wordsOnly}
      >
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
