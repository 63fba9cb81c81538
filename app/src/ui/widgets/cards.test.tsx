import { describe, expect, it } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import { Card2 } from './Card2';
import { DarkPanel } from './DarkPanel';

/** The style of the box holding the words, as drawn. */
function boxOf(ui: ReactElement): ViewStyle {
  render(ui);
  const words = screen.getByText('Inside');
  return StyleSheet.flatten(words.parent?.parent?.props.style as ViewStyle) ?? {};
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
  it.each<[string, ReactElement, ViewStyle]>([
    [
      'a light card is white when no background is given',
      <Card2 padding={20}>
        <Text>Inside</Text>
      </Card2>,
      { ...light, backgroundColor: '#ffffff', padding: 20 },
    ],
    [
      'a highlighted light card takes its background',
      <Card2 padding={12} background={0xffffedd5}>
        <Text>Inside</Text>
      </Card2>,
      { ...light, backgroundColor: '#ffedd5', padding: 12 },
    ],
    [
      'a dark panel is dark with a thin border',
      <DarkPanel padding={22}>
        <Text>Inside</Text>
      </DarkPanel>,
      { ...dark, padding: 22 },
    ],
    [
      'a dark panel takes the padding it is given',
      <DarkPanel padding={16}>
        <Text>Inside</Text>
      </DarkPanel>,
      { ...dark, padding: 16 },
    ],
  ])('%s', (_case, ui, expected) => {
    expect(boxOf(ui)).toMatchObject(expected);
  });
});
