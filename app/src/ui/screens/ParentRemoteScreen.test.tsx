/*
 * Checks the parent's remote in two ways. Most tests open the screen over fake services and look
 * at the keys' size, colour, haptic, command and failure messages, including a failure that
 * arrives after the screen is gone. The last ones call the layout functions directly, without
 * rendering, to see that rows split when enlarged labels no longer fit. One list of labels and
 * wire names feeds the colour table, the per-key tests and the expected key order.
 */
import type { RemoteKey } from '../../core/remote-key';
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { BUILT_IN_ACCENT } from '../../core/app-config';
import { TvBrand } from '../../core/tv-brand';
import { TvDevice } from '../../core/tv-device';
import { TvResult } from '../../core/tv-result';
import { configFrom, fakeHub } from '../../../test/fake-hub';
import { renderWithHub } from '../../../test/render-with-hub';
import { navigationRef } from '../navigation';
import { cssColor } from '../theme/color';
import { parentTheme } from '../theme/parent-theme';
import { fitRows, keyWidthFor, remoteRows } from './ParentRemoteScreen';

/**
 * The order matters: the layout tests expect the keys in exactly this sequence. The const
 * assertion keeps the labels as literals, which lets the colour table be typed by them, while
 * satisfies checks each wire name against RemoteKey.
 */
const KEYS = [
  ['Louder', 'volUp'],
  ['Quieter', 'volDown'],
  ['Mute', 'mute'],
  ['On / Off', 'power'],
  ['Up', 'up'],
  ['Left', 'left'],
  ['OK', 'ok'],
  ['Right', 'right'],
  ['Down', 'down'],
  ['Back', 'back'],
  ['Home', 'home'],
] as const satisfies readonly (readonly [string, RemoteKey])[];

/**
 * The options are spread last, so a caller's own preferences would replace the seeded ones
 * entirely, not merge with them.
 */
async function openRemote(options: Parameters<typeof fakeHub>[0] = {}) {
  const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' }, ...options });
  const rendered = await renderWithHub(undefined, { hub: fakes, route: 'ParentRemote' });
  return { ...rendered, fakes };
}

/** The keys of the remote, without the top bar's back arrow (also named "Back"). */
function key(name: string) {
  const keys = screen.getAllByRole('button', { name });
  return keys[keys.length - 1]!;
}

const THEME = parentTheme(BUILT_IN_ACCENT).wren;
/**
 * Typed by the labels in KEYS, so a key added there without a colour here fails to compile.
 */
const FILLS = {
  Louder: THEME.accent,
  Quieter: THEME.accent,
  Mute: THEME.ink,
  'On / Off': THEME.red,
  Up: THEME.ink,
  Left: THEME.ink,
  OK: THEME.green,
  Right: THEME.ink,
  Down: THEME.ink,
  Back: THEME.accent,
  Home: THEME.accent,
} as const satisfies Record<(typeof KEYS)[number][0], number>;

