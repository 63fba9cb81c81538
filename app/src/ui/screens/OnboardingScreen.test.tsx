/*
 * Renders the first-start page over fake services and checks three things: its wording under a
 * configured name, the look and accessibility of the two choice buttons, and what a press stores.
 * Each test gets its page from one helper, which builds the fakes from a partial configuration and
 * hands them back, so a test can look at the screen and at the stored preferences side by side.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { configFrom, fakeHub } from '../../../test/fake-hub';
import { renderWithHub } from '../../../test/render-with-hub';
import { cssColor } from '../theme/color';
import { parentTheme } from '../theme/parent-theme';

const PRIVACY =
  'No screen sharing. No camera. Help only starts when the person with the TV taps Allow, and they can stop it any time.';

/**
 * Waits for the first choice button before returning, so callers can use the immediate getBy
 * queries without waiting themselves.
 */
async function onboarding(doc: object = {}) {
  const fakes = await fakeHub({ config: configFrom(doc) });
  await renderWithHub(undefined, { hub: fakes });
  await screen.findByRole('button', { name: 'This is my TV' });
  return fakes;
}

describe('OnboardingScreen', () => {
  it("names the app as the configuration does, says what it is for and promises the parent's control", async () => {
    await onboarding({ brand: { appName: 'Hearth' } });
    expect(screen.getByRole('header', { name: 'Hearth' })).toBeTruthy();
    expect(screen.getByText('The TV remote that family can hold for you.')).toBeTruthy();
    expect(screen.getByText(PRIVACY)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it.each([
    {
      title: 'This is my TV',
      subtitle: 'I want help from family',
      // A function rather than a colour, because this table is built before any test runs, while
      // the theme depends on the accent configured inside the test.
      fill: (t: ReturnType<typeof parentTheme>) => t.wren.accent,
    },
    {
      title: 'I help someone',
      subtitle: 'Their TV, my phone',
      fill: (t: ReturnType<typeof parentTheme>) => t.wren.ink,
    },
  ])(
    'offers "$title" ("$subtitle"), enabled, in its own colour of the parent theme',
    async ({ title, subtitle, fill }) => {
      const fakes = await onboarding({ brand: { accent: '#1d4ed8' } });
      const button = screen.getByRole('button', { name: title });
      expect(button.props.accessibilityState).toMatchObject({ disabled: false });
      expect(button.props.accessibilityHint).toBe(subtitle);
      expect(screen.getByText(subtitle)).toBeTruthy();
      expect(button).toHaveStyle({ backgroundColor: cssColor(fill(parentTheme(fakes.app.config.accent))) });
    },
  );

  it.each([
    ['This is my TV', 'parent'],
    ['I help someone', 'helper'],
  ])('"%s" stores the mode %s first, then that onboarding is done', async (title, mode) => {
    const fakes = await onboarding();
    // The spy goes on after the page has opened, so writes made during start-up are not counted.
    const writes = jest.spyOn(fakes.preferences, 'set');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: title })));
    // Compares the whole list of calls, so a swapped order, a missing write or an extra one fails.
    expect(writes.mock.calls).toEqual([
      ['mode', mode],
      ['onboardingDone', true],
    ]);
    expect(screen.queryByRole('button', { name: title })).toBeNull();
  });
});
