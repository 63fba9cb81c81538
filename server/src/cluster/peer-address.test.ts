/*
 * Feeds pairs of mark and companion text to `peerAddressOf`. The mark decides whether there is an
 * address at all; a bad companion only costs the socket file and leaves TCP.
 */
import { describe, expect, it } from 'vitest';
import { localSocketText, peerAddressOf, type PeerAddress } from './peer-address';

/**
 * The bad cases copy this and change one field, so only that field can be the cause. The long path
 * is a slash and 120 letters, 121 bytes.
 */
const local = { host: 'ee4acb19-870a-40a3-bf8d-1f0e4b8632ff.4026531832', path: '/run/wrenhollow/peer-41.sock' };

describe('a process address read from its mark', () => {
  it.each<[string, string | null, string | null, PeerAddress | null]>([
    ['a mark of the older form alone means TCP', '10.0.0.5:8790', null, { tcp: '10.0.0.5:8790' }],
    ['a mark with its socket file', '10.0.0.5:8790', localSocketText(local), { tcp: '10.0.0.5:8790', local }],
    ['no mark: the process is gone', null, localSocketText(local), null],
    ['a mark that is no address', 'nonsense', null, null],
    ['an unreadable companion means TCP', '10.0.0.5:8790', '{"host":', { tcp: '10.0.0.5:8790' }],
    [
      'a relative socket path means TCP',
      '10.0.0.5:8790',
      localSocketText({ ...local, path: 'peer.sock' }),
      { tcp: '10.0.0.5:8790' },
    ],
    [
      'a socket path too long to dial means TCP',
      '10.0.0.5:8790',
      localSocketText({ ...local, path: `/${'p'.repeat(120)}` }),
      { tcp: '10.0.0.5:8790' },
    ],
    [
      'a host of the wrong form means TCP',
      '10.0.0.5:8790',
      localSocketText({ ...local, host: 'a b' }),
      { tcp: '10.0.0.5:8790' },
    ],
  ])('%s', (_, mark, companion, address) => {
    // `toEqual` ignores undefined properties, so a `local` set to undefined would also pass as TCP
    // alone.
    expect(peerAddressOf(mark, companion)).toEqual(address);
  });
});
