/*
 * Runs the real television scanner over the phone adapters, with only the native libraries faked
 * and time under the test's control. The test plays the system resolver: it waits for the browse
 * to begin, announces a service, resolves it, and then lets the scan run out. Each step must come
 * in that order, since the mDNS adapter ignores services until a PTR lookup has started the
 * browsing.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import FakeZeroconf, { zeroconfFake } from '../../../test/fakes/react-native-zeroconf';
import { udpFake } from '../../../test/fakes/react-native-udp';
import { tcpFake } from '../../../test/fakes/react-native-tcp-socket';
import { TvBrand } from '../../core/tv-brand';
import { NetworkTvScanner } from '../../tv/network-tv-scanner';
import { mdns } from './mdns';
import { tcp } from '../tcp/tcp';
import { udp } from '../udp/udp';

jest.mock('react-native-zeroconf', () => require('../../../test/fakes/react-native-zeroconf'));
jest.mock('react-native-udp', () => require('../../../test/fakes/react-native-udp'));
jest.mock('react-native-tcp-socket', () => require('../../../test/fakes/react-native-tcp-socket'));

beforeEach(() => {
  zeroconfFake.reset();
  udpFake.reset();
  tcpFake.reset();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

// The phone adapters under the real scanner: what the system resolver reports must carry the
// PTR → SRV → A walk through to a found television.
describe('a scan on phones over the system mDNS service', () => {
  it.each([
    [
      'Android, which names the host by its address',
      { host: '192.168.1.40', addresses: ['192.168.1.40'] },
      '192.168.1.40',
    ],
    [
      'iOS, which gives a host name with its dot',
      { host: 'Living-Room.local.', addresses: ['fe80::1', '192.168.1.41'] },
      '192.168.1.41',
    ],
  ])('finds the Android TV set on %s', async (_platform, resolved, address) => {
    const scanner = new NetworkTvScanner({
      http: { send: () => Promise.reject(new Error('no descriptions in this test')) },
      udp,
      mdns,
      tcp,
    });
    // Not awaited yet: under fake timers the scan can only finish once the test has moved the
    // clock on.
    const found = scanner.scan().collect();
    await jest.advanceTimersByTimeAsync(10);
    const zeroconf = zeroconfFake.instances[0] as FakeZeroconf;
    expect(zeroconf.scans).toEqual([['androidtvremote2', 'tcp', 'local.']]);

    // Gives the scanner the PTR record alone; the SRV and A records follow when the service is
    // resolved.
    zeroconf.nativeFound('Living Room TV');
    await jest.advanceTimersByTimeAsync(100);
    zeroconf.nativeResolved({ name: 'Living Room TV', port: 6466, txt: {}, ...resolved });
    await jest.advanceTimersByTimeAsync(30_000);

    const devices = await found;
    expect(devices.map((tv) => ({ brand: tv.brand, host: tv.host, name: tv.name }))).toEqual([
      { brand: TvBrand.androidTv, host: address, name: 'Living Room TV' },
    ]);
    // A finished scan must leave nothing running: the native events are off and every UDP socket
    // is closed.
    expect(zeroconf.listening).toBe(false);
    expect(udpFake.sockets.every((s) => s.closed)).toBe(true);
  });
});
