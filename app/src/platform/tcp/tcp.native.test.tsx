/*
 * Runs the phone TCP connector against a fake socket library on fake time, through opening,
 * failure, time-out and a missing native module. A test scripts how a peer behaves by host and
 * port, starts an attempt, advances the clock, then looks at the result, the socket and the timers
 * left over. The fake's state is shared between tests, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import {
  NATIVE_LATENCY_MS,
  tcpFake,
  type FakeTcpSocket,
  type PeerBehaviour,
} from '../../../test/fakes/react-native-tcp-socket';
import { tcp } from './tcp';

jest.mock('react-native-tcp-socket', () => require('../../../test/fakes/react-native-tcp-socket'));

const HOST = '192.168.1.30';

beforeEach(() => {
  tcpFake.reset();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Also asserts that exactly one socket was made, so a retry or a second connection fails the test.
 */
function only(): FakeTcpSocket {
  expect(tcpFake.sockets).toHaveLength(1);
  return tcpFake.sockets[0] as FakeTcpSocket;
}

/** Settles the attempt on the fake clock and tells how it ended. */
async function outcome(attempt: Promise<unknown>, ms: number): Promise<unknown> {
  // Both handlers go on before the clock moves, so a rejection during the advance is already
  // handled and comes back as a value.
  const result = attempt.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await jest.advanceTimersByTimeAsync(ms);
  return result;
}

describe('tcp on phones', () => {
  it('resolves once the connection opens, leaves no timer behind, and closes the socket on close', async () => {
    tcpFake.peers.set(`${HOST}:3001`, { kind: 'accept' });
    const result = (await outcome(tcp.connect(HOST, 3001, 2000), NATIVE_LATENCY_MS)) as {
      value: { close(): void };
    };
    const native = only();
    expect(native.options).toMatchObject({ host: HOST, port: 3001, connectTimeout: 2000 });
    expect(native.destroyed).toBe(false);
    // Opening must clear the 2000 ms limit, or its timer would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
    result.value.close();
    expect(native.destroyed).toBe(true);
  });

  it.each<[string, PeerBehaviour, string]>([
    [
      'refused',
      { kind: 'fail', message: 'failed to connect to /192.168.1.30 (port 3000): ECONNREFUSED (Connection refused)' },
      'ECONNREFUSED (Connection refused)',
    ],
    ['failed with no message', { kind: 'fail', message: null }, `${HOST}:3000`],
  ])('rejects with failed when the connection is %s', async (_case, behaviour, inMessage) => {
    tcpFake.peers.set(`${HOST}:3000`, behaviour);
    const result = (await outcome(tcp.connect(HOST, 3000, 2000), NATIVE_LATENCY_MS)) as { error: Error };
    expect(result.error).toMatchObject({ name: 'TcpError', code: 'failed' });
    expect(result.error.message).toContain(inMessage);
    // A null native message must leave just the host and port in the text, without a stray
    // "undefined" after them.
    expect(result.error.message).not.toContain('undefined');
    expect(only().destroyed).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Whether or not the library times out as well, the caller sees the same thing: still pending at
  // 1999 ms, rejected with a timeout one millisecond later.
  it.each([
    ['does not', false],
    ['does', true],
  ])('rejects with timeout at the limit when the library %s honour its own', async (_case, honours) => {
    tcpFake.honoursConnectTimeout = honours;
    tcpFake.peers.set(`${HOST}:6466`, { kind: 'silent' });
    let settled = false;
    const attempt = tcp.connect(HOST, 6466, 2000).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    void attempt.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    const result = (await attempt) as { error: Error };
    expect(result.error).toMatchObject({ name: 'TcpError', code: 'timeout' });
    expect(only().destroyed).toBe(true);
    // Runs far past the limit so that a late event from the library gets its chance to fire before
    // the timers are counted.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('rejects with unavailable and sets no timer when the native module is missing', async () => {
    // The failure is then thrown by the call that creates the socket instead of arriving as an
    // error event, which is what separates unavailable from failed.
    tcpFake.nativeMissing = true;
    const result = (await outcome(tcp.connect(HOST, 8060, 2000), 5000)) as { error: Error };
    expect(result.error).toMatchObject({ name: 'TcpError', code: 'unavailable' });
    expect(jest.getTimerCount()).toBe(0);
  });
});
