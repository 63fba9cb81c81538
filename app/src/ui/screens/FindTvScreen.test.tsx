/*
 * Checks the television search screen the way a person meets it: the app is rendered on a fake
 * hub, the screen is opened from the parent home, and devices and answers are then fed in by hand.
 * The fake scanner keeps the searches it started in scans, so a test can push a device or end a
 * search at the moment it wants. Promises held open by pending keep a connection or a probe in
 * flight while the screen is looked at. The last block turns the platform into the web, where no
 * search may start.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { TvBrand } from '../../core/tv-brand';
import { TvDevice } from '../../core/tv-device';
import { TvResult } from '../../core/tv-result';
import { ScanStream } from '../../tv/scan-stream';
import { fakeHub } from '../../../test/fake-hub';
import { renderWithHub } from '../../../test/render-with-hub';
import { navigationRef } from '../navigation';
import { cssColor } from '../theme/color';
import { Icon } from '../widgets/Icon';
import { FindTvText } from './FindTvScreen';

/**
 * Roku, Samsung and LG can be connected to; the Android TV is there for the tile that is listed
 * but cannot be chosen.
 */
const ROKU = new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room');
const SAMSUNG = new TvDevice(TvBrand.samsung, '192.168.1.30', 'Bedroom');
const LG = new TvDevice(TvBrand.lg, '192.168.1.40', 'Kitchen');
const ANDROID = new TvDevice(TvBrand.androidTv, '192.168.1.50', 'Den');

/** The parent home with the find screen opened from its card, as a person would. */
async function openFindTv() {
  const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
  await renderWithHub(undefined, { hub: fakes });
  fireEvent.press(await screen.findByRole('button', { name: 'Find my TV' }));
  // Returns only once the progress bar is on screen, so a caller can go straight to scans[0], the
  // search that opening the screen has started.
  await screen.findByLabelText('Searching for TVs');
  return fakes;
}

/**
 * A promise together with its resolver, so a test can look at the screen while a call is still in
 * flight and settle it afterwards.
 */
