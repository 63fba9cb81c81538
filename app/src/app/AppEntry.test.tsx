/*
 * Takes the start-up component through a failed start and a successful retry. The start function
 * rejects once and then resolves with a fake hub, so one rendered component passes through the
 * failure page and on to the real app shell.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fakeHub } from '../../test/fake-hub';
import type { Hub } from '../services/hub';
import { AppEntry } from './AppEntry';

jest.mock('react-native-safe-area-context', () => {
  // Jest lifts this call above the imports, so the factory has to fetch what it needs itself.
  const actual = jest.requireActual<typeof import('react-native-safe-area-context')>('react-native-safe-area-context');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { PHONE_METRICS } =
    jest.requireActual<typeof import('../../test/render-with-hub')>('../../test/render-with-hub');
  return {
    ...actual,
    // Start-up renders the real shell; fixed metrics let the safe area draw on the first pass.
    SafeAreaProvider: (props: object) =>
      createElement(actual.SafeAreaProvider, { initialMetrics: PHONE_METRICS, ...props }),
  };
});

describe('AppEntry', () => {
  it('shows a plain failure page with "Try again" and the cause in the console, then starts on a retry', async () => {
    const cause = new Error('preferences file unreadable');
    const { hub } = await fakeHub();
    const start = jest.fn<() => Promise<Hub>>().mockRejectedValueOnce(cause).mockResolvedValueOnce(hub);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(<AppEntry start={start} />);
    expect(await screen.findByText('Wrenhollow could not start')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith(expect.any(String), cause);
    // Console errors show again from here on, so one raised by the retry is not swallowed.
    logged.mockRestore();

    // The new hub still passes through the font wait before the shell appears, hence the retrying
    // lookup below.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(start).toHaveBeenCalledTimes(2);
    expect(await screen.findByRole('button', { name: 'This is my TV' })).toBeTruthy();
    expect(screen.queryByText('Wrenhollow could not start')).toBeNull();
  });
});
