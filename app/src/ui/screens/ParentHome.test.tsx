/*
 * Checks the parent's home against fake services: which tiles appear, whether they are enabled,
 * what the television card says, where each control leads and in what order the page reads. Tests
 * choose the configuration before rendering, then change fields on the fake bridge or parent
 * controller and call its changed() inside act to make the home redraw. Expected colours are
 * computed from the parent theme rather than written out.
 */
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BUILT_IN_ACCENT, type AppConfig } from '../../core/app-config';
import { TvBrand } from '../../core/tv-brand';
import { TvDevice } from '../../core/tv-device';
import { configFrom, fakeHub } from '../../../test/fake-hub';
import { renderWithHub } from '../../../test/render-with-hub';
import { navigationRef } from '../navigation';
import { cssColor } from '../theme/color';
import { parentTheme } from '../theme/parent-theme';

/**
 * The same two preferences that onboarding stores. Seeding them opens the parent's home directly
 * instead of the first-start page.
 */
const PARENT = { onboardingDone: true, mode: 'parent' };
const ROKU = new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room');

/**
 * The config key is left out altogether when none is given, so fakeHub uses its own default
 * instead of receiving undefined.
 */
async function home(config?: AppConfig) {
  const fakes = await fakeHub({ preferences: PARENT, ...(config ? { config } : {}) });
  await renderWithHub(undefined, { hub: fakes });
  return fakes;
}

function tile(name: string) {
  return screen.getByRole('button', { name });
}

/** Every word on the screen, top to bottom, as a screen reader reads it. */
function wordsInOrder(): string[] {
  const words: string[] = [];
  const visit = (node: ReturnType<typeof screen.getByText>) => {
    for (const child of node.children) {
      if (typeof child === 'string') words.push(child);
      else visit(child);
    }
  };
  visit(screen.root);
  return words;
}

/**
 * Valid as the expected colours only for tests that leave the brand accent alone, since the theme
 * is derived from the built-in one.
 */
const THEME = parentTheme(BUILT_IN_ACCENT).wren;
const TILES = ['Fix my TV', 'TV remote', 'Ask family for help'] as const;

