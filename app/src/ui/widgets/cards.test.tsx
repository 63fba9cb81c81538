/*
 * Renders the two cards with real props and compares the flattened style of the box around their
 * text. Each table row names a card, its props and the full look expected, so a changed colour,
 * radius or padding fails by case name.
 */
import { describe, expect, it } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { Card2 } from './Card2';
import { DarkPanel } from './DarkPanel';

/** The style of the box holding the words, as drawn. */
function boxAround(words: string): ViewStyle {
  // Counts on the box being exactly two parents above the matched text; another wrapper in between
  // would make this read a different style.
  return StyleSheet.flatten(screen.getByText(words).parent?.parent?.props.style as ViewStyle) ?? {};
}

describe('the shared cards', () => {
  const light = { alignSelf: 'stretch', borderRadius: 24, borderWidth: 1.5, borderColor: '#e7d5c3' };
  const dark = {
    alignSelf: 'stretch',
    backgroundColor: '#211c19',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: '#3a322d',
  };
  // Backgrounds go in as numbers with alpha in the top byte: 0xffffedd5 is ff, then ffedd5, and
  // comes out as '#ffedd5'.
  it.each<[string, 'Card2' | 'DarkPanel', { padding: number; background?: number }, Record<string, unknown>]>([
    [
      'a light card is white when no background is given',
      'Card2',
      { padding: 20 },
      { ...light, backgroundColor: '#ffffff', padding: 20 },
    ],
    [
      'a highlighted light card takes its background',
      'Card2',
      { padding: 12, background: 0xffffedd5 },
      { ...light, backgroundColor: '#ffedd5', padding: 12 },
    ],
    ['a dark panel is dark with a thin border', 'DarkPanel', { padding: 22 }, { ...dark, padding: 22 }],
    ['a dark panel takes the padding it is given', 'DarkPanel', { padding: 16 }, { ...dark, padding: 16 }],
  ])('%s', (_case, kind, props, expected) => {
    const words = <Text>Inside</Text>;
    render(
      kind === 'Card2' ? <Card2 {...props}>{words}</Card2> : <DarkPanel padding={props.padding}>{words}</DarkPanel>,
    );
    expect(boxAround('Inside')).toMatchObject(expected);
  });
});
