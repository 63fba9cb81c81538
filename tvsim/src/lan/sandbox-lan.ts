import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LAN_ROLES, type LanRole } from './lan-roles';
import { destroyNamespaceSync, ip, NAMESPACE_PREFIX, NetnsError, sweepStaleNamespaces } from './netns';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, '../../..');
const SUBNET = '10.77.0';
const PHONE_NUMBER = 2;
const READY_TIMEOUT_MS = 30_000;

export interface LanHost {
  readonly name: string;
  readonly namespace: string;
  readonly address: string;
  readonly role?: LanRole;
}

let runs = 0;

/**
 * A throw-away home network in network namespaces: a bridge inside a "switch" namespace of its
 * own, a phone and one host per role, each on its own 10.77.0.x address, with multicast routed
 * over that bridge only. Nothing is attached to the machine's own namespace, so no search can
 * leave the machine. Every process that sends runs inside one of these namespaces.
 *
 *   switch ns: br0 ─┬─ p0 ═ eth0 (phone ns, 10.77.0.2)
 *                   ├─ p1 ═ eth0 (router ns, 10.77.0.1)
 *                   └─ ...
 */
export class SandboxLan {
  readonly hosts: readonly LanHost[];
  readonly phone: LanHost;
  private readonly switchNs: string;
  private readonly children = new Set<ChildProcess>();
  private stopped = false;
  private readonly onExit = () => this.destroySync();

  private constructor(
    readonly id: string,
    roles: readonly LanRole[],
  ) {
    this.switchNs = `${id}-switch`;
    this.phone = { name: 'phone', namespace: `${id}-phone`, address: `${SUBNET}.${PHONE_NUMBER}` };
    this.hosts = roles.map((role) => ({
      name: role.name,
      namespace: `${id}-${role.name}`,
      address: `${SUBNET}.${role.hostNumber}`,
      role,
    }));
  }

  /** Builds the network and starts every role's stand-ins; tears all down again if any step fails. */
  static async start(roles: readonly LanRole[] = LAN_ROLES): Promise<SandboxLan> {
    await sweepStaleNamespaces();
    const lan = new SandboxLan(`${NAMESPACE_PREFIX}${process.pid}-${++runs}`, roles);
    process.once('exit', lan.onExit);
    try {
      await lan.build();
      await Promise.all(lan.hosts.map((h) => lan.startHost(h)));
      return lan;
    } catch (error) {
      await lan.stop();
      throw error;
    }
  }

  private get namespaces(): string[] {
    return [this.switchNs, this.phone.namespace, ...this.hosts.map((h) => h.namespace)];
  }

  private async build(): Promise<void> {
    const sw = this.switchNs;
    await ip(['netns', 'add', sw]);
    await ip(['-n', sw, 'link', 'set', 'lo', 'up']);
    // Without snooping the bridge floods multicast to every port, like a plain home switch.
    await ip(['-n', sw, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0']);
    await ip(['-n', sw, 'link', 'set', 'br0', 'up']);
    const all = [this.phone, ...this.hosts];
    await Promise.all(
      all.map(async (host, i) => {
        const ns = host.namespace;
        const port = `p${i}`;
        await ip(['netns', 'add', ns]);
        await ip(['-n', ns, 'link', 'set', 'lo', 'up']);
        // Both ends are made inside our namespaces: the machine's own never sees either.
        await ip(['-n', sw, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
        await ip(['-n', sw, 'link', 'set', port, 'master', 'br0']);
        await ip(['-n', sw, 'link', 'set', port, 'up']);
        await ip(['-n', ns, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
        await ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
        await ip(['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0']);
      }),
    );
  }

  /** Spawns a TypeScript entry inside a namespace of this LAN. */
  spawnIn(namespace: string, script: string, args: readonly string[]): ChildProcess {
    if (!this.namespaces.includes(namespace)) throw new NetnsError('command_failed', `not in this LAN: ${namespace}`);
    const child = spawn(
      'ip',
      ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', path.join(HERE, script), ...args],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  private async startHost(host: LanHost): Promise<void> {
    const child = this.spawnIn(host.namespace, 'lan-host.ts', [host.name, host.address]);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const lines = createInterface({ input: child.stdout! });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${host.name} did not start in time: ${stderr}`)),
        READY_TIMEOUT_MS,
      );
      lines.on('line', (line) => {
        if (line.includes('"ready"')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${host.name} stopped (${code}): ${stderr}`));
      });
    });
  }

  /**
   * Runs a scan from the phone, probing the given addresses at the same time, and gives
   * back the JSON events that the phone printed.
   */
  async scanFromPhone(probes: readonly string[] = []): Promise<Record<string, unknown>[]> {
    const child = this.spawnIn(this.phone.namespace, 'lan-scan.ts', [this.phone.address, ...probes]);
    const events: Record<string, unknown>[] = [];
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        events.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // Not one of ours.
      }
    });
    const [code] = (await once(child, 'exit')) as [number | null];
    if (code !== 0) throw new Error(`the phone's scan failed (${code}): ${stderr}`);
    return events;
  }

  /** Stops the stand-ins and deletes every namespace; safe to call more than once. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    const exits = [...this.children].map((c) =>
      c.exitCode === null && c.signalCode === null ? once(c, 'exit') : Promise.resolve(),
    );
    for (const child of this.children) child.kill('SIGTERM');
    await Promise.race([Promise.all(exits), new Promise((r) => setTimeout(r, 3000))]);
    this.destroySync();
  }

  private destroySync(): void {
    if (this.stopped) return;
    this.stopped = true;
    process.off('exit', this.onExit);
    for (const child of this.children) child.kill('SIGKILL');
    for (const ns of this.namespaces.reverse()) destroyNamespaceSync(ns);
  }
}
