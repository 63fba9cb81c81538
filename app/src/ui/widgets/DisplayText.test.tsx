/*
 * Checks that display text grows with the text size without its longest word outgrowing the line.
 * Each test sets the window's font scale, renders the text, then fires a layout event by hand,
 * because the test renderer measures nothing. The drawn size is worked out from the style and the
 * multiplier cap, and compared with measured word widths.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { fakeHub } from '../../../test/fake-hub';
import { renderWithHub } from '../../../test/render-with-hub';
import { DISPLAY_MAX_SCALE, DisplayText } from './DisplayText';

/** Words as Fraunces Bold draws them, in em: measured in the page's own font file. */
const MEASURED_EM: Readonly<Record<string, number>> = { Wrenhollow: 6.16, Someone: 4.58, family: 3.24 };

/**
 * Dimensions are global, so the original window is kept and put back after each test.
 */
const start = Dimensions.get('window');
afterEach(() => {
  cleanup();
  Dimensions.set({ window: start, screen: start });
});

describe('DisplayText at large text', () => {
  it.each([
    // text, the width it is laid out in, text size, the longest word
    ['Wrenhollow', 350, 3.1, 'Wrenhollow'],
    ['Wrenhollow', 280, 2, 'Wrenhollow'],
    ['Someone from your family wants to help with your TV', 342, 3.1, 'Someone'],
    ['Someone from your family wants to help with your TV', 272, 2, 'Someone'],
  ])('"%s" in %i at %f times the text keeps its longest word on one line', async (text, width, fontScale, word) => {
    // Set before rendering, so the first drawing already sees the enlarged text.
    const window = { ...start, fontScale };
    Dimensions.set({ window, screen: window });
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
    await renderWithHub(<DisplayText variant="headlineMedium">{text}</DisplayText>, { hub: fakes });
    const shown = () => screen.getByText(text);
    fireEvent(shown(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 100 } } });

    // Without a cap the platform would scale freely, hence Infinity.
    const cap = Number(shown().props.maxFontSizeMultiplier ?? Infinity);
    const size = Number(StyleSheet.flatten(shown().props.style).fontSize) * Math.min(fontScale, cap);
    expect(size * (MEASURED_EM[word] ?? 0)).toBeLessThanOrEqual(width);
    // Still larger than its 100 % size, and no smaller than the room asks.
    expect(size).toBeGreaterThan(30);
    // The lower bound stops an overcautious fit: for Wrenhollow in 350 it is min(60, 0.85 * 350 /
    // 6.16), about 48.3, while the upper bound is 350 / 6.16, about 56.8.
    expect(size).toBeGreaterThanOrEqual(Math.min(30 * DISPLAY_MAX_SCALE, (0.85 * width) / (MEASURED_EM[word] ?? 1)));
  });

  it('grows to twice its size where its words fit', async () => {
    const window = { ...start, fontScale: 3.1 };
    Dimensions.set({ window, screen: window });
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
    await renderWithHub(<DisplayText variant="headlineMedium">Step by step</DisplayText>, { hub: fakes });
    fireEvent(screen.getByText('Step by step'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 350, height: 80 } },
    });
    // Exactly the full cap: short words in a wide line must not be held back.
    expect(screen.getByText('Step by step').props.maxFontSizeMultiplier).toBe(DISPLAY_MAX_SCALE);
  });
});
