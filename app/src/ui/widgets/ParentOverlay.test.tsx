/*
 * Drives the help overlay through a fake hub: a test renders a page, moves the gate with a
 * request, a session or a lost connection, and checks what is on screen. The gate goes from idle
 * to a question that hides the page, then to a banner above the page once a session opens, and
 * back to idle. Gate changes are wrapped in `act`, so the overlay has redrawn before the next
 * check. The last group repeats the size and colour checks at normal and double text size.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, Dimensions, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { makeFix } from '../../core/fix';
import { fakeHub } from '../../../test/fake-hub';
import { renderWithHub } from '../../../test/render-with-hub';
import { AllowHelpScreen } from '../screens/AllowHelpScreen';
import { useConfirm } from '../confirm';
import { navigationRef } from '../navigation';
import { useSay } from '../say';

/**
 * Renders a plain page on a phone in parent mode and returns the fakes. The gate is still idle
 * here; each test moves it afterwards, so the overlay has to react to a change rather than start
 * in that state.
 */
async function parentPhone() {
  const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
  await renderWithHub(<Text>Home page</Text>, { hub: fakes });
  return fakes;
}

describe('ParentOverlay', () => {
  it('shows the page alone while the gate is idle', async () => {
    await parentPhone();
    expect(screen.getByText('Home page')).toBeTruthy();
    // `queryByRole` gives null for a missing button where `getByRole` would throw, so absence is
    // checked with the former.
    expect(screen.queryByRole('button', { name: 'Allow help' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('asks above everything, with the name, the quoted note and the promise', async () => {
    const fakes = await parentPhone();
    act(() => fakes.parent.askForHelp('Peter', 'The sound is off again'));
    expect(screen.getByRole('header', { name: 'Peter wants to help with your TV' })).toBeTruthy();
    expect(screen.getByText('"The sound is off again"')).toBeTruthy();
    expect(
      screen.getByText('They will use the remote for you. They cannot see your screen or your camera.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Not now' })).toBeTruthy();
    // The page behind cannot be reached while the question is up.
    expect(screen.queryByText('Home page')).toBeNull();
  });

  it('keeps both answers out of the scrolling words, so enlarged text never pushes them out of sight', async () => {
    const fakes = await parentPhone();
    act(() => fakes.parent.askForHelp('Peter', 'The sound is off again'));
    // This lookup throws unless exactly one ScrollView is mounted, so a second one in the question
    // or on the page would break the test.
    const words = screen.UNSAFE_getByType(ScrollView);
    for (const name of ['Allow help', 'Not now']) {
      let node: ReturnType<typeof screen.getByRole> | null = screen.getByRole('button', { name });
      // Climbs from the button towards the root. Ending at null means no ancestor was the
      // ScrollView; stopping at `words` means the button scrolls with the text.
      while (node !== null && node !== words) node = node.parent;
      // The name is compared along with the node so that a failure shows which button was inside.
      expect([name, node]).toEqual([name, null]);
    }
    // The opposite check: the heading is inside this ScrollView, so the climb above was tested
    // against the right one.
    expect(within(words).getByRole('header', { name: 'Peter wants to help with your TV' })).toBeTruthy();
  });

  it('lets a keyboard scroll the words, which hold no control of their own while the answers stay below', async () => {
    const fakes = await parentPhone();
    act(() => fakes.parent.askForHelp('Peter', 'The sound is off again'));
    expect(screen.UNSAFE_getByType(ScrollView).props.focusable).toBe(true);
  });

  it('covers a message and an open dialog with the question, and keeps Stop above a dialog', async () => {
    // Hooks can only run inside a component, so this small page exposes the message and the dialog
    // through two buttons.
    function Page() {
      const say = useSay();
      const confirm = useConfirm();
      return (
        <>
          <Pressable accessibilityRole="button" onPress={() => say('The TV did not answer')}>
            <Text>Say</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => void confirm({ title: 'Remove Sam?', body: 'Sure?', no: 'Keep', yes: 'Remove' })}
          >
            <Text>Ask</Text>
          </Pressable>
        </>
      );
    }
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
    await renderWithHub(<Page />, { hub: fakes });
    fireEvent.press(screen.getByRole('button', { name: 'Say' }));
    fireEvent.press(screen.getByRole('button', { name: 'Ask' }));
    // Both are seen first, so their absence later shows that the question hid them and not that
    // they never appeared.
    expect(screen.getByText('The TV did not answer')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Keep' })).toBeTruthy();

    act(() => fakes.parent.askForHelp('Peter'));
    expect(screen.getByRole('button', { name: 'Not now' })).toBeTruthy();
    // Nothing of the page, not even a message or a dialog, sits over the question's buttons.
    expect(screen.queryByText('The TV did not answer')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Keep' })).toBeNull();

    act(() => fakes.parent.openSession('Peter'));
    // The dialog is back once the session replaces the question: it was hidden, not dismissed.
    // Stop must still be reachable while it is open.
    expect(screen.getByRole('button', { name: 'Keep' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    expect(fakes.parent.stopHelp).toHaveBeenCalledTimes(1);
  });

  it('names "Someone from your family" and quotes nothing for a request without name or note', async () => {
    const fakes = await parentPhone();
    // Name and note are both empty strings, not left out, so the fallbacks must treat empty as
    // missing.
    act(() => fakes.parent.askForHelp('', ''));
    expect(screen.getByRole('header', { name: 'Someone from your family wants to help with your TV' })).toBeTruthy();
    // Matches any text that is wholly wrapped in double quotes, so an empty pair of quotes would
    // be caught too.
    expect(screen.queryByText(/^".*"$/)).toBeNull();
  });

  it('stays up after Allow help until the session opens, then shows the banner above the page', async () => {
    const fakes = await parentPhone();
    act(() => fakes.parent.askForHelp('Peter'));
    fireEvent.press(screen.getByRole('button', { name: 'Allow help' }));
    expect(fakes.parent.allowHelp).toHaveBeenCalledTimes(1);
    // Allowing only sends the answer. The question stays until the gate reports a session, so the
    // parent is not left on a bare page in between.
    expect(screen.getByRole('button', { name: 'Allow help' })).toBeTruthy();
    // The session is opened on the gate itself, with an expiry one minute ahead on the fake clock.
    act(() =>
      fakes.gate.sessionOpened({ sid: 's', token: 't', helperName: 'Peter', expiresAt: fakes.clock.now() + 60_000 }),
    );
    expect(screen.queryByRole('button', { name: 'Allow help' })).toBeNull();
    expect(screen.getByText('Peter is helping with your TV')).toBeTruthy();
    expect(screen.getByText('Home page')).toBeTruthy();
  });

  it('answers only the request the tapped question showed, when another took its place before the tap', async () => {
    const fakes = await parentPhone();
    act(() => fakes.parent.askForHelp('Peter'));
    // A finger lands on what is drawn: the handlers of this drawing, called after the gate moved on.
    const drawn = screen.UNSAFE_getByType(AllowHelpScreen).props as { onAllow: () => void };
    // Both changes happen in one `act`, after the handler was taken from the first drawing, so
    // `drawn` still belongs to Peter's request while Mallory's is the one waiting.
    act(() => {
      fakes.gate.helpCancelled('req-1');
      fakes.parent.askForHelp('Mallory');
    });
    act(() => drawn.onAllow());
    // The old handler must allow nothing. The last check of this test expects `req-1` for Mallory
    // too, so comparing request ids alone would not tell the two requests apart.
    expect(fakes.gate.allowedRequestId).toBeUndefined();
    expect(screen.getByRole('header', { name: 'Mallory wants to help with your TV' })).toBeTruthy();
    // A fresh press on the redrawn question does count, which shows the request was still open and
    // only the outdated tap was ignored.
    fireEvent.press(screen.getByRole('button', { name: 'Allow help' }));
    expect(fakes.gate.allowedRequestId).toBe('req-1');
  });

  it('says no with Not now', async () => {
    const fakes = await parentPhone();
    act(() => fakes.parent.askForHelp('Peter'));
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(fakes.parent.denyHelp).toHaveBeenCalledTimes(1);
    // The page was hidden behind the question, so finding it again shows that the overlay has
    // gone.
    expect(screen.getByText('Home page')).toBeTruthy();
  });

  it('closes the question without a session when Allow help comes after the request ran out', async () => {
    const fakes = await parentPhone();
    // The request is given 1000 on the fake clock, which then moves on by 5000, well past its end.
    act(() => fakes.parent.askForHelp('Peter', '', 1000, fakes.clock));
    fakes.clock.time += 5000;
    // Moving the clock redraws nothing, so the button is still there to press. The press itself
    // has to notice the expiry, close the question and leave the gate idle.
    fireEvent.press(screen.getByRole('button', { name: 'Allow help' }));
    expect(screen.queryByRole('button', { name: 'Allow help' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(fakes.gate.phase).toBe('idle');
  });

  it('reads "Someone" for a session without a helper name, and Stop ends it', async () => {
    const fakes = await parentPhone();
    // An empty name reaches the banner, where `helpingLine` puts "Someone" in its place.
    act(() => fakes.parent.openSession(''));
    expect(screen.getByText('Someone is helping with your TV')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    expect(fakes.parent.stopHelp).toHaveBeenCalledTimes(1);
    // Beyond the call being counted, the banner must also leave the screen.
    expect(screen.queryByText('Someone is helping with your TV')).toBeNull();
  });

  it('keeps the banner above a pushed page and a fix the helper opened', async () => {
    const fakes = await parentPhone();
    act(() => fakes.parent.openSession('Peter'));
    // `navigationRef` moves between screens from outside any component; `findBy` queries then wait
    // for the new screen to appear.
    act(() => navigationRef.navigate('Settings'));
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('Peter is helping with your TV')).toBeTruthy();
    // A fix with a single instruction, which is why the screen counts "Step 1 of 1".
    act(() => navigationRef.navigate('Fix', { fix: makeFix('a', 'There is no sound', ['Press Louder.']) }));
    expect(await screen.findByText('Step 1 of 1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // The pages below were not rebuilt when the banner came: going back still finds them.
    // The fix's top bar Back, just before the step's own Back.
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-2)!);
    // Back leads to Settings and not to the first page, so the navigation stack survived the
    // banner.
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeTruthy();
  });

  it('drops the question and the banner at once when the relay connection drops', async () => {
    const fakes = await parentPhone();
    act(() => fakes.parent.askForHelp('Peter'));
    // The connection is lost twice, once with a question waiting and once during a session,
    // because each state has its own view to clear.
    act(() => fakes.gate.connectionLost());
    expect(screen.queryByRole('button', { name: 'Allow help' })).toBeNull();
    act(() => fakes.parent.openSession('Peter'));
    act(() => fakes.gate.connectionLost());
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(screen.getByText('Home page')).toBeTruthy();
  });

  it('swallows the system back button while the question is up, and only then', async () => {
    const remove = jest.fn();
    // Collects each back-button handler as it is registered, so the test can call the newest one
    // directly.
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      // All registrations share this one `remove`, so its calls can only be counted against an
      // earlier total, not tied to one handler.
      return { remove };
    });
    try {
      const fakes = await parentPhone();
      // The navigator has its own handler; the overlay adds one only for the question.
      const before = handlers.length;
      // Taken after the first render, so the navigator's own registrations and removals do not
      // count towards the overlay's.
      const removedBefore = remove.mock.calls.length;
      act(() => fakes.parent.askForHelp('Peter'));
      expect(handlers).toHaveLength(before + 1);
      // Returning true tells React Native the press was handled, so neither older handlers nor the
      // system act on it.
      expect(handlers.at(-1)!({} as never)).toBe(true);
      act(() => fakes.gate.deny());
      // Exactly one more removal: once the question is answered, back must work normally again.
      expect(remove.mock.calls.length).toBe(removedBefore + 1);
    } finally {
      // Runs even when a check fails; otherwise the mocked `BackHandler` would stay in place for
      // later tests.
      spy.mockRestore();
    }
  });

  it('keeps the parent look on a helper phone', async () => {
    // Only the mode differs from `parentPhone`. The green fill expected below must come from the
    // parent theme even though the phone is set to helper.
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'helper' } });
    await renderWithHub(<Text>Home page</Text>, { hub: fakes });
    act(() => fakes.parent.askForHelp('Peter'));
    const allow = screen.getByRole('button', { name: 'Allow help' });
    expect(allow).toHaveStyle({ backgroundColor: '#166534' });
  });
});

describe.each([1, 2])('the help controls at %f times the text', (fontScale) => {
  const start = Dimensions.get('window');
  beforeAll(() => {
    // Only the font scale changes; the window's width and height stay as they were. It is set
    // before any test renders, so the first drawing uses it.
    const window = { ...start, fontScale };
    Dimensions.set({ window, screen: window });
  });
  // Puts the shared window back, so the next round and other tests start from the original scale.
  afterAll(() => Dimensions.set({ window: start, screen: start }));

  // Reads the minimum sizes from the style, since nothing is laid out in tests. A missing minimum
  // counts as 0 and so fails the size checks.
  const sizeOf = (name: string) => {
    const style = StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
    return { width: Number(style.minWidth ?? 0), height: Number(style.minHeight ?? 0), stretch: style.alignSelf };
  };

  it.each([
    { name: 'Allow help', height: 96 },
    { name: 'Not now', height: 76 },
  ])('"$name" is as wide as the screen and at least $height high', async ({ name, height }) => {
    const fakes = await parentPhone();
    act(() => fakes.parent.askForHelp('Peter'));
    // The minimum must grow with the text: at double size, Allow help needs at least 96 * 2 = 192
    // and Not now 76 * 2 = 152.
    expect(sizeOf(name).height).toBeGreaterThanOrEqual(height * fontScale);
    expect(sizeOf(name).stretch).toBe('stretch');
    expect(screen.getByRole('button', { name })).toBeEnabled();
  });

  it('draws the banner dark green with white words, and "Stop" at least 96 by 56, red on white', async () => {
    const fakes = await parentPhone();
    act(() => fakes.parent.openSession('Peter'));
    const line = screen.getByText('Peter is helping with your TV');
    expect(line).toHaveStyle({ color: '#ffffff', fontWeight: 'bold' });
    // The strip: the nearest box around the words with a fill of its own.
    let strip = line.parent;
    // Climbs from the words to the first ancestor with a background colour. If there were none,
    // the next line would fail.
    while (strip && StyleSheet.flatten(strip.props.style)?.backgroundColor === undefined) strip = strip.parent;
    expect(StyleSheet.flatten(strip?.props.style).backgroundColor).toBe('#14532d');
    // At double text Stop must be at least 192 wide and 112 high.
    expect(sizeOf('Stop').width).toBeGreaterThanOrEqual(96 * fontScale);
    expect(sizeOf('Stop').height).toBeGreaterThanOrEqual(56 * fontScale);
    expect(screen.getByRole('button', { name: 'Stop' })).toHaveStyle({ backgroundColor: '#ffffff' });
    // `Banner` replaces the colour in `stopText` with the theme's red, so this also holds the
    // parent theme to that value.
    expect(screen.getByText('Stop')).toHaveStyle({ color: '#b91c1c', fontWeight: 'bold' });
  });
});
