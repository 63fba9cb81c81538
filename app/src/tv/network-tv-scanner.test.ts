/*
 * Runs NetworkTvScanner on scripted network fakes and a fake clock, so that results, traffic and
 * end times can be checked to the millisecond. For a scan, setup wires the fakes together, record
 * starts listening, and the test then delivers SSDP answers through the UDP fake or lets scripted
 * mDNS records arrive while it advances the clock. For a probe, the HTTP routes and open TCP ports
 * decide which brand answers. Failure switches on the fakes have to be set before the scan starts,
 * and the clock has to move before pending work shows its effect.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canonicalLocalHost } from '../core/is-local-host';
import type { TvDevice } from '../core/tv-device';
import { systemTimers } from '../platform/timers/timers';
import { FakeHttp, FakeMdns, FakeTcp, FakeUdp, ssdpAnswer, type ScriptedRecord } from '../../test/discovery-fakes';
import {
  DESCRIPTION_MAX_BYTES,
  descriptionUrl,
  instanceName,
  MAX_ANSWERS_PER_SENDER,
  MAX_TVS_PER_SCAN,
  MDNS_SEARCH_MS,
  NetworkTvScanner,
} from './network-tv-scanner';
import { Ssdp } from './ssdp';
import { TV_HTTP_MAX_BODY_BYTES } from './tv-http';

const ok = (body: string) => ({ statusCode: 200, body });
/**
 * The values go into the XML without escaping, so callers must not pass "&" or "<".
 */
const description = (name: string, manufacturer: string, model: string) =>
  `<root><device><friendlyName>${name}</friendlyName><manufacturer>${manufacturer}</manufacturer><modelName>${model}</modelName></device></root>`;

/**
 * Builds a scanner on fresh fakes unless a test brings its own. The fakes are returned as well, so
 * a test can deliver datagrams and read the recorded traffic. Loopback addresses are refused
 * unless acceptLoopback is set.
 */
function setup(opts: { http?: FakeHttp; mdns?: FakeMdns; tcp?: FakeTcp; acceptLoopback?: boolean } = {}) {
  const udp = new FakeUdp();
  const http = opts.http ?? new FakeHttp();
  const mdns = opts.mdns ?? new FakeMdns();
  const tcp = opts.tcp ?? new FakeTcp();
  // The ordinary timers are passed in; they follow the test's clock because vi.useFakeTimers has
  // already replaced the global ones.
  const scanner = new NetworkTvScanner({
    http,
    udp,
    mdns,
    tcp,
    timers: systemTimers,
    acceptLoopback: opts.acceptLoopback ?? false,
  });
  return { udp, http, mdns, tcp, scanner };
}

/** Starts a scan and keeps what it reports and when it ended (ms after the start). */
function record(scanner: NetworkTvScanner) {
  // Date.now is faked too, so the difference taken at the end is an exact number of milliseconds.
  const t0 = Date.now();
  const found: TvDevice[] = [];
  // The object is returned at once and filled later, so its fields mean something only after the
  // clock has moved. While endedAt is undefined, the scan is still running.
  const state = { endedAt: undefined as number | undefined, found };
  scanner.scan().listen(
    (tv) => found.push(tv),
    () => (state.endedAt = Date.now() - t0),
  );
  return state;
}

const summary = (tvs: TvDevice[]) => tvs.map((tv) => [tv.id, tv.name, tv.model]);

