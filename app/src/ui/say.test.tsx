/*
 * Draws small buttons inside the real snack-bar host and presses them, then moves a fake clock to
 * see which message is on screen. One part covers messages that replace each other, through both
 * ways of speaking; the other covers a message queued behind the one showing. Fake timers go in
 * after the first render and before the press, so that the bar's own timeout runs on the fake
 * clock.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { renderWithHub } from '../../test/render-with-hub';
import { SAY_MS, say, useSay, type Say } from './say';

/** The two ways a screen speaks: the host's handle itself, or `say` with it as the context. */
const WAYS: readonly [string, (context: Say, message: string) => void][] = [
  ['the handle', (context, message) => context(message)],
  ['say(context, message)', say],
];

function Speaker({ speak }: { readonly speak: (context: Say, message: string) => void }) {
  const context = useSay();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Say twice"
      onPress={() => {
        // Both calls happen in one press, so the second replaces the first before a bar for the
        // first is drawn.
        speak(context, 'Not connected to the TV.');
        speak(context, 'The TV did not answer.');
      }}
    >
      <Text>Say twice</Text>
    </Pressable>
  );
}

describe('say', () => {
  it.each(WAYS)(
    'through %s shows only the second of two quick messages, at once, for four seconds',
    async (_way, speak) => {
      await renderWithHub(<Speaker speak={speak} />);
      jest.useFakeTimers();
      try {
        fireEvent.press(screen.getByRole('button', { name: 'Say twice' }));
        expect(screen.getByText('The TV did not answer.')).toBeTruthy();
        expect(screen.queryByText('Not connected to the TV.')).toBeNull();
        await act(async () => {
          // 4000 - 100 = 3900 ms after the press, the message must still be up; the next step
          // brings the clock to 5900 ms, past its end.
          jest.advanceTimersByTime(SAY_MS - 100);
        });
        expect(screen.getByText('The TV did not answer.')).toBeTruthy();
        await act(async () => {
          jest.advanceTimersByTime(2000);
        });
        expect(screen.queryByText('The TV did not answer.')).toBeNull();
        // The first message does not come back once the second has gone.
        expect(screen.queryByText('Not connected to the TV.')).toBeNull();
      } finally {
        // Runs even when an expectation fails, so the fake clock does not leak into the next test.
        jest.useRealTimers();
      }
    },
  );
});

function Queuer() {
  const context = useSay();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Say, then queue"
      onPress={() => {
        // The order matters: speaking directly empties the queue, so a message queued before it
        // would be lost. Here `later` finds "Sent" as the current message and waits behind it.
        context('Sent');
        context.later('Could not open the link.');
      }}
    >
      <Text>Say, then queue</Text>
    </Pressable>
  );
}

describe('say.later', () => {
  it('leaves the message showing and shows the next one after it has gone', async () => {
    await renderWithHub(<Queuer />);
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Say, then queue' }));
      expect(screen.getByText('Sent')).toBeTruthy();
      expect(screen.queryByText('Could not open the link.')).toBeNull();
      await act(async () => {
        // 5000 ms is past the 4000 ms of "Sent", but too early for the queued message to end,
        // since its own 4000 ms start only once it is shown.
        jest.advanceTimersByTime(SAY_MS + 1000);
      });
      expect(screen.queryByText('Sent')).toBeNull();
      expect(screen.getByText('Could not open the link.')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});
