import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useWrenTheme } from './theme/wren-theme';

/** How long a message stays. */
export const SAY_MS = 4000;

interface Shown {
  readonly id: number;
  readonly message: string;
}

export interface Say {
  /** Shows the message at once, replacing the one on screen. */
  (message: string): void;
  /** Shows the message after the one on screen (if any) has gone. */
  later(message: string): void;
}

const SayContext = createContext<Say | undefined>(undefined);

/** The one snack-bar host, at the root of the app. */
export function SayHost({ children }: { readonly children: ReactNode }) {
  const theme = useWrenTheme();
  const [shown, setShown] = useState<Shown | undefined>();
  const queue = useRef<string[]>([]);
  const next = useRef(1);

  const say = useMemo(() => {
    const show = (message: string) => setShown({ id: next.current++, message });
    const now = ((message: string) => {
      queue.current = [];
      show(message);
    }) as Say;
    now.later = (message: string) => {
      setShown((current) => {
        if (current) {
          queue.current.push(message);
          return current;
        }
        return { id: next.current++, message };
      });
    };
    return now;
  }, []);

  const dismiss = useCallback((id: number) => {
    setShown((current) => {
      if (current?.id !== id) return current;
      const following = queue.current.shift();
      return following === undefined ? undefined : { id: next.current++, message: following };
    });
  }, []);

  return (
    <SayContext.Provider value={say}>
      <View style={styles.fill}>
        {children}
        {shown ? (
          // A fresh key per message: the new bar replaces the old at once instead of waiting for it to leave.
          <Snackbar
            key={shown.id}
            visible
            duration={SAY_MS}
            onDismiss={() => dismiss(shown.id)}
            accessibilityLiveRegion="polite"
            style={{ backgroundColor: theme.colors.inverseSurface }}
          >
            {shown.message}
          </Snackbar>
        ) : null}
      </View>
    </SayContext.Provider>
  );
}

/** The message helper of the snack-bar host above. */
export function useSay(): Say {
  const say = useContext(SayContext);
  if (!say) throw new Error('useSay called outside a SayHost');
  return say;
}

/**
 * Shows a short message at the bottom of the current screen, through the snack-bar host of
 * `context` (a screen's `useSay()`): the message showing goes at once, the new one stays 4 s.
 */
export function say(context: (message: string) => void, message: string): void {
  context(message);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
