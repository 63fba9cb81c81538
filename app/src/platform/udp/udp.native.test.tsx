/*
 * Runs the phone version of udp against a fake react-native-udp whose shared udpFake object both
 * records what reached the native side and switches failures on. A test sets its failure flag,
 * binds or sends through udp, and then reads the fake socket to see what was joined, sent or
 * closed. Because that state is shared between tests, it is reset before each one, and only()
 * relies on this when it insists on a single socket.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { udpFake, type FakeUdpSocket } from '../../../test/fakes/react-native-udp';
import { udp } from './udp';
import type { UdpBindOptions, UdpDatagram } from './udp-port';

// Jest hoists this call above the imports, so the factory has to require the fake itself instead
// of using an imported name. Both paths lead to the same module, which is why udpFake here
// controls the sockets that udp creates.
jest.mock('react-native-udp', () => require('../../../test/fakes/react-native-udp'));

const SSDP_GROUP = '239.255.255.250';

beforeEach(() => udpFake.reset());

function only(): FakeUdpSocket {
  expect(udpFake.sockets).toHaveLength(1);
  return udpFake.sockets[0] as FakeUdpSocket;
}

describe('udp on phones', () => {
  describe('bind', () => {
    it.each<[string, UdpBindOptions, { address: string; port: number; reusePort: boolean; groups: string[] }]>([
      ['any port on every address', {}, { address: '0.0.0.0', port: 50_000, reusePort: false, groups: [] }],
      [
        'a shared well-known port with a group',
        { address: '0.0.0.0', port: 5353, reuseAddress: true, joinGroups: ['224.0.0.251'] },
        { address: '0.0.0.0', port: 5353, reusePort: true, groups: ['224.0.0.251'] },
      ],
      [
        'one address and two groups',
        { address: '192.168.1.20', joinGroups: [SSDP_GROUP, '239.255.255.251'] },
        { address: '192.168.1.20', port: 50_000, reusePort: false, groups: [SSDP_GROUP, '239.255.255.251'] },
      ],
    ])('binds %s and reports the bound port', async (_case, options, expected) => {
      // When the options give no port, bind asks for port 0; the 50000 expected in those rows is
      // the port the fake hands out, read back through socket.address().
      const socket = await udp.bind(options, () => {});
      const native = only();
      expect(socket.localPort).toBe(expected.port);
      expect(native).toMatchObject({
        boundAddress: expected.address,
        boundPort: expected.port,
        reusePort: expected.reusePort,
      });
      expect(native.memberships).toEqual(expected.groups);
      await socket.close();
    });

    it.each([
      ['without groups', []],
      ['with a group to join', [SSDP_GROUP]],
    ])('rejects with bind_failed and frees the socket when the port is taken, %s', async (_case, joinGroups) => {
      udpFake.portsInUse.add(1900);
      const error = await udp.bind({ port: 1900, joinGroups }, () => {}).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'UdpError', code: 'bind_failed' });
      expect((error as Error).message).toContain('Address already in use');
      const native = only();
      // The bind callback returns early when it is given a failure, so the group is not joined
      // even when one was asked for.
      expect(native.memberships).toEqual([]);
      // The promise rejects right after close() is called on the native socket; one turn of the
      // event loop lets the fake finish closing before the flag is read.
      await new Promise(setImmediate);
      expect(native.closed).toBe(true);
    });

    it('rejects with unavailable when the native module is missing', async () => {
      udpFake.nativeMissing = true;
      await expect(udp.bind({}, () => {})).rejects.toMatchObject({ name: 'UdpError', code: 'unavailable' });
    });
  });

  it('hands over each datagram as its own bytes with the sender, until closed', async () => {
    const heard: UdpDatagram[] = [];
    const socket = await udp.bind({ joinGroups: [SSDP_GROUP] }, (d) => heard.push(d));
    const native = only();
    const answer = new TextEncoder().encode('HTTP/1.1 200 OK\r\nST: roku:ecp\r\n\r\n');
    native.deliver(answer, '192.168.1.40', 1900);
    native.deliver(new Uint8Array([0]), '192.168.1.41', 50_123);

    expect(heard).toEqual([
      { bytes: answer, address: '192.168.1.40', port: 1900 },
      { bytes: new Uint8Array([0]), address: '192.168.1.41', port: 50_123 },
    ]);
    // A Buffer is a Uint8Array too and could pass the comparison above; the constructor shows that
    // the bytes were copied into a plain array.
    expect(heard[0]?.bytes.constructor).toBe(Uint8Array);

    await socket.close();
    // The message listener stays attached after closing; the closed flag is what drops this
    // datagram.
    native.deliver(answer, '192.168.1.40', 1900);
    expect(heard).toHaveLength(2);
  });

  describe('send', () => {
    it('sends the bytes to the port and address given', async () => {
      const socket = await udp.bind({}, () => {});
      const search = new TextEncoder().encode('M-SEARCH * HTTP/1.1\r\n\r\n');
      await socket.send(search, 1900, SSDP_GROUP);
      expect(only().sent).toEqual([{ bytes: search, port: 1900, address: SSDP_GROUP }]);
      await socket.close();
    });

    it('rejects with send_failed when the native side cannot send', async () => {
      const socket = await udp.bind({}, () => {});
      udpFake.sendError = 'sendto failed: ENETUNREACH (Network is unreachable)';
      await expect(socket.send(new Uint8Array([1]), 1900, SSDP_GROUP)).rejects.toMatchObject({
        name: 'UdpError',
        code: 'send_failed',
        message: expect.stringContaining('Network is unreachable'),
      });
      // The failure set above applies to one send only. A failed send leaves the socket open, so
      // the next one goes through.
      await expect(socket.send(new Uint8Array([2]), 1900, SSDP_GROUP)).resolves.toBeUndefined();
      await socket.close();
    });

    it('rejects with closed after close, without reaching the native socket', async () => {
      const socket = await udp.bind({}, () => {});
      await socket.close();
      await expect(socket.send(new Uint8Array([1]), 1900, SSDP_GROUP)).rejects.toMatchObject({ code: 'closed' });
      expect(only().sent).toEqual([]);
    });
  });

  it('finishes closing when the native close fails, so a scan waiting for it can end', async () => {
    const socket = await udp.bind({}, () => {});
    // In this mode the native side reports an error instead of completing the close, so the
    // promise can resolve only through the error listener that close() adds.
    only().closeFails = true;
    await expect(socket.close()).resolves.toBeUndefined();
  });

  it('closes the native socket once however often it is closed, and survives its later errors', async () => {
    const socket = await udp.bind({ joinGroups: [SSDP_GROUP] }, () => {});
    const native = only();
    // The first call sets the closed flag synchronously, so the second already sees it and
    // resolves at once without a second native close.
    await Promise.all([socket.close(), socket.close()]);
    await socket.close();
    expect(native.closeCalls).toBe(1);
    expect(native.closed).toBe(true);
    // An emitter throws when 'error' has no listener. The empty listener added after binding stays
    // on past the close and absorbs late errors like this one.
    expect(() => native.emit('error', { key: 'clientNotFound', message: 'no client found with id 0' })).not.toThrow();
  });
});
