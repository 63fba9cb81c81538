import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { onFreeLoopbackHost } from '../common/loopback';
import { RokuStandIn, type RokuStandInOptions } from './roku-stand-in';

const running: RokuStandIn[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((tv) => tv.stop()));
});

/** A stand-in on the real port 8060 of a loopback address of its own, so it can check the Host name. */
async function startRoku(options: Omit<RokuStandInOptions, 'host'> = {}): Promise<RokuStandIn> {
  const tv = await onFreeLoopbackHost(async (host) => {
    const standIn = new RokuStandIn({ host, ...options });
    await standIn.start();
    return standIn;
  });
  running.push(tv);
  return tv;
}

describe('RokuStandIn', () => {
  it('refuses a Host name other than its own address, unless told not to', async () => {
    const tv = await startRoku();
    const get = (host: string) =>
      new Promise<number>((resolve) =>
        http.get({ host: tv.host, port: 8060, path: '/query/device-info', headers: { host } }, (res) => {
          // The body is not needed, but an unread response would never finish and would hold its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        }),
      );
    expect(await get('roku.attacker.example')).toBe(403);
    expect(await get(tv.host)).toBe(200);
    tv.faults.checkHost = false;
    expect(await get('roku.attacker.example')).toBe(200);
  });

  it('answers device info with its names, and keeps the friendly name for an unnamed set', async () => {
    // The empty `userName` gets past the `??` default in `identity`, so it stays empty instead of
    // becoming `Living Room`.
    const tv = await startRoku({ userName: '', friendlyName: 'Bedroom & Hall', model: 'Roku Express' });
    const body = await new Promise<string>((resolve) =>
      http.get(`http://${tv.host}:8060/query/device-info`, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(text));
      }),
    );
    expect(body).toContain('<user-device-name></user-device-name>');
    expect(body).toContain('<friendly-device-name>Bedroom &amp; Hall</friendly-device-name>');
    expect(body).toContain('<model-name>Roku Express</model-name>');
  });
});
