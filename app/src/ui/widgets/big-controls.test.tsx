/*
 * Checks the large touch controls through what a person meets: the spoken name, the haptic, the
 * action, the colours and the size. Haptics are counted on the mocked ports that renderWithHub
 * returns. Text size is simulated by replacing the global Dimensions, which outlives a single
 * test, so the groups that change it put the starting values back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';
import { renderWithHub } from '../../../test/render-with-hub';
import { BUILT_IN_ACCENT } from '../../core/app-config';
import { cssColor, withOpacity } from '../theme/color';
import { parentTheme } from '../theme/parent-theme';
import { AppButton } from './AppButton';
import { BigButton, DISABLED_FILL_OPACITY } from './BigButton';
import { BigButtonSquare } from './BigButtonSquare';
import { DPad } from './DPad';

describe('BigButton', () => {
  it('gives the selection click, then runs its action', async () => {
    const onTap = jest.fn();
    const { ports } = await renderWithHub(
      <BigButton title="Fix my TV" subtitle="Step by step" icon="wrench-outline" onTap={onTap} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Fix my TV' }));
    expect(ports.selectionClick).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, so two different mocks can be
    // compared. The click must come first, so that the finger feels it before the action starts.
    expect(ports.selectionClick.mock.invocationCallOrder[0]).toBeLessThan(onTap.mock.invocationCallOrder[0]!);
  });

  // Leaving out onTap is what disables the button. A colour given by the caller is kept and only
  // its opacity drops, and the press must give no haptic either.
  it('without an action is faded to 35 %, announced disabled and silent when tapped', async () => {
    const { ports } = await renderWithHub(
      <BigButton title="TV remote" subtitle="Find your TV first" icon="remote-tv" color={0xff2b1b12} />,
    );
    const tile = screen.getByRole('button', { name: 'TV remote' });
    expect(tile.props.accessibilityState).toMatchObject({ disabled: true });
    expect(tile).toHaveStyle({ backgroundColor: cssColor(withOpacity(0xff2b1b12, DISABLED_FILL_OPACITY)) });
    fireEvent.press(tile);
    expect(ports.selectionClick).not.toHaveBeenCalled();
  });
});

/** The height a control asks for, whatever its style's shape. */
function minHeightOf(node: ReturnType<typeof screen.getByRole>): number {
  // The style may be a nested array, so it is flattened first, with later entries winning. A
  // missing minHeight becomes NaN, which fails the comparisons below instead of passing unnoticed.
  return Number(StyleSheet.flatten(node.props.style).minHeight);
}

/**
 * Taken from the parent's theme with the built-in accent, so the colour checks hold only while
 * renderWithHub draws that side with that accent.
 */
const PRIMARY = cssColor(parentTheme(BUILT_IN_ACCENT).wren.accent);

describe.each([1, 2])('the big controls at %f times the text', (fontScale) => {
  // Read while the tests are being collected, before any beforeAll runs, so both rounds keep the
  // untouched window to return to.
  const start = Dimensions.get('window');
  beforeAll(() => {
    const window = { ...start, fontScale };
    Dimensions.set({ window, screen: window });
  });
  afterAll(() => Dimensions.set({ window: start, screen: start }));

  it('BigButton: the theme primary without a colour, at least 92 high, title over subtitle', async () => {
    await renderWithHub(<BigButton title="Fix my TV" subtitle="Step by step" icon="wrench-outline" onTap={() => {}} />);
    const tile = screen.getByRole('button', { name: 'Fix my TV' });
    expect(tile).toHaveStyle({ backgroundColor: PRIMARY });
    // The floor grows with the text: 92 at normal size, 184 at twice the size.
    expect(minHeightOf(tile)).toBeGreaterThanOrEqual(92 * fontScale);
    // The style's font size stays 27 in both rounds, because the platform applies the text scale
    // itself when it draws.
    expect(screen.getByText('Fix my TV')).toHaveStyle({ fontSize: 27, fontWeight: 'bold', color: '#ffffff' });
    expect(screen.getByText('Step by step')).toBeTruthy();
  });

  it('BigButtonSquare: the theme primary without a colour, its label spoken, no haptic of its own', async () => {
    const onTap = jest.fn();
    const { ports } = await renderWithHub(<BigButtonSquare label="Louder" icon="volume-plus" onTap={onTap} />);
    const key = screen.getByRole('button', { name: 'Louder' });
    expect(key).toHaveStyle({ backgroundColor: PRIMARY });
    expect(minHeightOf(key)).toBeGreaterThanOrEqual(116 * fontScale);
    expect(screen.getByText('Louder')).toHaveStyle({ fontSize: 22, fontWeight: 'bold', color: '#ffffff' });
    fireEvent.press(key);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Unlike BigButton, the square leaves haptics to whoever handles onTap.
    expect(ports.selectionClick).not.toHaveBeenCalled();
    expect(ports.mediumImpact).not.toHaveBeenCalled();
  });
});

