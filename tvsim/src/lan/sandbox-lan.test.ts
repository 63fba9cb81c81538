/*
 * Starts one sandbox LAN with every role, runs one scan from its phone while probing each host
 * plus an unused address, and checks the recorded events. The tests that read those events share a
 * single run made in beforeAll, so none of them sends traffic itself. The last two tests create
 * namespaces of their own, to check cleanup after a failed start and after a dead owner. Without
 * namespace support only the multicast guard test runs.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inSandboxNetworkNamespace } from '@wrenhollow/app/platform/udp/udp';
import { LAN_ROLES } from './lan-roles';
import { ip, listNamespaces, sandboxSupport, sweepStaleNamespaces } from './netns';
import { SandboxLan } from './sandbox-lan';

// Real SSDP and mDNS multicast, but only between network namespaces this file makes: the
// machine's own interfaces never see a packet.
const support = await sandboxSupport();
if (!support.available) console.warn(`sandbox LAN tests skipped: ${support.reason}`);
const title = support.available ? 'sandbox LAN' : `sandbox LAN (skipped: ${support.reason})`;

type Tv = { brand: string; host: string; name: string; model: string };
/**
 * Filters by this process's pid, so LANs of other test runs on the same machine don't disturb the
 * comparison.
 */
const ours = (names: string[]) => names.filter((n) => n.startsWith(`wh-${process.pid}-`));

describe('the multicast guard', () => {
  it("keeps the machine's own network namespace out of multicast", () => {
    expect(inSandboxNetworkNamespace()).toBe(false);
  });
});

describe.skipIf(!support.available)(title, () => {
  let lan: SandboxLan | undefined;
  let events: Record<string, unknown>[] = [];
  // No role has host number 99, so a probe here must come back empty.
  const nowhere = '10.77.0.99';
  const address = (name: string) => lan?.hosts.find((h) => h.name === name)?.address ?? '';

  beforeAll(async () => {
    lan = await SandboxLan.start();
    events = await lan.scanFromPhone([...lan.hosts.map((h) => h.address), nowhere]);
  }, 90_000);

  afterAll(async () => {
    await lan?.stop();
  }, 30_000);

  const found = () => events.filter((e) => e['found']).map((e) => e['found'] as Tv);

  it('finds the Roku, Samsung, LG and Android TV stand-ins and the lying sets once each, with names fit to show', () => {
    // Exact equality against every role with an `expected` entry also catches a set listed twice.
    // Both sides are sorted by host because the order of discovery isn't fixed.
    const expected = LAN_ROLES.filter((r) => r.expected).map((r) => ({ ...r.expected, host: address(r.name) }));
    expect([...found()].sort((a, b) => a.host.localeCompare(b.host))).toEqual(
      expected
        .sort((a, b) => a.host.localeCompare(b.host))
        .map((e) => ({ brand: e.brand, host: e.host, name: e.name, model: e.model })),
    );
  });

  it('ignores the router that answers every search, the device of no known brand and one naming another host', () => {
    const hosts = found().map((tv) => tv.host);
    expect(hosts).not.toContain(address('router'));
    expect(hosts).not.toContain(address('nobrand'));
    expect(hosts).not.toContain(address('impostor'));
  });

  it('ends the scan once, after everything it found', () => {
    const ends = events.flatMap((e, i) => (e['scanEnded'] ? [i] : []));
    expect(ends).toHaveLength(1);
    const lastFound = events.map((e) => Boolean(e['found'])).lastIndexOf(true);
    expect(lastFound).toBeLessThan(ends[0] ?? -1);
  });

  // A probe can know less than the scan: the LG is "[LG] webOS TV OLED55C1" when scanned, but
  // plain "LG TV" with no model here.
  it.each([
    ['roku', { brand: 'roku', name: 'Living Room Roku', model: '3930X' }],
    ['samsung', { brand: 'samsung', name: '[TV] Kitchen', model: 'QE55Q60T' }],
    ['lg', { brand: 'lg', name: 'LG TV', model: '' }],
    ['androidtv', { brand: 'androidTv', name: 'Android TV', model: '' }],
  ])('probe recognises the %s stand-in at its address', (name, tv) => {
    const probe = events.find((e) => e['probed'] === address(name));
    expect(probe?.['tv']).toEqual({ ...tv, host: address(name) });
  });

  it.each([['router'], ['nobrand'], ['impostor'], ['endless'], ['drip'], ['garbled'], ['nowhere']])(
    'probe gives none at the %s address',
    (name) => {
      const at = name === 'nowhere' ? nowhere : address(name);
      const probe = events.find((e) => e['probed'] === at);
      // A missing event would mean the probe never reported, which is different from reporting no
      // television.
      expect(probe).toBeDefined();
      expect(probe?.['tv']).toBeNull();
    },
  );

  it('tears everything down when a host fails to start', async () => {
    const before = ours(await listNamespaces());
    // The child process gets only the name and address, so this `start` isn't what fails: the
    // child exits on the unknown name.
    const broken = { name: 'no-such-role', hostNumber: 50, start: async () => [] };
    await expect(SandboxLan.start([broken])).rejects.toThrow(/no-such-role stopped/);
    // The suite's own LAN is still up, so the list is compared with the earlier one, not with an
    // empty one.
    expect(ours(await listNamespaces())).toEqual(before);
  }, 60_000);

  it('sweeps away the namespaces of a run that was killed', async () => {
    // An exited process supplies a pid with no live owner, which is what the sweep looks for.
    const gone = spawn('true');
    await once(gone, 'exit');
    const stale = `wh-${gone.pid}-1-switch`;
    await ip(['netns', 'add', stale]);
    expect(await sweepStaleNamespaces()).toContain(stale);
    expect(await listNamespaces()).not.toContain(stale);
  });
});
