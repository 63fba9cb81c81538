/*
 * Checks the confirm dialog through a small screen that asks one question when its button is
 * pressed. One test shows that title, body and both answers sit inside a scroll view held to the
 * height available, and that the yes button answers true. The others set a window with larger
 * text, report a width for the title, and work out whether its longest word fits.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { fakeHub } from '../../test/fake-hub';
import { renderWithHub } from '../../test/render-with-hub';
import { useConfirm } from './confirm';

type Node = ReturnType<typeof screen.getByText>;

function Asking({ answered }: { readonly answered: (yes: boolean) => void }) {
  const confirm = useConfirm();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() =>
        void confirm({ title: 'Remove Sam?', body: 'Sam will not be able to help.', no: 'Keep', yes: 'Remove' }).then(
          answered,
        )
      }
    >
      <Text>Ask</Text>
    </Pressable>
  );
}

/**
 * Walks up the parents and compares by identity; a node counts as inside itself.
 */
const inside = (node: Node | null, box: Node) => {
  for (let n = node; n; n = n.parent) if (n === box) return true;
  return false;
};

describe('confirm', () => {
  it('keeps the whole question inside the window and lets it scroll, so large text never hides an answer', async () => {
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
    const answers: boolean[] = [];
    await renderWithHub(<Asking answered={(yes) => answers.push(yes)} />, { hub: fakes });
    fireEvent.press(screen.getByRole('button', { name: 'Ask' }));

    const title = await screen.findByRole('header', { name: 'Remove Sam?' });
    const scroll = screen.UNSAFE_getByType(ScrollView);
    for (const part of [title, screen.getByText('Sam will not be able to help.')])
      expect(inside(part, scroll)).toBe(true);
    for (const name of ['Keep', 'Remove'])
      expect([name, inside(screen.getByRole('button', { name }), scroll)]).toEqual([name, true]);
    // The box around it is no taller than the space the dialog is given.
    let bounded = false;
    // Only host elements, whose type is a string, count: a style merely passed to a component
    // proves nothing about what is drawn.
    for (let n: Node | null = scroll.parent; n; n = n.parent) {
      if (typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.maxHeight === '100%') bounded = true;
    }
    expect(bounded).toBe(true);

    // The answer arrives through a promise, so the async `act` is awaited; otherwise `answers`
    // could still be empty at the check.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Remove' })));
    expect(answers).toEqual([true]);
  });

  // At three times the text a dialog's title grew to "Remo / ve Sam?": its longest word must keep to one line.
  describe('at large text', () => {
    const start = Dimensions.get('window');
    // The window size is shared by the whole test file. The screen is unmounted before it is put
    // back, so the change does not redraw a dialog still showing.
    afterEach(() => {
      cleanup();
      Dimensions.set({ window: start, screen: start });
    });

    // Taking 24 as the plain size, 3.1 times gives 74.4, and the word would need about 294 of the
    // 224 there, so the cap must act. At 2 times it needs about 190 of 300 and fits.
    it.each([
      [224, 3.1],
      [300, 2],
    ])('keeps the title’s longest word on one line in %i at %f times the text', async (width, textSize) => {
      const window = { ...start, fontScale: textSize };
      Dimensions.set({ window, screen: window });
      const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
      await renderWithHub(<Asking answered={() => undefined} />, { hub: fakes });
      fireEvent.press(screen.getByRole('button', { name: 'Ask' }));
      const title = () => screen.getByRole('header', { name: 'Remove Sam?' });
      await screen.findByRole('header', { name: 'Remove Sam?' });
      // No real layout happens in the test, so the width is reported by hand. Until then the title
      // has no measured room and its cap is infinite.
      fireEvent(title(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } });
      // A missing cap counts as no limit, so dropping the property makes the narrow case fail.
      const cap = Number(title().props.maxFontSizeMultiplier ?? Infinity);
      const size = Number(StyleSheet.flatten(title().props.style).fontSize) * Math.min(textSize, cap);
      // "Remove" at a generous 0.6 em a letter and 0.35 for its ends: wider than the body face draws it.
      expect(size * (6 * 0.6 + 0.35)).toBeLessThanOrEqual(width);
      // Still larger than at 100 %.
      expect(size).toBeGreaterThan(24);
    });
  });
});