describe('DPad', () => {
  // Each direction's word is both the button's spoken name and the value handed to onKey. The
  // centre key differs: it is named "OK" but passes "ok".
  it.each(['up', 'down', 'left', 'right'])(
    '"%s" gives the selection click and passes its lower-case name',
    async (key) => {
      const onKey = jest.fn();
      const { ports } = await renderWithHub(
        <View>
          <DPad onKey={onKey} size={270} />
        </View>,
      );
      fireEvent.press(screen.getByRole('button', { name: key }));
      expect(onKey).toHaveBeenCalledWith(key);
      expect(ports.selectionClick).toHaveBeenCalledTimes(1);
      expect(ports.mediumImpact).not.toHaveBeenCalled();
      expect(ports.selectionClick.mock.invocationCallOrder[0]).toBeLessThan(onKey.mock.invocationCallOrder[0]!);
    },
  );

  it('OK gives the medium impact instead, and the targets keep their share of the size', async () => {
    const onKey = jest.fn();
    const { ports } = await renderWithHub(<DPad onKey={onKey} size={270} />);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(onKey).toHaveBeenCalledWith('ok');
    expect(ports.mediumImpact).toHaveBeenCalledTimes(1);
    expect(ports.mediumImpact.mock.invocationCallOrder[0]).toBeLessThan(onKey.mock.invocationCallOrder[0]!);
    expect(ports.selectionClick).not.toHaveBeenCalled();
    // Sizes are fractions of the pad: at 270 an arrow is 91.8 square and OK is 97.2 wide.
    expect(screen.getByRole('button', { name: 'up' })).toHaveStyle({ width: 270 * 0.34, height: 270 * 0.34 });
    expect(screen.getByRole('button', { name: 'OK' })).toHaveStyle({ width: 270 * 0.36, backgroundColor: PRIMARY });
    // In bold, in the colour for words on the primary (white on the parent's side).
    expect(screen.getByText('OK')).toHaveStyle({ color: '#ffffff', fontWeight: 'bold' });
  });
});

describe('AppButton at large text', () => {
  const start = Dimensions.get('window');
  afterEach(() => {
    // Unmounted before the window is put back, so no mounted component reacts to that change.
    cleanup();
    Dimensions.set({ window: start, screen: start });
  });

  it('grows its words no further than its longest word fits the button', async () => {
    const window = { ...start, width: 320, fontScale: 3.1 };
    Dimensions.set({ window, screen: window });
    await renderWithHub(<AppButton mode="filled" label="Finished" icon="check" onPress={() => {}} />);
    const words = () => screen.getByText('Finished');
    // A 320 wide window less the column's 20 each side; inside, the button's own 20 each side.
    const button = screen.getByRole('button', { name: 'Finished' });
    // The test renderer does no layout, so the button's width has to be reported by hand: 320 less
    // 40 gives 280, and 240 remains for the words.
    fireEvent(button, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 280, height: 200 } } });
    // No cap counts as Infinity, so the full 3.1 would then apply and the check below would judge
    // the uncapped size.
    const cap = Number(words().props.maxFontSizeMultiplier ?? Infinity);
    // Repeats the platform's sum: the style's font size times the text scale, held at the cap. At
    // 24, an uncapped 3.1 would give 74.4 and a word about 287 wide, too much for 240.
    const size = Number(StyleSheet.flatten(words().props.style).fontSize) * Math.min(3.1, cap);
    // "Finished" in Outfit Bold is 3.86 em.
    expect(size * 3.86).toBeLessThanOrEqual(240);
    // Guards the other side: a cap that simply stopped the growth would also fit. Together the two
    // bounds allow sizes above 36 and up to about 62.
    expect(size).toBeGreaterThan(24 * 1.5);
  });
});