describe('ParentHome', () => {
  it('starts with no TV: the Wi-Fi hint, "Find my TV" and a disabled remote tile', async () => {
    await home();
    expect(await screen.findByText('No TV yet')).toBeTruthy();
    expect(screen.getByText('Your phone must be on the same Wi-Fi as the TV.')).toBeTruthy();
    expect(tile('Find my TV')).toBeTruthy();
    expect(tile('TV remote')).toBeDisabled();
    expect(screen.getByText('Find your TV first')).toBeTruthy();
    expect(
      screen.getByText(
        'Nobody can see your screen or your camera. Help only starts when you tap Allow, and you can stop it any time.',
      ),
    ).toBeTruthy();
  });

  // The rows give the card's order of choice: a connection gives "Connected." and the brand,
  // otherwise a status is shown word for word, and with neither the card invites a tap on the
  // remote.
  it.each([
    { connected: true, status: '', line: 'Connected. Roku' },
    { connected: false, status: 'The TV did not answer.', line: 'The TV did not answer.' },
    { connected: false, status: '', line: 'Roku. Tap the remote to connect.' },
  ])(
    'with a TV, connected $connected and status "$status", the card reads "$line"',
    async ({ connected, status, line }) => {
      const fakes = await home();
      // The fields are set first and changed() comes last, so the redraw it triggers sees all
      // three new values together.
      act(() => {
        fakes.bridge.device = ROKU;
        fakes.bridge.connected = connected;
        fakes.bridge.status = status;
        fakes.bridge.changed();
      });
      expect(await screen.findByText('Living Room')).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
      expect(tile('Change TV')).toBeTruthy();
      expect(tile('TV remote')).toBeEnabled();
      expect(screen.getByText('Big buttons on this phone')).toBeTruthy();
    },
  );

  it('opens each page from its control', async () => {
    const fakes = await home();
    // A television is needed here because the remote tile has no tap action without one, and the
    // card's button would read "Find my TV" instead of "Change TV".
    act(() => {
      fakes.bridge.device = ROKU;
      fakes.bridge.changed();
    });
    for (const [name, route] of [
      ['Change TV', 'FindTv'],
      ['TV remote', 'ParentRemote'],
      ['Ask family for help', 'Invite'],
      ['Fix my TV', 'Fixes'],
      ['Settings', 'Settings'],
    ] as const) {
      fireEvent.press(await screen.findByRole('button', { name }));
      expect(navigationRef.getCurrentRoute()?.name).toBe(route);
      // Returns to the home after each page, so the next control in the list can be found and
      // pressed.
      act(() => navigationRef.goBack());
    }
  });

  it('disables "Ask family for help" when the build has no relay', async () => {
    const fakes = await fakeHub({ preferences: PARENT });
    // Set before rendering, so the very first drawing already sees it and no changed() call is
    // needed.
    fakes.parent.available = false;
    await renderWithHub(undefined, { hub: fakes });
    expect(await screen.findByRole('button', { name: 'Ask family for help' })).toBeDisabled();
    expect(screen.getByText('Not available in this build')).toBeTruthy();
  });

  // The tile needs both its feature switch and at least one fix. This covers the second condition
  // alone, with the switch left at its default.
  it('has no "Fix my TV" tile when the fixes list is empty', async () => {
    await home(configFrom({ fixes: [] }));
    expect(await screen.findByText('No TV yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Fix my TV' })).toBeNull();
    expect(screen.getByRole('button', { name: 'TV remote' })).toBeTruthy();
  });

  it('holds only the header, the TV card and the promise with every feature off', async () => {
    await home(configFrom({ features: { guidedFixes: false, ownRemote: false, remoteHelp: false } }));
    // Waits for the home to be drawn before looking for absent tiles; on a page still empty, those
    // checks would pass without proving anything.
    expect(await screen.findByText('No TV yet')).toBeTruthy();
    for (const name of ['Fix my TV', 'TV remote', 'Ask family for help']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    // The gear belongs to the header and depends on no feature, so the settings stay reachable
    // with every tile gone.
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
  });

  it('heads the screen with the configured app name, and reads top to bottom as laid out', async () => {
    const fakes = await home(configFrom({ brand: { appName: 'Rosie Remote' } }));
    act(() => {
      fakes.bridge.device = ROKU;
      fakes.bridge.changed();
    });
    expect(await screen.findByRole('header', { name: 'Rosie Remote' })).toBeTruthy();
    // Taken once, after the header is found, so all positions below refer to the same drawing.
    const words = wordsInOrder();
    const order = [
      'Rosie Remote',
      'Living Room',
      'Roku. Tap the remote to connect.',
      'Change TV',
      'Fix my TV',
      'Step by step, in plain words',
      'TV remote',
      'Big buttons on this phone',
      'Ask family for help',
      'Let someone you trust use the remote for you',
      'Nobody can see your screen or your camera. Help only starts when you tap Allow, and you can stop it any time.',
    ].map((word) => words.indexOf(word));
    // Must be checked apart from the order: a missing first line would give positions such as -1,
    // 3, 5, which are already sorted and would pass the next check.
    expect(order).not.toContain(-1);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. The comparator is needed as well: by default numbers sort as text, which puts 10
    // before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  // Each row's tile name is renamed to name in the test, so it does not hide the tile() helper.
  it.each([
    { tile: 'Fix my TV', subtitle: 'Step by step, in plain words', fill: THEME.accent },
    { tile: 'TV remote', subtitle: 'Big buttons on this phone', fill: THEME.ink },
    { tile: 'Ask family for help', subtitle: 'Let someone you trust use the remote for you', fill: THEME.green },
  ])('draws "$tile" enabled with "$subtitle" in its own fill', async ({ tile: name, subtitle, fill }) => {
    const fakes = await home();
    act(() => {
      fakes.bridge.device = ROKU;
      fakes.bridge.changed();
    });
    const button = await screen.findByRole('button', { name });
    expect(button).toBeEnabled();
    expect(button).toHaveStyle({ backgroundColor: cssColor(fill) });
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it.each([
    { features: { guidedFixes: false }, hidden: 'Fix my TV' },
    { features: { ownRemote: false }, hidden: 'TV remote' },
    { features: { remoteHelp: false }, hidden: 'Ask family for help' },
  ])('with $features shows every tile but "$hidden"', async ({ features, hidden }) => {
    await home(configFrom({ features }));
    expect(await screen.findByText('No TV yet')).toBeTruthy();
    for (const name of TILES) {
      // Compares pairs so that a failure names the tile. With 'TV remote' hidden, 'Fix my TV' must
      // give true and 'TV remote' must give false.
      expect([name, screen.queryByRole('button', { name }) !== null]).toEqual([name, name !== hidden]);
    }
    expect(screen.getByText(/^Nobody can see your screen/)).toBeTruthy();
  });

  it('keeps "Ask family for help" unavailable until the parent controller says help is available', async () => {
    const fakes = await fakeHub({ preferences: PARENT });
    fakes.parent.available = false;
    await renderWithHub(undefined, { hub: fakes });
    expect(await screen.findByRole('button', { name: 'Ask family for help' })).toBeDisabled();
    // Covers the change while the page is open: the same tile gains its action and its usual
    // subtitle without a new render call.
    act(() => {
      fakes.parent.available = true;
      fakes.parent.changed();
    });
    expect(tile('Ask family for help')).toBeEnabled();
    expect(screen.getByText('Let someone you trust use the remote for you')).toBeTruthy();
    expect(screen.queryByText('Not available in this build')).toBeNull();
  });
});
