/*
 * Checks the settings page and the list of supported televisions by rendering the app around a
 * fake hub and reading what is on screen. Tests of the settings page go through openSettings,
 * which starts on a plain home, navigates to the page and returns the fake hub and ports. A test
 * then presses or types, and looks at the stored settings, the bridge or the URL opener for the
 * result. The second suite opens its page directly by route name.
 */
import type { AppMode } from '../../services/settings';
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { TvBrand } from '../../core/tv-brand';
import { TvDevice } from '../../core/tv-device';
import { configFrom, fakeHub } from '../../../test/fake-hub';
import { fakePorts, renderWithHub } from '../../../test/render-with-hub';
import { navigationRef } from '../navigation';
import { COULD_NOT_OPEN } from '../open-link';
import { cssColor } from '../theme/color';
import { USAGE_NOTE } from './SettingsScreen';

/**
 * The stored preference is JSON text, so it is built through toJson to keep the shape that
 * TvDevice itself writes.
 */
const STORED_TV = JSON.stringify(new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room').toJson());
/**
 * The terms address is plain http while the other two are https, so the test that opens Terms also
 * shows that http is accepted.
 */
const LINKS = {
  brand: {
    appName: 'Helpful TV',
    supportUrl: 'https://help.example.org/',
    privacyUrl: 'https://example.org/privacy',
    termsUrl: 'http://example.org/terms',
  },
};

/**
 * Entries in extra are spread last and so win over the defaults, mode included. The configuration
 * is passed on only when a test gives a doc; otherwise fakeHub uses its own.
 */
async function openSettings(mode: 'parent' | 'helper', extra: Record<string, string | boolean> = {}, doc?: object) {
  const fakes = await fakeHub({
    preferences: { onboardingDone: true, mode, ...extra },
    ...(doc ? { config: configFrom(doc) } : {}),
  });
  const ports = fakePorts();
  // The home is one line of text, "parent home" or "helper home", by which a test can tell that
  // the settings page was left.
  await renderWithHub(<Text>{`${mode} home`}</Text>, { hub: fakes, ports });
  act(() => navigationRef.navigate('Settings'));
  await screen.findByRole('header', { name: 'Settings' });
  return { fakes, ports };
}

/** The rows and the switch as a screen reader lists them, without the top bar's back arrow. */
const controls = () =>
  screen
    .queryAllByRole(/^(button|switch)$/)
    .map((c) => c.props.accessibilityLabel as string)
    .filter((label) => label !== 'Back');

describe('SettingsScreen', () => {
  it.each([
    ['parent', 'a chosen TV', { tv: STORED_TV }, ['I help someone else', 'Which TVs work', 'Forget this TV']],
    ['parent', 'no TV', {}, ['I help someone else', 'Which TVs work']],
    ['helper', 'a chosen TV', { tv: STORED_TV }, ['This is my TV', 'Which TVs work']],
  ] as [AppMode, string, Record<string, string>, string[]][])(
    'on the %s side with %s lists its rows, the usage switch and the footer',
    async (mode, _tv, extra, rows) => {
      await openSettings(mode, extra);
      // The whole list is compared, so a row too many, such as an operator page nobody configured,
      // fails as surely as a missing or misplaced one. With the same stored television, the forget
      // row is expected on the parent side and not on the helper side.
      expect(controls()).toEqual([...rows, 'Share anonymous usage counts']);
      expect(screen.getByText('Wrenhollow 1.0.0')).toBeTruthy();
    },
  );

  it('adds the operator pages in order when the configuration names them, and the footer its app name', async () => {
    await openSettings('parent', {}, LINKS);
    // The last three labels are the operator pages, which puts them after the usage switch.
    expect(controls().slice(-3)).toEqual(['Help and support', 'Privacy', 'Terms']);
    expect(screen.getByText('Helpful TV 1.0.0')).toBeTruthy();
  });

  it('opens an operator page through the system opener', async () => {
    const { ports } = await openSettings('parent', {}, LINKS);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Terms' })));
    expect(ports.openUrl).toHaveBeenCalledWith('http://example.org/terms');
    expect(screen.queryByText(COULD_NOT_OPEN)).toBeNull();
  });

  // The first two are well-formed addresses with a scheme other than http or https, and the third
  // is no address at all. All must end in the same message before the port is reached.
  it.each(['mailto:help@example.org', 'tel:+441234567', 'not a link'])(
    'refuses %s without asking the platform',
    async (address) => {
      const { ports } = await openSettings('parent', {}, { brand: { supportUrl: address } });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Help and support' })));
      expect(ports.openUrl).not.toHaveBeenCalled();
      expect(await screen.findByText(COULD_NOT_OPEN)).toBeTruthy();
    },
  );

  it('says so when the platform cannot open a web address', async () => {
    const { ports } = await openSettings('parent', {}, LINKS);
    // The opener can fail by rejecting as well as by answering false; a rejection has to become
    // the message too.
    ports.openUrl.mockRejectedValueOnce(new Error('no browser'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Privacy' })));
    expect(await screen.findByText(COULD_NOT_OPEN)).toBeTruthy();
  });

  it('says nothing when the opener answers after the page was left', async () => {
    const { ports } = await openSettings('parent', {}, LINKS);
    // The no-op is a placeholder until the press calls openUrl, which puts the promise's own
    // resolve here. The test then decides when the platform answers.
    let answer: (opened: boolean) => void = () => undefined;
    ports.openUrl.mockImplementationOnce(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Privacy' })));
    act(() => navigationRef.goBack());
    // Waiting for the home makes sure the page is gone before the late answer arrives; answered
    // earlier, the test would prove nothing.
    expect(await screen.findByText('parent home')).toBeTruthy();
    await act(async () => answer(false));
    expect(screen.queryByText(COULD_NOT_OPEN)).toBeNull();
  });

  it('stores the trimmed name when the field loses focus, without done', async () => {
    const { fakes } = await openSettings('parent', { personName: 'Ann' });
    const field = screen.getByLabelText('Your first name');
    expect(field.props.value).toBe('Ann');
    expect(field.props.maxLength).toBe(40);
    expect(field.props.autoCapitalize).toBe('words');
    fireEvent.changeText(field, '  Margaret  ');
    // Only blur is fired, with no submitEditing, so losing focus must be enough to save. The
    // surrounding spaces are cut: "  Margaret  " is stored as "Margaret".
    await act(async () => fireEvent(field, 'blur'));
    expect(fakes.settings.personName).toBe('Margaret');
  });

  it('labels the name field as the parent theme says: 20 high, in the muted ink while idle', async () => {
    await openSettings('parent');
    // The label may be drawn more than once, with some copies hidden from screen readers, so
    // hidden elements are included and each copy's style is flattened.
    const label = screen
      .getAllByText('Your first name', { includeHiddenElements: true })
      .map((node) => StyleSheet.flatten(node.props.style));
    // Compares with a list of 20s of equal length, so two copies must give [20, 20]. The query
    // throws when it finds none, so an empty list cannot pass.
    expect(label.map((style) => style.fontSize)).toEqual(label.map(() => 20));
    // One copy in the muted ink is enough, since the others may carry another colour.
    expect(label.map((style) => style.color)).toContain(cssColor(0xff5b4636));
  });

  it.each(['Which TVs work', 'Share anonymous usage counts'])(
    'stores the name when "%s" is tapped while the field has the focus',
    async (row) => {
      const { fakes } = await openSettings('parent');
      const field = screen.getByLabelText('Your first name');
      fireEvent(field, 'focus');
      fireEvent.changeText(field, ' Peter ');
      // No blur event is fired by the test, so the name must be stored even though the tap goes
      // straight to another control. The role pattern covers both cases, as one row is a button
      // and the other a switch.
      await act(async () => fireEvent.press(screen.getByRole(/^(button|switch)$/, { name: row })));
      expect(fakes.settings.personName).toBe('Peter');
    },
  );

  it('stores the name on done too', async () => {
    const { fakes } = await openSettings('helper');
    const field = screen.getByLabelText('Your first name');
    fireEvent.changeText(field, 'Peter');
    // The done key arrives as submitEditing; without a blur here, this path is tested by itself.
    await act(async () => fireEvent(field, 'submitEditing'));
    expect(fakes.settings.personName).toBe('Peter');
  });

  it.each([
    ['parent', 'I help someone else', 'Switch to the helper side', 'helper'],
    ['helper', 'This is my TV', 'Switch to the TV side', 'parent'],
  ] as [AppMode, string, string, AppMode][])(
    'on the %s side "%s" ("%s") switches to %s and lands on that home',
    async (mode, row, subtitle, other) => {
      const { fakes } = await openSettings(mode);
      expect(screen.getByText(subtitle)).toBeTruthy();
      // The subtitle doubles as the accessibility hint, so a screen reader user also learns what
      // the row will do.
      expect(screen.getByRole('button', { name: row }).props.accessibilityHint).toBe(subtitle);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: row })));
      expect(fakes.settings.mode).toBe(other);
      // The settings page may take a moment to go, so the route is checked only after its header
      // has disappeared.
      await waitFor(() => expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull());
      expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    },
  );

  it('forgets the television through the bridge', async () => {
    const { fakes } = await openSettings('parent');
    // The page opens without a television, so the forget row can appear only if the page follows
    // the bridge. The device is set first and changed() called after it, so that listeners find
    // the new value.
    act(() => {
      fakes.bridge.device = new TvDevice(TvBrand.lg, '192.168.1.40', 'Bedroom');
      fakes.bridge.changed();
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Forget this TV' })));
    expect(fakes.bridge.forget).toHaveBeenCalledTimes(1);
    // The row must go as soon as the television is forgotten, without reopening the page.
    expect(screen.queryByRole('button', { name: 'Forget this TV' })).toBeNull();
  });

  it('turns the usage counts on and off, announced as a switch', async () => {
    const { fakes } = await openSettings('parent');
    // A function rather than a stored element, so each check looks up the switch again and sees
    // its current state.
    const usage = () => screen.getByRole('switch', { name: 'Share anonymous usage counts' });
    expect(usage().props.accessibilityState).toMatchObject({ checked: false });
    await act(async () => fireEvent.press(usage()));
    expect(fakes.settings.usageCounts).toBe(true);
    expect(usage().props.accessibilityState).toMatchObject({ checked: true });
    await act(async () => fireEvent.press(usage()));
    expect(fakes.settings.usageCounts).toBe(false);
  });

  it.each([
    ['parent', 0xff5b4636],
    ['helper', 0xffb7a99d],
  ] as [AppMode, number][])("draws its body small words in the %s side's muted colour", async (mode, muted) => {
    await openSettings(mode);
    expect(screen.getByText('Wrenhollow 1.0.0')).toHaveStyle({ color: cssColor(muted) });
    expect(screen.getByText(USAGE_NOTE)).toHaveStyle({ color: cssColor(muted) });
    // Moves on to the televisions page, so the muted colour is checked on both pages for each
    // side.
    fireEvent.press(screen.getByRole('button', { name: 'Which TVs work' }));
    expect(await screen.findByText('Found, but not supported yet in this version.')).toHaveStyle({
      color: cssColor(muted),
    });
  });

  it('opens the supported televisions page', async () => {
    await openSettings('helper');
    fireEvent.press(screen.getByRole('button', { name: 'Which TVs work' }));
    expect(await screen.findByRole('header', { name: 'Which TVs work' })).toBeTruthy();
  });
});

// These tests start on the page itself, so nothing here depends on the settings page.
describe('SupportedTvsScreen', () => {
  it.each([
    ['Roku', 'Roku TVs and players. "Control by mobile apps" must be on (Settings, System, Advanced system settings).'],
    ['Samsung', 'Tizen TVs (about 2016 and newer). The TV asks you to allow this phone the first time.'],
    ['LG', 'webOS TVs. "LG Connect Apps" must be on; the TV asks to pair the first time.'],
    ['Android TV and Google TV', 'Found, but not supported yet in this version.'],
  ])('names %s with its note, after the words on how the app talks to TVs', async (name, note) => {
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'helper' } });
    await renderWithHub(undefined, { hub: fakes, route: 'SupportedTvs' });
    // Collects the content of each text element in tree order, so positions in this array can be
    // compared as reading order.
    const texts = screen.getAllByText(/./).map((node) => node.props.children as unknown);
    const intro = texts.indexOf(
      'The app talks to TVs on your home Wi-Fi with the control methods the makers publish. It depends on your model and its settings.',
    );
    // indexOf gives -1 for a missing text, and any found name would pass the next check against
    // -1, so the introduction must be proved present first.
    expect(intro).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf(name)).toBeGreaterThan(intro);
    // The note has to be the very next text after its name; a note under the wrong make fails.
    expect(texts.indexOf(note)).toBe(texts.indexOf(name) + 1);
  });

  it('lists the four makes, and the operator text only when there is one', async () => {
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
    await renderWithHub(undefined, { hub: fakes, route: 'SupportedTvs' });
    for (const name of ['Roku', 'Samsung', 'LG', 'Android TV and Google TV'])
      expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText('Found, but not supported yet in this version.')).toBeTruthy();
    // The makes are there to be read, so nothing on the page may be announced as a button.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    act(() => {
      // The configuration is replaced while the page is open, then announced with changed(); the
      // operator text must appear without a new visit.
      fakes.app.config = configFrom({ supportedTvText: 'Ask us about other sets.' });
      fakes.app.changed();
    });
    expect(await screen.findByText('Ask us about other sets.')).toBeTruthy();
  });
});