function pending<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before the return; the !
  // says so to TypeScript, which cannot work it out.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('FindTvScreen', () => {
  it('reads, under its top bar "Find my TV", the intro, the heading and the hint above the field and "Connect"', async () => {
    await openFindTv();
    expect(screen.getByRole('header', { name: 'Find my TV' })).toBeTruthy();
    const order = [
      screen.getByText(FindTvText.intro),
      screen.getByLabelText('Searching for TVs'),
      screen.getByRole('button', { name: 'Search again' }),
      screen.getByRole('header', { name: 'Type the address' }),
      screen.getByText("Find it in the TV's network settings, like 192.168.1.20."),
      screen.getByLabelText('TV address'),
      screen.getByRole('button', { name: 'Connect' }),
    ];
    // The walk goes from the root down, parents before children, so a node's index in it stands
    // for its place in reading order.
    const all = screen.root.findAll(() => true);
    const at = order.map((node) => all.indexOf(node));
    // indexOf gives -1 for a node the walk did not meet, and a -1 in the first place would still
    // pass the order check below.
    expect(at).not.toContain(-1);
    // The comparison has to be numeric: a plain sort() compares as text and would put 10 before 9.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
    const field = screen.getByLabelText('TV address');
    expect(field.props).toMatchObject({ keyboardType: 'numeric', value: '' });
    expect(field.props.multiline).toBeFalsy();
    expect(StyleSheet.flatten(field.props.style).fontSize).toBe(24);
  });

  it('searches at once and says "No TV found" only after the search ended with nothing', async () => {
    const fakes = await openFindTv();
    expect(fakes.scanner.scan).toHaveBeenCalledTimes(1);
    // An empty list is not enough for this card; the search must have ended as well.
    expect(screen.queryByText(FindTvText.nothingFound)).toBeNull();
    expect(screen.getByRole('button', { name: 'Search again' })).toBeDisabled();
    // Ending without a push leaves the list empty and turns searching off, which is what brings
    // the card up and frees the button.
    await act(async () => fakes.scanner.scans[0]?.end());
    expect(screen.getByText(FindTvText.nothingFound)).toBeTruthy();
    expect(screen.queryByLabelText('Searching for TVs')).toBeNull();
    expect(screen.getByRole('button', { name: 'Search again' })).toBeEnabled();
  });

  it('lists sets as they come, and "Search again" empties the list before anything new arrives', async () => {
    const fakes = await openFindTv();
    await act(async () => fakes.scanner.scans[0]?.push(ROKU));
    expect(screen.getByRole('button', { name: 'Living Room, Roku' })).toBeTruthy();
    // The brand line and the address hint are small words, in the parent's muted ink.
    for (const words of ['Roku', "Find it in the TV's network settings, like 192.168.1.20."])
      expect(StyleSheet.flatten(screen.getByText(words).props.style).color).toBe(cssColor(0xff5b4636));
    // A device and the end of the search arrive in one batch; the set must stay listed although
    // the search closes right behind it.
    await act(async () => {
      fakes.scanner.scans[0]?.push(SAMSUNG);
      fakes.scanner.scans[0]?.end();
    });
    expect(screen.getByRole('button', { name: 'Bedroom, Samsung' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Search again' }));
    expect(fakes.scanner.scan).toHaveBeenCalledTimes(2);
    // Nothing has been pushed into the second search yet, so the list can only have been emptied
    // by the press itself.
    expect(screen.queryByText('Living Room')).toBeNull();
    expect(screen.getByLabelText('Searching for TVs')).toBeTruthy();
    // The first search's listener is gone: a late result of it shows nothing.
    await act(async () => fakes.scanner.scans[0]?.push(LG));
    expect(screen.queryByText('Kitchen')).toBeNull();
  });

  // One brand that works and one that does not. The tile's accessible name is the set's name, a
  // comma and this line, so Den's carries the whole "not supported yet" sentence.
  it.each([
    { tv: ROKU, line: 'Roku', icon: 0xff2b1b12 },
    {
      tv: ANDROID,
      line: 'Android TV / Google TV: Android TV and Google TV are not supported yet in this version.',
      icon: 0xff5b4636,
    },
  ])(
    'draws $tv.name as a white tile with a dark border, its name, "$line" and its television icon',
    async ({ tv, line, icon }) => {
      const fakes = await openFindTv();
      await act(async () => fakes.scanner.scans[0]?.push(tv));
      const tile = screen.getByRole('button', { name: `${tv.name}, ${line}` });
      expect(tile).toHaveStyle({ backgroundColor: '#ffffff', borderWidth: 2, borderColor: cssColor(0xff2b1b12) });
      expect(within(tile).getByText(tv.name)).toBeTruthy();
      expect(within(tile).getByText(line)).toBeTruthy();
      // Dark for a set that works, muted for one that does not: the words say it as well.
      expect(within(tile).UNSAFE_getByType(Icon).props).toMatchObject({ name: 'television', color: cssColor(icon) });
    },
  );

  it('lists an Android TV with the "not supported yet" line and does nothing on a tap', async () => {
    const fakes = await openFindTv();
    await act(async () => fakes.scanner.scans[0]?.push(ANDROID));
    const tile = screen.getByRole('button', {
      name: 'Den, Android TV / Google TV: Android TV and Google TV are not supported yet in this version.',
    });
    expect(tile).toBeDisabled();
    // The screen gives a tile of an unsupported brand no onTap, so this press must end at the tile
    // and never reach the bridge.
    fireEvent.press(tile);
    expect(fakes.bridge.use).not.toHaveBeenCalled();
  });

  it.each([
    { tv: SAMSUNG, hint: FindTvText.allowOnTv },
    { tv: LG, hint: FindTvText.allowOnTv },
    { tv: ROKU, hint: FindTvText.connecting },
  ])('while $tv.brand.label connects it says "$hint", no tile can be tapped, then it closes', async ({ tv, hint }) => {
    const fakes = await openFindTv();
    // The second set is of a supported brand too, so its tile can only be disabled because of the
    // connection in flight.
    const other = tv === ROKU ? SAMSUNG : ROKU;
    const answer = pending<TvResult>();
    // Holds the connection open until the test answers, then records the device, marks it
    // connected and tells the listeners with changed(). This happens before the result is
    // returned, so the home page already has the new state to show when the screen closes.
    fakes.bridge.use.mockImplementationOnce(async (device) => {
      const result = await answer.promise;
      fakes.bridge.device = device;
      fakes.bridge.connected = true;
      fakes.bridge.changed();
      return result;
    });
    await act(async () => {
      fakes.scanner.scans[0]?.push(tv);
      fakes.scanner.scans[0]?.push(other);
    });
    fireEvent.press(screen.getByRole('button', { name: `${tv.name}, ${tv.brand.label}` }));
    // The hint is set before the bridge is awaited, so it is there right after the press, with the
    // answer still pending.
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByRole('button', { name: `${tv.name}, ${tv.brand.label}` })).toBeDisabled();
    expect(screen.getByRole('button', { name: `${other.name}, ${other.brand.label}` })).toBeDisabled();
    expect(screen.getByLabelText('Connecting')).toBeTruthy();
    // A typed address can still be tried meanwhile.
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
    // Success lets the waiting choose go on: it clears the hint and navigates back, which is why
    // the home page is checked next.
    await act(async () => answer.resolve(TvResult.success()));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    expect(screen.getByText(`Connected. ${tv.brand.label}`)).toBeTruthy();
  });

  it('keeps the screen open with the bridge’s message after a failed connection', async () => {
    const fakes = await openFindTv();
    fakes.bridge.use.mockResolvedValueOnce(TvResult.failure('That is not an address on your home network.'));
    await act(async () => fakes.scanner.scans[0]?.push(ROKU));
    // The bridge's answer is ready at once here, so the async act is needed to let the code after
    // the await run before the checks.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Living Room, Roku' })));
    expect(screen.getByText('That is not an address on your home network.')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('FindTv');
    // A failure clears the connecting id, so the same tile can be tapped for another try.
    expect(screen.getByRole('button', { name: 'Living Room, Roku' })).toBeEnabled();
  });

  it('tries a typed address while the search goes on, and says so when nothing answers', async () => {
    const fakes = await openFindTv();
    const probed = pending<TvDevice | undefined>();
    // The probe stays unanswered for now, which keeps "Looking…" on screen long enough to be
    // checked.
    fakes.scanner.probe.mockReturnValueOnce(probed.promise);
    fireEvent.changeText(screen.getByLabelText('TV address'), ' 10.0.0.9 ');
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    // The spaces reach the probe as they were typed: the screen hands the address on unchanged.
    expect(fakes.scanner.probe).toHaveBeenCalledWith(' 10.0.0.9 ');
    expect(screen.getByText(FindTvText.looking)).toBeTruthy();
    // undefined is how the probe says that no television was found there.
    await act(async () => probed.resolve(undefined));
    expect(screen.getByText(FindTvText.nothingAnswered)).toBeTruthy();
    expect(screen.getByLabelText('Searching for TVs')).toBeTruthy();
    // Still the one search from the opening: trying an address neither restarts nor ends it.
    expect(fakes.scanner.scan).toHaveBeenCalledTimes(1);

    // This time a set answers, and it goes the same way as a tapped tile: to the bridge, and then
    // back to the home page.
    fakes.scanner.probe.mockResolvedValueOnce(ROKU);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Connect' })));
    expect(fakes.bridge.use).toHaveBeenCalledWith(ROKU);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });

  it('stops listening to the search when it closes, and drops a late answer', async () => {
    const stops = jest.fn<() => void>();
    // Taken before the spy goes in, so the wrapper calls the real listen and not itself.
    const listen = ScanStream.prototype.listen;
    // A plain function and not an arrow, because the stream it was called on arrives as this.
    // Listening still works for real; only the returned stop function is wrapped, so that its
    // calls can be counted.
    const spy = jest.spyOn(ScanStream.prototype, 'listen').mockImplementation(function (
      this: ScanStream<TvDevice>,
      ...args
    ) {
      const stop = listen.apply(this, args);
      return () => {
        stops();
        stop();
      };
    });
    try {
      const fakes = await openFindTv();
      const answer = pending<TvResult>();
      fakes.bridge.use.mockReturnValueOnce(answer.promise);
      await act(async () => fakes.scanner.scans[0]?.push(ROKU));
      fireEvent.press(screen.getByRole('button', { name: 'Living Room, Roku' }));
      // Starting to connect must not end the search; only closing the screen does in this test.
      expect(stops).not.toHaveBeenCalled();
      // Closes the screen while the bridge has not answered yet.
      act(() => navigationRef.goBack());
      expect(stops).toHaveBeenCalledTimes(1);
      // The answer now finds the screen closed, so it may neither show its message nor navigate
      // any further.
      await act(async () => answer.resolve(TvResult.failure('Not connected to the TV.')));
      expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
      expect(screen.queryByText('Not connected to the TV.')).toBeNull();
    } finally {
      // The prototype is shared by all streams, so the real listen has to come back even when an
      // expectation above throws.
      spy.mockRestore();
    }
  });
});

describe('FindTvScreen in a browser', () => {
  it('offers the typed address only, saying why', async () => {
    const os = Platform.OS;
    // Must come before the render, as the screen reads the platform once, when it is first
    // mounted. Without configurable the value could not be put back in the finally block.
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    try {
      // The steps of openFindTv are repeated here because that helper waits for the progress bar,
      // which a browser does not show.
      const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
      await renderWithHub(undefined, { hub: fakes });
      fireEvent.press(await screen.findByRole('button', { name: 'Find my TV' }));
      expect(await screen.findByText(FindTvText.browserNoSearch)).toBeTruthy();
      expect(fakes.scanner.scan).not.toHaveBeenCalled();
      expect(screen.queryByRole('button', { name: 'Search again' })).toBeNull();
      // The list is empty and no search is running, yet this card stays away, since it also needs
      // a platform that can search.
      expect(screen.queryByText(FindTvText.nothingFound)).toBeNull();
      expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
    } finally {
      Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    }
  });
});
