/*
 * Checks the two ways a component gets the hub: `HubBuilder`, which redraws when a service or the
 * settings change, and `HubScope.of`, which only hands the hub over. Both run on a fake hub whose
 * services are changed by the test, with a mock counting the draws. The last case covers a
 * component drawn with no scope around it.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { TvBrand } from '../core/tv-brand';
import { TvDevice } from '../core/tv-device';
import { fakeHub } from '../../test/fake-hub';
import { HubBuilder, HubScope, useHub } from './hub-scope';

describe('HubScope', () => {
  it('HubBuilder draws afresh on a change of any service and of the settings', async () => {
    const fakes = await fakeHub();
    const builds = jest.fn();
    render(
      <HubScope hub={fakes.hub}>
        <HubBuilder
          builder={(hub) => {
            builds();
            return (
              <Text>{`${hub.tvBridge.device?.name ?? 'No TV yet'} / ${hub.appController.settings.personName || '-'}`}</Text>
            );
          }}
        />
      </HubScope>,
    );
    expect(screen.getByText('No TV yet / -')).toBeTruthy();
    act(() => {
      fakes.bridge.device = new TvDevice(TvBrand.lg, '192.168.1.40', 'Bedroom');
      fakes.bridge.changed();
    });
    expect(screen.getByText('Bedroom / -')).toBeTruthy();
    await act(async () => fakes.settings.setPersonName('Ann'));
    expect(screen.getByText('Bedroom / Ann')).toBeTruthy();
    // The text shows nothing of a help request, so only the count below proves that this change
    // caused a redraw.
    act(() =>
      fakes.gate.helpRequested({ requestId: 'r', helperName: 'P', note: '', expiresAt: fakes.clock.now() + 1000 }),
    );
    // One build for the first draw and one for each change: television, name, help request.
    expect(builds).toHaveBeenCalledTimes(4);
  });

  it('HubScope.of gives the hub without redrawing its caller when a service changes', async () => {
    const fakes = await fakeHub();
    const draws = jest.fn();
    const Reader = () => {
      const hub = HubScope.of();
      draws(hub);
      return <Text>{hub.tvBridge.device?.name ?? 'No TV yet'}</Text>;
    };
    render(
      <HubScope hub={fakes.hub}>
        <Reader />
      </HubScope>,
    );
    expect(draws).toHaveBeenCalledWith(fakes.hub);
    act(() => {
      fakes.bridge.device = new TvDevice(TvBrand.lg, '192.168.1.40', 'Bedroom');
      fakes.bridge.changed();
    });
    expect(draws).toHaveBeenCalledTimes(1);
    // The old text stays although the device has changed: a caller of `HubScope.of` that shows
    // live values would go stale.
    expect(screen.getByText('No TV yet')).toBeTruthy();
  });

  it('useHub outside the scope is a programming error', () => {
    const Orphan = () => {
      useHub();
      return null;
    };
    // React reports the thrown error on the console as well; that report is expected here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(<Orphan />)).toThrow('useHub called outside a HubScope');
    } finally {
      // Restored even when the expectation fails, or the console would stay silent for later tests
      // in this file.
      quiet.mockRestore();
    }
  });
});