describe('ParentRemoteScreen', () => {
  it.each(KEYS.map(([label]) => [label, cssColor(FILLS[label])] as const))(
    '"%s" is a key at least 116 high, filled %s',
    async (label, fill) => {
      await openRemote();
      const drawn = key(label);
      expect(drawn).toHaveStyle({ backgroundColor: fill });
      // The style may be a nested array, so it is flattened before the height is read.
      expect(Number(StyleSheet.flatten(drawn.props.style).minHeight)).toBeGreaterThanOrEqual(116);
    },
  );

  // The order of haptic and command can be compared because Jest numbers calls across all mocks
  // with one shared counter.
  it.each(KEYS.map(([label, wire]): [string, RemoteKey] => [label, wire]))(
    '"%s" gives the medium haptic and sends %s through the parent controller',
    async (label, wire) => {
      const { fakes, ports } = await openRemote();
      fireEvent.press(key(label));
      expect(ports.mediumImpact).toHaveBeenCalledTimes(1);
      expect(fakes.parent.press).toHaveBeenCalledWith(wire);
      // The haptic comes at once, before the command sets off.
      expect(ports.mediumImpact.mock.invocationCallOrder[0]).toBeLessThan(
        fakes.parent.press.mock.invocationCallOrder[0]!,
      );
    },
  );

  it('reads "TV remote" without a television and the television name with one', async () => {
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
    await renderWithHub(undefined, { hub: fakes, route: 'ParentRemote' });
    expect(screen.getByRole('header', { name: 'TV remote' })).toBeTruthy();
    // Changes the bridge while the remote is open, so the title has to follow the service and not
    // just its value at opening.
    act(() => {
      fakes.bridge.device = new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room');
      fakes.bridge.changed();
    });
    expect(await screen.findByRole('header', { name: 'Living Room' })).toBeTruthy();
  });

  it('leaves out "On / Off" when the operator turns the power key off', async () => {
    await openRemote({ config: configFrom({ features: { powerKey: false } }) });
    expect(screen.queryByRole('button', { name: 'On / Off' })).toBeNull();
    expect(key('Mute')).toBeTruthy();
  });

  it('says nothing on success and the result message on failure', async () => {
    const { fakes } = await openRemote();
    await act(async () => fireEvent.press(key('Up')));
    expect(screen.queryByText('Not connected to the TV.')).toBeNull();
    // Applies to the next press only. "Up" above ran with the fake's normal answer, and "OK" below
    // receives this failure.
    fakes.parent.press.mockResolvedValueOnce(TvResult.failure('No TV is set up on this phone yet.'));
    await act(async () => fireEvent.press(key('OK')));
    expect(await screen.findByText('No TV is set up on this phone yet.')).toBeTruthy();
  });

  it('shows only the second of two quick failures, and never marks a key busy', async () => {
    const { fakes } = await openRemote();
    fakes.parent.press
      .mockResolvedValueOnce(TvResult.failure('Not connected to the TV.'))
      .mockResolvedValueOnce(TvResult.failure('The TV did not answer.'));
    // Both presses happen in one act, so the second is made without waiting for the first one's
    // answer.
    await act(async () => {
      fireEvent.press(key('Louder'));
      fireEvent.press(key('Louder'));
    });
    expect(await screen.findByText('The TV did not answer.')).toBeTruthy();
    expect(screen.queryByText('Not connected to the TV.')).toBeNull();
    // Accepts a missing state, a missing flag or false; only a key marked disabled fails.
    expect(key('Louder').props.accessibilityState?.disabled).toBeFalsy();
  });

  it('drops a failure that arrives after the parent has left the remote', async () => {
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
    // Holds the resolver of the pending press. The promise's executor runs synchronously, so this
    // is replaced as soon as the key is pressed, and the test decides when the television
    // "answers".
    let answer: (result: TvResult) => void = () => undefined;
    fakes.parent.press.mockImplementationOnce(() => new Promise<TvResult>((resolve) => (answer = resolve)));
    // A plain page is rendered underneath so that goBack has somewhere to return to.
    await renderWithHub(<Text>Home page</Text>, { hub: fakes });
    act(() => navigationRef.navigate('ParentRemote'));
    fireEvent.press(await screen.findByRole('button', { name: 'Down' }));
    // Leaving comes before the answer on purpose, so the failure resolves when the remote is no
    // longer the current page.
    act(() => navigationRef.goBack());
    await act(async () => answer(TvResult.failure('Not connected to the TV.')));
    expect(screen.getByText('Home page')).toBeTruthy();
    expect(screen.queryByText('Not connected to the TV.')).toBeNull();
  });

  it('tells the top bar\'s "Back" from the TV\'s by its hint, and the arrow leaves the remote', async () => {
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
    await renderWithHub(<Text>Home page</Text>, { hub: fakes });
    act(() => navigationRef.navigate('ParentRemote'));
    const [arrow, tvKey] = await screen.findAllByRole('button', { name: 'Back' });
    expect(arrow!.props.accessibilityHint).toBe('Goes to the previous screen');
    expect(tvKey!.props.accessibilityHint).toBeUndefined();
    fireEvent.press(arrow!);
    // Proves that the arrow was pressed and not the TV's key of the same name, which would have
    // sent a command.
    expect(fakes.parent.press).not.toHaveBeenCalled();
    expect(await screen.findByText('Home page')).toBeTruthy();
  });

  it('keeps Up and Down alone in the middle of their rows and Mute alone without power', async () => {
    await openRemote({ config: configFrom({ features: { powerKey: false } }) });
    // Climbs from the key to the nearest enclosing view laid out as a row. From "OK" that is the
    // row it shares with Left and Right; should no row exist, the result is null and the checks
    // that use it fail.
    const rowOf = (label: string) => {
      let node = key(label).parent;
      while (node && !(node.type === 'View' && StyleSheet.flatten(node.props.style)?.flexDirection === 'row')) {
        node = node.parent;
      }
      return node!;
    };
    for (const label of ['Up', 'Down']) {
      const row = rowOf(label);
      expect(within(row).getAllByRole('button')).toHaveLength(1);
      // An empty space either side, of the key's own width.
      expect(row.children).toHaveLength(3);
    }
    expect(within(rowOf('Mute')).getAllByRole('button')).toHaveLength(1);
    expect(
      within(rowOf('OK'))
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Left', 'OK', 'Right']);
    // A small space above the arrows and above Back and Home groups the keys; none elsewhere.
    const spaceAbove = (label: string) => Number(StyleSheet.flatten(rowOf(label).props.style).marginTop ?? 0);
    expect(['Louder', 'Mute', 'Up', 'Left', 'Down', 'Back'].map((label) => spaceAbove(label) > 0)).toEqual([
      false,
      false,
      true,
      false,
      false,
      true,
    ]);
  });

  // Column widths of a 390 and a 320 wide phone, at 100 %, 200 % and the largest system text.
  const LOOKS = [390, 320].flatMap((phone) => [1, 1.3, 2, 3.1].map((scale) => [phone - 40, scale] as const));

  // Eight cases: columns of 350 and 280, each at four text scales.
  it.each(LOOKS)('in a column %i wide at %f times the text, gives every key the width of its label', (width, scale) => {
    const rows = fitRows(remoteRows(true), width, scale);
    for (const row of rows) {
      // A key marked alone still takes one of three places, with an empty space on either side, so
      // its width is worked out as if the row held three keys.
      const count = row.alone ? 3 : row.keys.length;
      // Takes the gaps of 12 off before dividing. Three places in 350 give (350 - 24) / 3, about
      // 108.7 each; two give (350 - 12) / 2 = 169.
      const keyWidth = (width - (count - 1) * 12) / count;
      // A key alone across the whole column has all the width there is.
      const widest = row.keys.length === 1 && !row.alone;
      for (const spec of row.keys) {
        // The label is paired with the outcome so that a failure names the key that is too narrow.
        expect([spec.label, widest || keyWidth >= keyWidthFor(spec.label, scale)]).toEqual([spec.label, true]);
      }
    }
    // Every key once, in the designed order, whatever the rows.
    expect(rows.flatMap((row) => row.keys.map((spec) => spec.label))).toEqual(KEYS.map(([label]) => label));
  });

  it('keeps the designed rows where the labels fit, and splits only rows that cannot hold theirs', () => {
    // At normal text size the rows must come back unchanged, compared by content and not by
    // identity.
    expect(fitRows(remoteRows(true), 350, 1)).toEqual(remoteRows(true));
    const labels = (width: number, scale: number) =>
      fitRows(remoteRows(true), width, scale).map((row) => row.keys.map((spec) => spec.label).join(' | '));
    // At twice the text, Left, OK and Right no longer fit in about 108.7 each and get a row
    // apiece, while "Mute | On / Off" and "Back | Home" still fit in 169 each and stay together.
    expect(labels(350, 2)).toEqual([
      'Louder',
      'Quieter',
      'Mute | On / Off',
      'Up',
      'Left',
      'OK',
      'Right',
      'Down',
      'Back | Home',
    ]);
    // In the narrow column a pair would have (280 - 12) / 2 = 134 per key, too little at this text
    // size, so every key ends up in a row of its own.
    expect(labels(280, 3.1)).toEqual(KEYS.map(([label]) => label));
  });
});