beforeEach(() => {
  // Has to run before a scan starts, since a timer set on the real clock would not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NetworkTvScanner.scan', () => {
  it('sends the four searches once each and ends after 5 s when nothing answers', async () => {
    const { scanner, udp } = setup();
    const scan = record(scanner);
    // One millisecond short of the 5 s window, so the checks before and after the next step pin
    // its end exactly.
    await vi.advanceTimersByTimeAsync(4999);
    // Comparing the whole list fixes the order of the searches as well as their target, the SSDP
    // multicast group on port 1900.
    expect(udp.sent).toEqual(
      Ssdp.SEARCH_TARGETS.map((st) => ({ text: Ssdp.mSearch(st), port: 1900, address: '239.255.255.250' })),
    );
    expect(udp.bindOptions).toEqual({ joinGroups: ['239.255.255.250'] });
    expect(scan.endedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(scan.endedAt).toBe(5000);
    expect(scan.found).toEqual([]);
    expect(udp.closed).toBe(true);
    // Counted again after the end, so a search repeated as the window closes would fail.
    expect(udp.sent).toHaveLength(4);
  });

  it('recognises answers by their search target, SERVER header or description, each television once', async () => {
    const http = new FakeHttp({
      'http://192.168.1.20:8060/': ok(description('Living Room', 'Roku', '3930X')),
      'http://192.168.1.21:7676/d.xml': ok(description('[TV] Kitchen', 'Samsung Electronics', 'QE55Q60')),
      'http://192.168.1.22:1184/': ok(description('', 'LG Electronics', 'OLED55')),
      'http://192.168.1.1:5000/rootDesc.xml': ok(description('Router', 'NETGEAR', 'R7000')),
    });
    const { scanner, udp } = setup({ http });
    const scan = record(scanner);
    // Lets the start of the scan run before the first datagram arrives.
    await vi.advanceTimersByTimeAsync(10);
    const roku = { LOCATION: 'http://192.168.1.20:8060/', SERVER: 'Roku/9.4 UPnP/1.0' };
    udp.deliver(ssdpAnswer({ ...roku, ST: 'roku:ecp' }), '192.168.1.20');
    udp.deliver(ssdpAnswer({ ...roku, ST: 'urn:dial-multiscreen-org:service:dial:1' }), '192.168.1.20');
    // A DIAL answer whose SERVER names no brand: known by its description.
    udp.deliver(
      ssdpAnswer({
        LOCATION: 'http://192.168.1.21:7676/d.xml',
        SERVER: 'Linux/9.0 UPnP/1.0',
        ST: 'urn:dial-multiscreen-org:service:dial:1',
      }),
      '192.168.1.21',
    );
    udp.deliver(
      ssdpAnswer({
        LOCATION: 'http://192.168.1.22:1184/',
        SERVER: 'WebOS/4.1.0 UPnP/1.0',
        ST: 'urn:lge-com:service:webos-second-screen:1',
      }),
      '192.168.1.22',
    );
    udp.deliver(
      ssdpAnswer({ LOCATION: 'http://192.168.1.1:5000/rootDesc.xml', SERVER: 'MiniUPnPd/2.1', ST: 'roku:ecp' }),
      '192.168.1.1',
    );
    await vi.advanceTimersByTimeAsync(5000);
    // The router answered a Roku search with "roku:ecp" as ST: the search target alone names Roku.
    expect(summary(scan.found)).toEqual([
      ['roku@192.168.1.20', 'Living Room', '3930X'],
      ['samsung@192.168.1.21', '[TV] Kitchen', 'QE55Q60'],
      ['lg@192.168.1.22', 'LG', 'OLED55'],
      ['roku@192.168.1.1', 'Router', 'R7000'],
    ]);
    // The descriptions arrived within the window, so they do not delay the end.
    expect(scan.endedAt).toBe(5000);
  });

  it('fetches once for an answer sent several times over, and again for each different answer', async () => {
    const http = new FakeHttp({ 'http://10.0.0.20:8060/': ok(description('Den', 'Roku', 'Ultra')) });
    const { scanner, udp } = setup({ http });
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(10);
    const answer = (st: string) => ssdpAnswer({ LOCATION: 'http://10.0.0.20:8060/', ST: st });
    // Three equal answers and one with another ST make two different answers, hence two requests,
    // although both name the same URL. The set is still reported once.
    for (const st of ['roku:ecp', 'roku:ecp', 'roku:ecp', 'urn:dial-multiscreen-org:service:dial:1']) {
      udp.deliver(answer(st), '10.0.0.20');
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toHaveLength(2);
    expect(summary(scan.found)).toEqual([['roku@10.0.0.20', 'Den', 'Ultra']]);
  });

  it.each([
    ['names no known brand', description('Printer', 'Acme', 'P-1')],
    // The second guess reads the manufacturer and the model only.
    ['names a maker in its friendly name only', description('Samsung webOS LG Roku', 'Acme', 'P-1')],
  ])('gives nothing for a description that %s', async (_what, xml) => {
    const http = new FakeHttp({ 'http://10.0.0.9/d.xml': ok(xml) });
    const { scanner, udp } = setup({ http });
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(10);
    // The DIAL target names no brand, so here the description alone decides whether a television
    // is listed.
    udp.deliver(
      ssdpAnswer({ LOCATION: 'http://10.0.0.9/d.xml', ST: 'urn:dial-multiscreen-org:service:dial:1' }),
      '10.0.0.9',
    );
    await vi.advanceTimersByTimeAsync(5000);
    // The fetch itself is still made, with a 3 s wait and its own size limit; just the result is
    // discarded.
    expect(http.requests.map((r) => [r.url, r.timeoutMs, r.maxBodyBytes])).toEqual([
      ['http://10.0.0.9/d.xml', 3000, DESCRIPTION_MAX_BYTES],
    ]);
    expect(scan.found).toEqual([]);
  });

  // The location is a home address in both rows, so it is the sender that gets the answer dropped.
  // Loopback counts as foreign here because setup leaves acceptLoopback off.
  it.each([
    ['a public sender', '8.8.8.8', 'http://10.0.0.9/d.xml'],
    ['a loopback sender', '127.0.0.1', 'http://10.0.0.9/d.xml'],
  ])('ignores %s without fetching its description', async (_what, sender, location) => {
    const { scanner, udp, http } = setup();
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(10);
    udp.deliver(ssdpAnswer({ LOCATION: location, ST: 'roku:ecp' }), sender);
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toEqual([]);
    expect(scan.found).toEqual([]);
  });

  // A refused location costs just the description. The search target has already named Roku, so
  // the set is listed with the brand label as its name and an empty model. In the user info row,
  // the text before "@" equals the sender, but the host is 10.0.0.1.
  it.each([
    ['a public host', 'http://203.0.113.7/d.xml'],
    ['an https URL', 'https://10.0.0.9/d.xml'],
    ['a file URL', 'file:///etc/passwd'],
    ['a javascript URL', 'javascript:alert(1)'],
    ['no URL at all', 'not a url'],
    // Whoever answers may only send the phone to itself, not to the router's pages or another set.
    ['another home-network host', 'http://10.0.0.1/cgi-bin/reboot'],
    ['user info that names the sender', 'http://10.0.0.9@10.0.0.1/d.xml'],
  ])('does not fetch a location on %s, and the first guess stands', async (_what, location) => {
    const { scanner, udp, http } = setup();
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(10);
    udp.deliver(ssdpAnswer({ LOCATION: location, ST: 'roku:ecp' }), '10.0.0.9');
    await vi.advanceTimersByTimeAsync(5000);
    expect(http.requests).toEqual([]);
    expect(summary(scan.found)).toEqual([['roku@10.0.0.9', 'Roku', '']]);
  });

  it('fetches the description from another port of the sender', async () => {
    const http = new FakeHttp({ 'http://10.0.0.9:7676/smp_15_': ok(description('Hall', 'Samsung', 'UE40')) });
    const { scanner, udp } = setup({ http });
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(10);
    udp.deliver(ssdpAnswer({ LOCATION: 'http://010.0.0.9:7676/smp_15_', ST: 'roku:ecp' }), '10.0.0.9');
    await vi.advanceTimersByTimeAsync(5000);
    // The description says Samsung, but the search target said Roku first, so the brand stays Roku
    // while name and model come from the description.
    expect(summary(scan.found)).toEqual([['roku@10.0.0.9', 'Hall', 'UE40']]);
  });

  it('bounds what a flood of answers costs: fetches per sender, and televisions per scan', async () => {
    const { scanner, udp, http } = setup();
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(10);
    // One device answering thousands of times, each answer naming another description.
    for (let i = 0; i < 5000; i++) {
      udp.deliver(ssdpAnswer({ LOCATION: `http://10.0.0.9/d${i}.xml`, ST: 'roku:ecp' }), '10.0.0.9');
    }
    // Counted before the clock moves again: the fetches start while the answers are being
    // delivered.
    expect(http.requests).toHaveLength(MAX_ANSWERS_PER_SENDER);
    // Thousands of senders (a forged source address is one line of code on a LAN).
    for (let i = 0; i < 3000; i++) {
      // Splits the counter over two octets so that each sender is distinct: 300 gives 10.1.1.44.
      const sender = `10.1.${i >> 8}.${i & 255}`;
      udp.deliver(ssdpAnswer({ LOCATION: `http://${sender}/`, ST: 'roku:ecp' }), sender);
      udp.deliver(ssdpAnswer({ LOCATION: `http://${sender}/`, ST: 'roku:ecp' }), sender);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(scan.found).toHaveLength(MAX_TVS_PER_SCAN);
    // The limit keeps the sets that answered first: the flooding device, then the first of the
    // many senders.
    expect(scan.found.slice(0, 2).map((tv) => tv.id)).toEqual(['roku@10.0.0.9', 'roku@10.1.0.0']);
    // The first device may use up its full allowance; each further set sends one distinct answer,
    // its second being a repeat, and so adds at most one fetch.
    expect(http.requests.length).toBeLessThanOrEqual(MAX_ANSWERS_PER_SENDER + MAX_TVS_PER_SCAN);
    expect(scan.endedAt).toBe(5000);
  });

  it('keeps what the description fetches of a flood may hold to a few megabytes', async () => {
    const { scanner, udp, http } = setup();
    record(scanner);
    await vi.advanceTimersByTimeAsync(10);
    // As many senders as a scan reads, each with as many different answers as it reads.
    for (let i = 0; i < 1000; i++) {
      const sender = `10.2.${i >> 8}.${i & 255}`;
      for (let j = 0; j < 20; j++) {
        udp.deliver(ssdpAnswer({ LOCATION: `http://${sender}/d${j}.xml`, ST: 'roku:ecp' }), sender);
      }
    }
    // The exact product shows that both limits are reached, which needs more senders and more
    // answers than they allow. Otherwise the sum below would not be the worst case.
    expect(http.requests).toHaveLength(MAX_TVS_PER_SCAN * MAX_ANSWERS_PER_SENDER);
    // Adds up how many bytes each request may hold, not what it received. A request without its
    // own limit counts with the general one of the HTTP layer.
    const held = http.requests.reduce((sum, r) => sum + (r.maxBodyBytes ?? TV_HTTP_MAX_BODY_BYTES), 0);
    // 32 MiB, that is 33,554,432 bytes, for all descriptions together.
    expect(held).toBeLessThanOrEqual(32 * 1024 * 1024);
    // Lets the scan run to the end of its window before the real clock comes back.
    await vi.advanceTimersByTimeAsync(5000);
  });

  it('ignores NOTIFY announcements and answers that come after the window', async () => {
    const { scanner, udp, http } = setup();
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(10);
    // The announcement carries a Roku type and a home address, but it begins with a NOTIFY request
    // line and not with a response status.
    udp.deliver(
      'NOTIFY * HTTP/1.1\r\nLOCATION: http://10.0.0.5/\r\nNT: roku:ecp\r\nNTS: ssdp:alive\r\n\r\n',
      '10.0.0.5',
    );
    // 10 ms and 4990 ms make 5000, so the window has just closed when the next answer is
    // delivered.
    await vi.advanceTimersByTimeAsync(4990);
    udp.deliver(ssdpAnswer({ LOCATION: 'http://10.0.0.6/', ST: 'roku:ecp' }), '10.0.0.6');
    await vi.advanceTimersByTimeAsync(100);
    expect(http.requests).toEqual([]);
    expect(scan.found).toEqual([]);
  });

  it('waits for description fetches still running when the window closes', async () => {
    // Answers at 4.9 s; the description never comes, so its 3 s wait ends the scan at 7.9 s.
    const http = new FakeHttp({ 'http://10.0.0.7:8060/': 'hang' });
    const { scanner, udp } = setup({ http });
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(4900);
    udp.deliver(ssdpAnswer({ LOCATION: 'http://10.0.0.7:8060/', ST: 'roku:ecp' }), '10.0.0.7');
    await vi.advanceTimersByTimeAsync(2999);
    expect(scan.endedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(scan.endedAt).toBe(7900);
    // A description that never arrives does not cost the set its place: the search target's guess
    // is reported once the wait is over.
    expect(summary(scan.found)).toEqual([['roku@10.0.0.7', 'Roku', '']]);
  });

  it('keeps the first guess and the label when the description answers with another status', async () => {
    // The body is a readable description, so a result named X would show that the status had been
    // ignored.
    const http = new FakeHttp({ 'http://10.0.0.8/': { statusCode: 404, body: description('X', 'Y', 'Z') } });
    const { scanner, udp } = setup({ http });
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(10);
    udp.deliver(
      ssdpAnswer({ LOCATION: 'http://10.0.0.8/', ST: 'urn:samsung.com:device:RemoteControlReceiver:1' }),
      '10.0.0.8',
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(summary(scan.found)).toEqual([['samsung@10.0.0.8', 'Samsung', '']]);
  });

  it('still searches by mDNS when the UDP socket cannot be bound', async () => {
    const mdns = new FakeMdns(androidTv('Den TV', '10.0.0.30'));
    const { scanner, udp } = setup({ mdns });
    // Set before record starts the scan, because binding is among its first steps.
    udp.failBind = true;
    const scan = record(scanner);
    // The walk for one set takes about 9 s, so 20 s leaves room without fixing the exact end,
    // which another test does.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(summary(scan.found)).toEqual([['androidTv@10.0.0.30', 'Den TV', '']]);
    expect(scan.endedAt).toBeDefined();
  });

  it('stops sending at the first failed search but reads answers to those that went out', async () => {
    const { scanner, udp } = setup();
    // With this setting one search goes out and the next one fails, as the length of udp.sent
    // confirms below.
    udp.failSendAt = 1;
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(10);
    udp.deliver(ssdpAnswer({ LOCATION: 'http://10.0.0.4/', ST: 'roku:ecp' }), '10.0.0.4');
    await vi.advanceTimersByTimeAsync(5000);
    expect(udp.sent).toHaveLength(1);
    expect(scan.found.map((tv) => tv.id)).toEqual(['roku@10.0.0.4']);
    // A failed send does not shorten the window, as the search already sent may still be answered.
    expect(scan.endedAt).toBe(5000);
  });

  it('goes on with its network work after a listener stops listening, and drops nothing for the others', async () => {
    const http = new FakeHttp({ 'http://10.0.0.3/': ok(description('Bedroom', 'Roku', 'Ultra')) });
    const { scanner, udp } = setup({ http });
    // The stream is kept here instead of using record, because two listeners have to share one
    // scan.
    const stream = scanner.scan();
    const early: TvDevice[] = [];
    const stop = stream.listen((tv) => early.push(tv));
    await vi.advanceTimersByTimeAsync(10);
    stop();
    udp.deliver(ssdpAnswer({ LOCATION: 'http://10.0.0.3/', ST: 'roku:ecp' }), '10.0.0.3');
    // Called in the same tick as the delivery, before the fetch can settle, so this listener is in
    // place when the set is reported.
    const all = stream.collect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(early).toEqual([]);
    // A single request shows that collect joined the running scan and did not start another.
    expect(http.requests).toHaveLength(1);
    expect(summary(await all)).toEqual([['roku@10.0.0.3', 'Bedroom', 'Ultra']]);
  });
});

/**
 * Scripts the records that lead to one set: the PTR names the instance, the SRV names its target,
 * and the A record gives the address. Spaces become hyphens in the target, so "Den TV" is reached
 * at Den-TV.local. The delay applies to the PTR alone.
 */
function androidTv(name: string, address: string, delayMs = 100): ScriptedRecord[] {
  const instance = `${name}._androidtvremote2._tcp.local`;
  const target = `${name.replace(/ /g, '-')}.local`;
  return [
    { record: { type: 'PTR', name: '_androidtvremote2._tcp.local', domain: instance }, delayMs },
    { record: { type: 'SRV', name: instance, target, port: 6466 } },
    { record: { type: 'A', name: target, address } },
  ];
}

describe('NetworkTvScanner.scan over mDNS', () => {
  it('walks PTR, SRV and address records and lists the set under its instance name', async () => {
    const mdns = new FakeMdns(androidTv('Living Room TV', '192.168.1.50'));
    const { scanner } = setup({ mdns });
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(100);
    // Checked at the moment the PTR arrives: the set is reported as soon as its address is known,
    // long before the scan ends.
    expect(summary(scan.found)).toEqual([['androidTv@192.168.1.50', 'Living Room TV', '']]);
    // Each lookup uses the name that the record before it supplied, so the order is fixed.
    expect(mdns.lookups.map((l) => [l.type, l.name])).toEqual([
      ['PTR', '_androidtvremote2._tcp.local'],
      ['SRV', 'Living Room TV._androidtvremote2._tcp.local'],
      ['A', 'Living-Room-TV.local'],
    ]);
    // PTR at 0.1 s; the address lookup waits 2 s, then the SRV lookup 2 s, while the PTR
    // lookup's 5 s of quiet only start again afterwards: the scan ends at 0.1 + 4 + 5 s.
    await vi.advanceTimersByTimeAsync(9000 - 1);
    expect(scan.endedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(scan.endedAt).toBe(9100);
    expect(mdns.stopped).toBe(1);
  });

  it('skips addresses outside the home network and lists each set once', async () => {
    // Den.local gets a second, public address, which must not be listed beside the home one.
    const script = [
      ...androidTv('Den', '10.0.0.31'),
      { record: { type: 'A', name: 'Den.local', address: '203.0.113.9' } },
      // The same PTR heard again later is no new record.
      {
        record: { type: 'PTR', name: '_androidtvremote2._tcp.local', domain: 'Den._androidtvremote2._tcp.local' },
        delayMs: 3000,
      },
    ] satisfies ScriptedRecord[];
    const mdns = new FakeMdns(script);
    const { scanner } = setup({ mdns });
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(summary(scan.found)).toEqual([['androidTv@10.0.0.31', 'Den', '']]);
    // A second SRV lookup would mean that the repeated PTR had been walked again.
    expect(mdns.lookups.filter((l) => l.type === 'SRV')).toHaveLength(1);
  });

  it('ends its walk in time, whatever a responder keeps inventing, and lists a bounded number of sets', async () => {
    // A new instance every 4.9 s keeps the 5 s quiet of the PTR lookup from ever coming, and each
    // instance leads to 64 addresses.
    const script: ScriptedRecord[] = [];
    // The sixtieth instance is due about 289 s in (1 + 59 × 4900 ms), far beyond the time limit,
    // so the walk can end only by being cut off.
    for (let i = 0; i < 60; i++) {
      const instance = `TV ${i}._androidtvremote2._tcp.local`;
      const target = `tv-${i}.local`;
      script.push(
        { record: { type: 'PTR', name: '_androidtvremote2._tcp.local', domain: instance }, delayMs: 1 + i * 4900 },
        { record: { type: 'SRV', name: instance, target, port: 6466 } },
      );
      for (let k = 0; k < 64; k++) {
        script.push({ record: { type: 'A', name: target, address: `10.${i}.${k}.1` } });
      }
    }
    const mdns = new FakeMdns(script);
    const { scanner } = setup({ mdns });
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(MDNS_SEARCH_MS);
    expect(scan.endedAt).toBe(MDNS_SEARCH_MS);
    expect(scan.found).toHaveLength(MAX_TVS_PER_SCAN);
    expect(mdns.stopped).toBe(1);
  });

  it('ends the walk 30 s after it began, however many records a responder keeps inventing', async () => {
    // 64 instances of 64 targets each, none with an address: every address lookup waits its 2 s
    // of quiet, 64 × 64 × 2 s, more than two hours of "searching" with "Search again" disabled.
    const service = '_androidtvremote2._tcp.local';
    const script: ScriptedRecord[] = [];
    for (let i = 0; i < 64; i++) {
      const instance = `tv${i}.${service}`;
      // Without a delay, so the walk gets its whole load at the start and the time goes into
      // lookups that find no address.
      script.push({ record: { type: 'PTR', name: service, domain: instance } });
      for (let j = 0; j < 64; j++)
        script.push({ record: { type: 'SRV', name: instance, target: `t${i}-${j}.local`, port: 6466 } });
    }
    // One real set answers first and is still listed.
    const mdns = new FakeMdns([...androidTv('Den', '10.0.0.31', 0), ...script]);
    const { scanner } = setup({ mdns });
    const scan = record(scanner);
    // Still running 1 ms before the limit, which shows that the time limit ends the walk and not a
    // lack of records.
    await vi.advanceTimersByTimeAsync(MDNS_SEARCH_MS - 1);
    expect(scan.endedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(scan.endedAt).toBe(MDNS_SEARCH_MS);
    // Cutting the walk short keeps what was already reported.
    expect(summary(scan.found)).toEqual([['androidTv@10.0.0.31', 'Den', '']]);
    expect(mdns.stopped).toBe(1);
  });

  it('ends quietly when the mDNS client cannot start', async () => {
    const mdns = new FakeMdns();
    mdns.failStart = true;
    const { scanner } = setup({ mdns });
    const scan = record(scanner);
    await vi.advanceTimersByTimeAsync(5000);
    // The SSDP window still sets the end, so a failed mDNS start neither shortens the scan nor
    // rejects it.
    expect(scan.endedAt).toBe(5000);
  });
});

describe('descriptionUrl', () => {
  // An accepted URL comes back normalised: scheme in lower case, "/" for a missing path, octets
  // and port as plain decimals, so 0080 becomes 80. An explicit port 80 is kept. A host name is
  // refused even if it might lead to a home address, because only a literal address can be judged
  // here.
  it.each([
    ['http://192.168.1.20:8060/', 'http://192.168.1.20:8060/'],
    ['HTTP://10.0.0.5:7676/smp_15_?x=1', 'http://10.0.0.5:7676/smp_15_?x=1'],
    ['http://10.0.0.5', 'http://10.0.0.5/'],
    ['http://010.0.0.5:80/d.xml', 'http://10.0.0.5:80/d.xml'],
    ['http://8.8.8.8/d.xml', undefined],
    ['http://evil@10.0.0.5/', undefined],
    ['http://10.0.0.5:99999/', undefined],
    ['http://10.0.0.5:0/d.xml', undefined],
    ['http://10.0.0.5:000/d.xml', undefined],
    ['http://10.0.0.5:0080/d.xml', 'http://10.0.0.5:80/d.xml'],
    ['http://printer.local/d.xml', undefined],
    ['https://10.0.0.5/', undefined],
    ['http://10.0.0.5/a b', undefined],
  ])('%j → %j', (location, url) => {
    expect(descriptionUrl(location)).toBe(url);
  });

  it('fetches only plain HTTP from a home address in decimal form, whatever an answer writes into its LOCATION', () => {
    const octet = fc.integer({ min: 0, max: 255 });
    const host = fc.oneof(
      fc.tuple(octet, octet).map(([a, b]) => `192.168.${a}.${b}`),
      fc.tuple(octet, octet).map(([a, b]) => `010.0${a}.${b}.1`),
      fc.constantFrom('0x0a.0.0.5', '10.1', '[::ffff:10.0.0.5]', '10.0.0.5.', '8.8.8.8', '127.0.0.1', 'tv.local', ''),
    );
    // Pieces that can move the border between user info, host, port and path, or end a header line
    // early.
    const noise = fc.constantFrom(
      '\r\n',
      '\r',
      '\n',
      '\u0000',
      ' ',
      '\t',
      '@',
      '#',
      '?',
      '%0d%0a',
      ':',
      '//',
      '\\',
      'Host: x',
      '',
    );
    // Noise goes on both sides of the host: "@" before it turns the preceding text into user info,
    // and "#" after it starts a fragment.
    const location = fc
      .tuple(
        fc.constantFrom('http://', 'HTTP://', 'https://', 'ws://', ''),
        host,
        fc.array(noise, { maxLength: 3 }),
        fc.array(noise, { maxLength: 3 }),
      )
      .map(([scheme, h, before, after]) => `${scheme}${before.join('')}${h}${after.join('')}/d.xml`);
    fc.assert(
      fc.property(location, (text) => {
        // The datagram is read line by line: a line break ends the location there.
        const response = Ssdp.parse(ssdpAnswer({ LOCATION: text }), '10.0.0.9');
        const url = response ? descriptionUrl(response.location) : undefined;
        // A refusal always counts as passed; the property restricts what is accepted.
        if (url === undefined) return;
        expect(url).toMatch(/^http:\/\/(\d{1,3}\.){3}\d{1,3}(:\d{1,5})?\//);
        // White space or a control character in the URL could break the line of the HTTP request
        // it ends up in.
        expect(url).not.toMatch(/[\s\u0000-\u001f]/);
        const parsed = new URL(url);
        expect(canonicalLocalHost(parsed.hostname)).toBe(parsed.hostname);
      }),
      { numRuns: 500 },
    );
  });
});

describe('instanceName', () => {
  // Just the service suffix is cut off, so a dot inside the instance name stays. An escaped dot
  // loses its backslash, and a name without the suffix comes back whole.
  it.each([
    ['Living Room TV._androidtvremote2._tcp.local', 'Living Room TV'],
    ['Sony.Bravia._androidtvremote2._tcp.local', 'Sony.Bravia'],
    ['Living\\.Room._androidtvremote2._tcp.local', 'Living.Room'],
    ['bare', 'bare'],
  ])('%j → %j', (domain, name) => {
    expect(instanceName(domain)).toBe(name);
  });
});

describe('NetworkTvScanner.probe', () => {
  // Holds two names to show which one wins: user-device-name is preferred to friendly-device-name,
  // and its &amp; has to be decoded.
  const deviceInfo =
    '<?xml version="1.0"?><device-info><model-name>Roku Ultra</model-name><user-device-name>Den &amp; Co</user-device-name><friendly-device-name>Roku</friendly-device-name></device-info>';

  it.each([['living-room.local'], ['8.8.8.8'], ['127.0.0.1'], [''], ['192.168.1.256']])(
    'gives nothing for %j at once, without traffic',
    async (text) => {
      const { scanner, http, tcp } = setup();
      // Unusable input resolves to undefined and does not reject, so a caller gets the same answer
      // as for an address where nothing was found.
      await expect(scanner.probe(text)).resolves.toBeUndefined();
      expect(http.requests).toEqual([]);
      expect(tcp.attempts).toEqual([]);
    },
  );

  it('trims the address and recognises a Roku by its device-info', async () => {
    const http = new FakeHttp({ 'http://192.168.1.40:8060/query/device-info': ok(deviceInfo) });
    const { scanner } = setup({ http });
    const tv = await scanner.probe('  192.168.1.40 \n');
    expect(tv && [tv.id, tv.name, tv.model]).toEqual(['roku@192.168.1.40', 'Den & Co', 'Roku Ultra']);
    // One request with a 2 s wait: once Roku has answered, no other brand is asked.
    expect(http.requests).toEqual([
      { method: 'GET', url: 'http://192.168.1.40:8060/query/device-info', timeoutMs: 2000 },
    ]);
  });

  it('probes a typed loopback address only in a build that accepts the stand-ins', async () => {
    // The same kind of address gives nothing in the test above; here acceptLoopback alone makes
    // the difference.
    const http = new FakeHttp({ 'http://127.0.0.20:8060/query/device-info': ok(deviceInfo) });
    const { scanner } = setup({ http, acceptLoopback: true });
    const tv = await scanner.probe('127.0.0.20');
    expect(tv?.id).toBe('roku@127.0.0.20');
  });

  it('reaches an address with leading zeros at its decimal value, never the octal one', async () => {
    // The route exists for the decimal reading only; read as octal, the typed text would mean
    // 8.0.0.1. An empty device-info element is enough to recognise a Roku, with the brand as its
    // name and no model.
    const http = new FakeHttp({ 'http://10.0.0.1:8060/query/device-info': ok('<device-info></device-info>') });
    const { scanner } = setup({ http });
    const tv = await scanner.probe('010.000.0.01');
    expect(tv && [tv.id, tv.name, tv.model]).toEqual(['roku@10.0.0.1', 'Roku', '']);
    expect(canonicalLocalHost('8.8.8.8')).toBeUndefined();
  });

  const samsungInfo = JSON.stringify({ device: { name: '[TV] Lounge', modelName: 'QE65Q80' } });
  // Each row gives a title, the HTTP routes, the open TCP ports and the expected id, name and
  // model. Samsung needs a name or a model in its answer, so {"device":{}} moves on to LG. LG and
  // Android TV are known by an open port alone, which is why they get a general name and an empty
  // model.
  it.each<
    [string, Record<string, { statusCode: number; body: string }>, string[], [string, string, string] | undefined]
  >([
    [
      'a 200 without device-info falls through to Samsung',
      {
        'http://10.0.0.2:8060/query/device-info': ok('<html>router</html>'),
        'http://10.0.0.2:8001/api/v2/': ok(samsungInfo),
      },
      [],
      ['samsung@10.0.0.2', '[TV] Lounge', 'QE65Q80'],
    ],
    [
      'a Samsung answer with a model only',
      { 'http://10.0.0.2:8001/api/v2/': ok('{"device":{"modelName":"UE40"}}') },
      [],
      ['samsung@10.0.0.2', 'Samsung TV', 'UE40'],
    ],
    [
      'a Samsung page naming nothing falls through to LG',
      { 'http://10.0.0.2:8001/api/v2/': ok('{"device":{}}') },
      ['10.0.0.2:3000'],
      ['lg@10.0.0.2', 'LG TV', ''],
    ],
    [
      'a Roku device-info with another status falls through to Samsung',
      {
        'http://10.0.0.2:8060/query/device-info': { statusCode: 403, body: deviceInfo },
        'http://10.0.0.2:8001/api/v2/': ok(samsungInfo),
      },
      [],
      ['samsung@10.0.0.2', '[TV] Lounge', 'QE65Q80'],
    ],
    [
      'a Samsung page with another status falls through to LG',
      { 'http://10.0.0.2:8001/api/v2/': { statusCode: 500, body: samsungInfo } },
      ['10.0.0.2:3000'],
      ['lg@10.0.0.2', 'LG TV', ''],
    ],
    ['an LG with only its secure port open', {}, ['10.0.0.2:3001'], ['lg@10.0.0.2', 'LG TV', '']],
    ['an Android TV', {}, ['10.0.0.2:6466'], ['androidTv@10.0.0.2', 'Android TV', '']],
    ['nothing', {}, [], undefined],
  ])('%s', async (_what, routes, open, expected) => {
    const { scanner, tcp } = setup({ http: new FakeHttp(routes), tcp: new FakeTcp(open) });
    const tv = await scanner.probe('10.0.0.2');
    // For a probe that finds nothing, the expression is undefined itself, which matches the last
    // row.
    expect(tv && [tv.id, tv.name, tv.model]).toEqual(expected);
    // The connection that proved the port open has to be closed again, and closed once.
    if (open.length > 0) expect(tcp.closed).toBe(1);
  });

  const rokuRoute = { 'http://10.0.0.2:8060/query/device-info': ok(deviceInfo) };
  const samsungRoute = { 'http://10.0.0.2:8001/api/v2/': ok(samsungInfo) };
  it.each<[string, Record<string, { statusCode: number; body: string }>, string[], string]>([
    ['Roku when every brand would answer', { ...rokuRoute, ...samsungRoute }, ['8060'], 'roku@10.0.0.2'],
    ['Samsung when LG and Android TV would answer too', samsungRoute, ['8060', '8001'], 'samsung@10.0.0.2'],
  ])('stops at the first brand that answers: %s', async (_what, routes, asked, id) => {
    // The ports of LG and Android TV are open, so an empty list of attempts shows that they were
    // not asked, not that they failed.
    const tcp = new FakeTcp(['10.0.0.2:3000', '10.0.0.2:3001', '10.0.0.2:6466']);
    const { scanner, http } = setup({ http: new FakeHttp(routes), tcp });
    expect((await scanner.probe('10.0.0.2'))?.id).toBe(id);
    expect(http.requests.map((r) => r.url.split('/')[2])).toEqual(asked.map((port) => `10.0.0.2:${port}`));
    expect(tcp.attempts).toEqual([]);
  });

  it('asks LG before Android TV, and stops there when LG answers', async () => {
    const tcp = new FakeTcp(['10.0.0.2:3000', '10.0.0.2:6466']);
    const { scanner } = setup({ tcp });
    expect((await scanner.probe('10.0.0.2'))?.id).toBe('lg@10.0.0.2');
    // Android TV's port is open as well, so the order of the brands decides the result.
    expect(tcp.attempts).not.toContain('10.0.0.2:6466');
  });

  it('waits 2 s per brand where nothing answers, about 8 s in all', async () => {
    const host = '10.0.0.60';
    const http = new FakeHttp({
      [`http://${host}:8060/query/device-info`]: 'hang',
      [`http://${host}:8001/api/v2/`]: 'hang',
    });
    // The second list holds ports that neither accept nor refuse, so each attempt lasts until its
    // time limit.
    const tcp = new FakeTcp([], [`${host}:3000`, `${host}:3001`, `${host}:6466`]);
    const { scanner } = setup({ http, tcp });
    // Undefined is a valid result of a probe, so a separate value marks one that has not settled
    // yet.
    let result: TvDevice | undefined | 'pending' = 'pending';
    // Not awaited: the promise settles only when the clock moves, and that happens below.
    void scanner.probe(host).then((tv) => (result = tv));
    // Roku, Samsung, LG and Android TV take 2 s each. LG's two ports have to share one wait, as a
    // wait for each would bring the total to 10 s.
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBe('pending');
    expect(tcp.attempts).toEqual([`${host}:3000`, `${host}:3001`, `${host}:6466`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
  });
});
