import { afterEach, describe, expect, it, vi } from 'vitest';
import { udp } from '@wrenhollow/app/platform/udp/udp';
import type { UdpSocket } from '@wrenhollow/app/platform/udp/udp-port';
import { asciiBytes, latin1Text, Ssdp } from '@wrenhollow/app/tv/ssdp';
import { parseUpnpDescription } from '@wrenhollow/app/tv/upnp-description';
import { DescriptionServer } from './description-server';
import { SsdpResponder, type SsdpResponderOptions } from './ssdp-responder';

// Unicast on loopback only: the searches that real sets hear by multicast run in the sandbox LAN.
const HOST = '127.0.0.1';
const running: { stop(): Promise<void> }[] = [];
const sockets: UdpSocket[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.stop()));
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});

async function responder(options: Partial<SsdpResponderOptions>) {
  const r = new SsdpResponder({
    host: HOST,
    location: 'http://127.0.0.1:8060/',
    server: 'Roku/12.5.0 UPnP/1.0 Roku/12.5.0',
    uuid: 'roku:ecp:X0000001',
    targets: [{ st: 'roku:ecp', server: '' }, { st: 'urn:dial-multiscreen-org:service:dial:1' }],
    maxAnswerDelayMs: 0,
    loopback: {},
    ...options,
  });
  await r.start();
  running.push(r);
  return r;
}

/** Long enough for an answer on a starved machine; a wait for one, never a guess at its time. */
const WAIT = { timeout: 15_000, interval: 10 };
const DIAL = 'urn:dial-multiscreen-org:service:dial:1';

/**
 * Sends `st` to the responder, then a search for `mark`, one of its targets, and gathers the answers
 * up to the mark's. The responder answers in the order it heard, so what came before is the whole
 * answer to `st`, silence included, however long a busy machine takes.
 */
async function search(port: number, st: string, mark = DIAL): Promise<string[]> {
  const heard: string[] = [];
  const socket = await udp.bind({ address: HOST }, (d) => heard.push(latin1Text(d.bytes)));
  sockets.push(socket);
  await socket.send(asciiBytes(Ssdp.mSearch(st)), port, HOST);
  await socket.send(asciiBytes(Ssdp.mSearch(mark)), port, HOST);
  const marked = () => heard.findLastIndex((a) => Ssdp.parse(a, HOST)?.st === mark);
  await vi.waitFor(() => expect(marked()).toBeGreaterThanOrEqual(0), WAIT);
  return heard.slice(0, marked());
}

describe('SsdpResponder', () => {
  it('answers a search for one of its targets with a 200 the app reads', async () => {
    const r = await responder({});
    const [answer, ...more] = await search(r.port ?? 0, 'roku:ecp');
    expect(more).toEqual([]);
    expect(Ssdp.parse(answer ?? '', HOST)).toEqual({
      address: HOST,
      location: 'http://127.0.0.1:8060/',
      server: '',
      st: 'roku:ecp',
    });
    expect(r.searches).toEqual(['roku:ecp', DIAL]);
  });

  it('answers ssdp:all once per target and stays silent for other targets', async () => {
    const r = await responder({ headerCase: 'title' });
    const all = await search(r.port ?? 0, 'ssdp:all');
    expect(all.map((a) => Ssdp.parse(a, HOST)?.st).sort()).toEqual(['roku:ecp', DIAL]);
    expect(all[0]).toContain('Location: ');
    expect(await search(r.port ?? 0, 'urn:samsung.com:device:RemoteControlReceiver:1')).toEqual([]);
  });

  it('answers every search with its own target when it is a router', async () => {
    const r = await responder({
      answerEverySearch: true,
      targets: [{ st: 'urn:schemas-upnp-org:device:InternetGatewayDevice:1' }],
    });
    // Its answer to the mark names the same target, and comes last.
    const router = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1';
    const answers = await search(r.port ?? 0, 'roku:ecp', router);
    expect(answers.map((a) => Ssdp.parse(a, HOST)?.st)).toEqual([router]);
  });

  it('announces itself with NOTIFY, which the app does not take for an answer', async () => {
    const heard: string[] = [];
    const listener = await udp.bind({ address: HOST }, (d) => heard.push(latin1Text(d.bytes)));
    sockets.push(listener);
    await responder({ notifyIntervalMs: 60_000, loopback: { notifyPort: listener.localPort } });
    await vi.waitFor(() => expect(heard).toHaveLength(2), WAIT);
    expect(heard[0]).toMatch(/^NOTIFY \* HTTP\/1\.1\r\n[\s\S]*NTS: ssdp:alive\r\n/);
    expect(heard.map((n) => Ssdp.parse(n, HOST))).toEqual([undefined, undefined]);
  });
});

describe('DescriptionServer', () => {
  it('serves a description that names the device, and 404 elsewhere', async () => {
    const server = new DescriptionServer({
      host: HOST,
      path: '/dmr.xml',
      device: { friendlyName: 'Tom & Jerry', manufacturer: 'Samsung Electronics', modelName: 'QE55Q60T', uuid: 'u-1' },
    });
    const location = await server.start();
    running.push(server);
    const res = await fetch(location);
    expect(parseUpnpDescription(await res.text())).toEqual({
      name: 'Tom & Jerry',
      manufacturer: 'Samsung Electronics',
      model: 'QE55Q60T',
    });
    expect((await fetch(location.replace('/dmr.xml', '/other'))).status).toBe(404);
  });
});
