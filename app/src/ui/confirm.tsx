import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, type LayoutChangeEvent } from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { fontScale } from './theme/font-scale';
import { longestWordWidth } from './theme/word-width';
import { AppButton } from './widgets/AppButton';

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

export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error('useConfirm called outside a ConfirmHost');
  return confirm;
}

/**
 * The dialog's title, growing with the text size only as far as its longest word fits the dialog:
 * at the largest sizes it would otherwise break inside a word ("Remo / ve Sam?").
 */
function QuestionTitle({ title }: { readonly title: string }) {
  const font = useTheme().fonts.headlineSmall;
  // The widest it has been laid out: a smaller size never narrows the box, so a shrink cannot feed on itself.
  const [room, setRoom] = useState(0);
  // The browser's fonts carry the text size already; a phone's system applies it on top, up to the cap.
  const unscaled = font.fontSize / fontScale.ownTextScale;
  const fits = room > 0 ? room / longestWordWidth(title, 1) : Infinity;
  const size = Math.max(unscaled, Math.min(font.fontSize, fits));
  const measured = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setRoom((was) => Math.max(was, width));
  };
  return (
    <Dialog.Title
      accessibilityRole="header"
      maxFontSizeMultiplier={Math.max(1, fits / size)}
      onLayout={measured}
      style={{ fontSize: size, lineHeight: (font.lineHeight * size) / font.fontSize }}
    >
      {title}
    </Dialog.Title>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '100%' },
  scroll: { flexGrow: 0, flexShrink: 1 },
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: 12 },
});
