/*
 * Renders the whole app shell over a fake hub and checks what its root decides: which home and
 * theme show, when a fix is opened, and when the relay runs. Tests change the fakes' fields and
 * call `changed()`, which reaches the shell through its subscriptions, then read the result from
 * the screen, the shared navigation ref or the calls the fakes recorded. State that must hold at
 * the first render goes in through the set-up callback of `shell`, because later changes only
 * arrive as notifications.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, ScrollView, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { configFrom, fakeHub, type FakeHub } from '../../test/fake-hub';
import { renderWithHub } from '../../test/render-with-hub';
import { navigationRef } from '../ui/navigation';

/**
 * Both skip onboarding. Without `onboardingDone` a phone starts on the onboarding page, whatever
 * its mode.
 */
const PARENT = { onboardingDone: true, mode: 'parent' };
const HELPER = { onboardingDone: true, mode: 'helper' };

/**
 * Reads the side from the theme handed to Paper, so a test sees the root's choice without
 * comparing colours.
 */
function side(): string {
  return screen.UNSAFE_getByType(PaperProvider).props.theme.wren.side;
}

/**
 * The callback runs after the fake hub is built and before anything renders, so an update gate set
 * there is up from the first frame.
 */
async function shell(preferences: Record<string, string | boolean> = {}, setUp?: (fakes: FakeHub) => void) {
  const fakes = await fakeHub({ preferences });
  setUp?.(fakes);
  const rendered = await renderWithHub(undefined, { hub: fakes });
  return { ...rendered, fakes };
}

