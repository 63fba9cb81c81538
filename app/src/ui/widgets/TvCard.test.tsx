/*
 * Renders the card through renderWithHub and reads it by its visible texts and its button's spoken
 * name, so wording changes must be made here too. The first two tables pin which line wins for a
 * mix of device, connection and status. The last presses the button and asks the app's navigator
 * which page is now on top.
 */
import { describe, expect, it } from '@jest/globals';
import { fireEvent, screen } from '@testing-library/react-native';
import { TvBrand } from '../../core/tv-brand';
import { TvDevice } from '../../core/tv-device';
import { renderWithHub } from '../../../test/render-with-hub';
import { navigationRef } from '../navigation';
import { TvCard } from './TvCard';

const tv = (brand: TvBrand) => new TvDevice(brand, '192.168.1.20', 'Living Room');
const UNSUPPORTED = 'Android TV and Google TV are not supported yet in this version.';

describe('TvCard', () => {
  // Without a device the other two inputs must not show: the second row is connected and has a
  // status, yet expects the same words as the first.
  it.each([
    { device: undefined, connected: false, status: '', title: 'No TV yet' },
    { device: undefined, connected: true, status: 'Connected to Den', title: 'No TV yet' },
  ])('without a television reads "No TV yet" (connected $connected)', async ({ device, connected, status, title }) => {
    await renderWithHub(<TvCard device={device} connected={connected} status={status} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Your phone must be on the same Wi-Fi as the TV.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Find my TV' })).toBeEnabled();
  });

  // Being connected beats any status, so the first row reads "Connected. Roku". Otherwise a status
  // that is not empty is shown as it stands, and an empty one falls back to the brand's label with
  // the hint to tap the remote.
  it.each([
    { brand: TvBrand.roku, connected: true, status: 'Connected to Living Room', line: 'Connected. Roku' },
    { brand: TvBrand.samsung, connected: true, status: '', line: 'Connected. Samsung' },
    { brand: TvBrand.lg, connected: false, status: '', line: 'LG. Tap the remote to connect.' },
    {
      brand: TvBrand.androidTv,
      connected: false,
      status: '',
      line: 'Android TV / Google TV. Tap the remote to connect.',
    },
    { brand: TvBrand.androidTv, connected: false, status: UNSUPPORTED, line: UNSUPPORTED },
    { brand: TvBrand.samsung, connected: false, status: 'The TV did not answer.', line: 'The TV did not answer.' },
  ])(
    'a $brand.label set, connected $connected, status "$status": "$line"',
    async ({ brand, connected, status, line }) => {
      await renderWithHub(<TvCard device={tv(brand)} connected={connected} status={status} />);
      expect(screen.getByText('Living Room')).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
      // Absence needs the query form, which returns null where getByRole would throw.
      expect(screen.queryByRole('button', { name: 'Find my TV' })).toBeNull();
      expect(screen.getByRole('button', { name: 'Change TV' })).toBeEnabled();
    },
  );

  it.each([
    { device: undefined, button: 'Find my TV' },
    { device: tv(TvBrand.roku), button: 'Change TV' },
  ])('"$button" opens the find screen', async ({ device, button }) => {
    // The card's press does nothing outside a navigator, so this relies on renderWithHub supplying
    // one that navigationRef reports on.
    await renderWithHub(<TvCard device={device} connected={false} status="" />);
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(navigationRef.getCurrentRoute()?.name).toBe('FindTv');
  });
});
