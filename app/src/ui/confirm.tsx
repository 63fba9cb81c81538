import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, MD3LightTheme, Portal, Text } from 'react-native-paper';
import { fontScale } from './theme/font-scale';
import { AppButton } from './widgets/AppButton';
import { DISPLAY_MAX_SCALE } from './widgets/DisplayText';
import { useWordFit } from './widgets/word-fit';

export interface ConfirmQuestion {
  readonly title: string;
  readonly body: string;
  /** The first button; answers no. */
  readonly no: string;
  /** The second button; answers yes. */
  readonly yes: string;
}

/** Asks a yes/no question in a dialog; any way of closing it other than the yes button is no. */
export type Confirm = (question: ConfirmQuestion) => Promise<boolean>;

const ConfirmContext = createContext<Confirm | undefined>(undefined);

interface Asked {
  readonly question: ConfirmQuestion;
  readonly answer: (yes: boolean) => void;
}

/** The one dialog host, at the root of the app. */
export function ConfirmHost({ children }: { readonly children: ReactNode }) {
  const [asked, setAsked] = useState<Asked | undefined>();
  const current = useRef<Asked | undefined>(undefined);

  const confirm = useCallback<Confirm>(
    (question) =>
      new Promise<boolean>((resolve) => {
        // A second question closes the first as no; only one dialog is ever up.
        current.current?.answer(false);
        const entry: Asked = {
          question,
          answer: (yes) => {
            if (current.current !== entry) return;
            current.current = undefined;
            setAsked(undefined);
            resolve(yes);
          },
        };
        current.current = entry;
        setAsked(entry);
      }),
    [],
  );

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      <Portal>
        {asked ? (
          // Held to the window, its words and both answers scrolling together: at a large text size
          // the question is taller than the window, and a dialog only centred would push its
          // title above the window and its answers below it, out of every reach.
          <Dialog visible onDismiss={() => asked.answer(false)} style={styles.dialog}>
            <ScrollView style={styles.scroll}>
              <QuestionTitle title={asked.question.title} />
              <Dialog.Content>
                <Text variant="bodyMedium">{asked.question.body}</Text>
              </Dialog.Content>
              <Dialog.Actions style={styles.actions}>
                <AppButton mode="outlined" label={asked.question.no} onPress={() => asked.answer(false)} />
                <AppButton mode="filled" label={asked.question.yes} onPress={() => asked.answer(true)} />
              </Dialog.Actions>
            </ScrollView>
          </Dialog>
        ) : null}
      </Portal>
    </ConfirmContext.Provider>
  );
}

/** Paper's title role, at its own size and line height at 100 %. */
const TITLE = MD3LightTheme.fonts.headlineSmall;

/**
 * The question's title grows as headings do, to twice its size at most, and no further than its
 * longest word fits the dialog, which is narrower than the window.
 */
function QuestionTitle({ title }: { readonly title: string }) {
  const fit = useWordFit(title, TITLE.fontSize, DISPLAY_MAX_SCALE);
  const size = TITLE.fontSize * Math.min(fontScale.ownTextScale, fit.maxScale);
  return (
    <Dialog.Title
      accessibilityRole="header"
      maxFontSizeMultiplier={fit.maxScale}
      onLayout={(event) => fit.room(event.nativeEvent.layout.width)}
      style={{ fontSize: size, lineHeight: Math.round((size * TITLE.lineHeight) / TITLE.fontSize) }}
    >
      {title}
    </Dialog.Title>
  );
}

export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error('useConfirm called outside a ConfirmHost');
  return confirm;
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '100%' },
  scroll: { flexGrow: 0, flexShrink: 1 },
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: 12 },
});