// Puts the real `AppState.addEventListener` back, or later shells would register with a finished
// test's fake.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('WrenhollowApp', () => {
  it('starts a fresh install on onboarding in the parent theme; "I help someone" switches side and theme', async () => {
    const { fakes } = await shell();
    expect(await screen.findByRole('button', { name: 'This is my TV' })).toBeTruthy();
    expect(side()).toBe('parent');
    // One press stores both the mode and the end of onboarding; the root listens to the settings,
    // so home and theme change without a new start.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'I help someone' })));
    expect(fakes.settings.mode).toBe('helper');
    expect(fakes.settings.onboardingDone).toBe(true);
    expect(screen.queryByRole('button', { name: 'This is my TV' })).toBeNull();
    expect(side()).toBe('helper');
  });

  it('"This is my TV" leads to the parent home', async () => {
    await shell();
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'This is my TV' })));
    expect(screen.getByText('No TV yet')).toBeTruthy();
    expect(side()).toBe('parent');
  });

  // The stored mode does not pick the theme by itself: until onboarding is done its page keeps the
  // parent's look.
  it('onboarding stays in the parent theme even when the stored mode is helper', async () => {
    await shell({ mode: 'helper' });
    expect(await screen.findByRole('button', { name: 'I help someone' })).toBeTruthy();
    expect(side()).toBe('parent');
  });

  it('follows a switch of mode at once, theme and home, keeping pushed pages', async () => {
    const { fakes } = await shell(PARENT);
    expect(await screen.findByText('No TV yet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await act(async () => fakes.settings.setMode('helper'));
    // The switch happens while Settings covers the home screen. Only the element inside the Home
    // route changes, so the stack keeps its pages, and going back lands on the other side's home.
    expect(side()).toBe('helper');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Settings');
    act(() => navigationRef.goBack());
    expect(screen.queryByText('No TV yet')).toBeNull();
    await act(async () => fakes.settings.setMode('parent'));
    expect(side()).toBe('parent');
    expect(screen.getByText('No TV yet')).toBeTruthy();
  });

  // The last row is the telling one: the same preferences that give the parent theme on the
  // onboarding page give the helper theme under the gate.
  it.each<{ what: string; preferences: Record<string, string | boolean>; theme: string }>([
    { what: 'a fresh install', preferences: {}, theme: 'parent' },
    { what: 'a parent phone', preferences: PARENT, theme: 'parent' },
    { what: 'a helper phone', preferences: HELPER, theme: 'helper' },
    { what: 'a helper phone not yet onboarded', preferences: { mode: 'helper' }, theme: 'helper' },
  ])('puts the update gate over everything on $what', async ({ preferences, theme }) => {
    const { fakes } = await shell(preferences, (f) => {
      f.app.updateRequired = true;
      f.app.version = '1.0.0';
      f.app.config = configFrom({ brand: { appName: 'Hearth' }, update: { minVersion: '2.0.0', required: true } });
    });
    expect(await screen.findByRole('header', { name: 'Update required' })).toBeTruthy();
    expect(
      screen.getByText(
        'This version (1.0.0) is no longer supported. Install version 2.0.0 or newer to keep using Hearth.',
      ),
    ).toBeTruthy();
    // This configuration names no store address, so there is nothing for the button to open and it
    // is left out.
    expect(screen.queryByRole('button', { name: 'Open the store' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'This is my TV' })).toBeNull();
    expect(screen.queryByText('No TV yet')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(side()).toBe(theme);

    // Assigning the field alone redraws nothing; the notification makes the root and the home
    // screen read it again.
    act(() => {
      fakes.app.updateRequired = false;
      fakes.app.changed();
    });
    expect(screen.queryByText('Update required')).toBeNull();
  });

  it('opens the Android store from the update screen when the configuration names one', async () => {
    const store = 'https://play.example/wrenhollow';
    const { ports } = await shell(PARENT, (f) => {
      f.app.updateRequired = true;
      f.app.config = configFrom({ update: { minVersion: '2.0.0', required: true, storeUrl: { android: store } } });
    });
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Open the store' })));
    // The ports are fakes, so the address is recorded instead of being opened.
    expect(ports.openUrl).toHaveBeenCalledWith(store);
  });

  it('scrolls the update screen, so enlarged words never push the store button out of reach', async () => {
    await shell(PARENT, (f) => {
      f.app.updateRequired = true;
      f.app.config = configFrom({
        update: { minVersion: '2.0.0', required: true, storeUrl: { android: 'https://play.example/w' } },
      });
    });
    const button = await screen.findByRole('button', { name: 'Open the store' });
    // The page may hold several scroll views, so the one around the title is picked, and the
    // button must sit inside that same one.
    const scroller = screen.UNSAFE_getAllByType(ScrollView).find((view) => within(view).queryByText('Update required'));
    expect(scroller).toBeDefined();
    expect(within(scroller!).getByRole('button', { name: 'Open the store' })).toBe(button);
  });

  it('drops a checklist id that matches no fix, then opens the fix of the next one', async () => {
    const { fakes } = await shell(PARENT);
    await screen.findByText('No TV yet');
    const fix = fakes.app.config.fixes[0];
    if (!fix) throw new Error('the built-in configuration has fixes');
    // The id is taken from the controller before it is looked up, so an unknown one is cleared too
    // and cannot come back with the next notification.
    act(() => {
      fakes.parent.pendingChecklist = 'no-such-fix';
      fakes.parent.changed();
    });
    expect(fakes.parent.pendingChecklist).toBeUndefined();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    act(() => {
      fakes.parent.pendingChecklist = fix.id;
      fakes.parent.changed();
    });
    expect(fakes.parent.pendingChecklist).toBeUndefined();
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('Fix');
    // The page receives the whole fix object, not its id.
    expect(route?.params).toEqual({ fix });
  });

  it("keeps one page for a helper's fixes, however many come: each takes the place of the one before", async () => {
    const { fakes } = await shell(PARENT);
    await screen.findByText('No TV yet');
    const [first, second] = fakes.app.config.fixes;
    if (!first || !second) throw new Error('the built-in configuration has two fixes');
    // Each round has its own `act`, so the navigator has settled before the next id comes. Round 0
    // finds Home in front and pushes the first fix; round 1 finds a fix in front and replaces it
    // with the second. Round 49 is odd, so the second fix is left showing, with Home as the only
    // page beneath it.
    for (let i = 0; i < 50; i++) {
      act(() => {
        fakes.parent.pendingChecklist = (i % 2 === 0 ? first : second).id;
        fakes.parent.changed();
      });
    }
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', 'Fix']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ fix: second });
    act(() => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });

  it('stops opening fixes once it is closed', async () => {
    const { fakes, unmount } = await shell(PARENT);
    await screen.findByText('No TV yet');
    unmount();
    // Any id would do here: with the subscription gone nobody takes it, so it must still be
    // pending afterwards.
    fakes.parent.pendingChecklist = 'no-sound';
    fakes.parent.changed();
    expect(fakes.parent.pendingChecklist).toBe('no-sound');
    expect(fakes.parent.takePendingChecklist).not.toHaveBeenCalled();
  });

  describe('following the foreground', () => {
    // Swaps in a fake `addEventListener` that keeps the listener, so a test can play the system
    // and announce a state itself. The spy must be in place before `shell` renders, because the
    // root registers its listener in an effect on mount.
    async function withLifecycle() {
      let onChange: ((state: AppStateStatus) => void) | undefined;
      const remove = jest.fn();
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
        onChange = listener as (state: AppStateStatus) => void;
        return { remove };
      });
      const rendered = await shell(PARENT);
      await screen.findByText('No TV yet');
      if (!onChange) throw new Error('the shell did not listen to the app state');
      const change = onChange;
      return { ...rendered, remove, change: (state: AppStateStatus) => act(() => change(state)) };
    }

    // Only an active session keeps the relay open in the background. A request still waiting for
    // its answer does not: `asking` closes it just as `idle` does.
    it.each([
      { phase: 'idle', open: (_f: FakeHub) => {}, closes: true },
      { phase: 'asking', open: (f: FakeHub) => f.parent.askForHelp(), closes: true },
      { phase: 'active', open: (f: FakeHub) => f.parent.openSession(), closes: false },
    ])('going to the background while $phase closes the relay: $closes', async ({ phase, open, closes }) => {
      const { fakes, change } = await withLifecycle();
      act(() => open(fakes));
      // Proves that the opener really reached the phase named in the row; otherwise a row could
      // pass while testing another phase.
      expect(fakes.gate.phase).toBe(phase);
      change('background');
      expect(fakes.parent.stopRelay).toHaveBeenCalledTimes(closes ? 1 : 0);
    });

    it('starts the relay when back in front; inactive changes nothing; stops listening when closed', async () => {
      const { fakes, change, remove, unmount } = await withLifecycle();
      change('inactive');
      // These two checks also show that mounting alone neither starts nor stops the relay; it
      // takes a change to `active` or `background`.
      expect(fakes.parent.startRelay).not.toHaveBeenCalled();
      expect(fakes.parent.stopRelay).not.toHaveBeenCalled();
      change('active');
      expect(fakes.parent.startRelay).toHaveBeenCalledTimes(1);
      unmount();
      expect(remove).toHaveBeenCalled();
    });
  });
});
