import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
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
    for (let n: Node | null = scroll.parent; n; n = n.parent) {
      if (typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.maxHeight === '100%') bounded = true;
    }
    expect(bounded).toBe(true);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Remove' })));
    expect(answers).toEqual([true]);
  });
});
