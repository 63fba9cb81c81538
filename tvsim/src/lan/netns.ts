import { execFile, execFileSync } from 'node:child_process';

/** Every namespace of ours is named `wh-<pid of its owner>-<run>-<host>`. */
export const NAMESPACE_PREFIX = 'wh-';
const OWNED = /^wh-(\d+)-/;

export class NetnsError extends Error {
  constructor(
    readonly code: 'unavailable' | 'command_failed',
    message: string,
  ) {
    super(message);
    this.name = 'NetnsError';
  }
}

/** Runs `ip` with arguments (never through a shell); rejects with its error output. */
export function ip(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', [...args], { timeout: 10_000 }, (error, stdout, stderr) => {
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
        reject(new NetnsError('unavailable', 'iproute2 (the ip command) is missing'));
      } else if (error) {
        reject(new NetnsError('command_failed', `ip ${args.join(' ')}: ${stderr.trim() || error.message}`));
      } else resolve(stdout);
    });
  });
}

export async function listNamespaces(): Promise<string[]> {
  const out = await ip(['netns', 'list']);
  return out
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.length > 0);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function pidsIn(ns: string): number[] {
  try {
    return execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8', timeout: 5000 })
      .split('\n')
      .map((p) => Number.parseInt(p, 10))
      .filter((p) => Number.isInteger(p) && p > 0);
  } catch {
    return [];
  }
}

/**
 * Kills what still runs inside one of our namespaces (only processes we started there) and
 * deletes it. Synchronous, so it also works from an exit handler.
 */
export function destroyNamespaceSync(ns: string): void {
  if (!OWNED.test(ns)) throw new NetnsError('command_failed', `not one of ours: ${ns}`);
  for (const pid of pidsIn(ns)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  try {
    execFileSync('ip', ['netns', 'delete', ns], { stdio: 'ignore', timeout: 5000 });
  } catch {
    // Already gone.
  }
}

/** Deletes namespaces left by runs that were killed before they could clean up. */
export async function sweepStaleNamespaces(): Promise<string[]> {
  const stale = (await listNamespaces().catch(() => [])).filter((ns) => {
    const owner = OWNED.exec(ns)?.[1];
    return owner !== undefined && Number(owner) !== process.pid && !alive(Number(owner));
  });
  for (const ns of stale) destroyNamespaceSync(ns);
  return stale;
}

export type SandboxSupport = { readonly available: true } | { readonly available: false; readonly reason: string };

/** Whether this machine lets us make network namespaces (root and iproute2). */
export async function sandboxSupport(): Promise<SandboxSupport> {
  if (process.platform !== 'linux') return { available: false, reason: 'network namespaces need Linux' };
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return { available: false, reason: 'making network namespaces needs root' };
  }
  const probe = `${NAMESPACE_PREFIX}${process.pid}-probe-${Math.random().toString(36).slice(2, 8)}`;
  try {
    await ip(['netns', 'add', probe]);
    // Everything the LAN needs, tried inside the probe namespace: a bridge, a veth pair and
    // running a command there (which mounts a /sys of its own).
    await ip(['-n', probe, 'link', 'set', 'lo', 'up']);
    await ip(['-n', probe, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0']);
    await ip(['-n', probe, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1']);
    await ip(['-n', probe, 'link', 'set', 'v0', 'master', 'br0']);
    await ip(['netns', 'exec', probe, 'true']);
    return { available: true };
  } catch (error) {
    return { available: false, reason: (error as Error).message };
  } finally {
    destroyNamespaceSync(probe);
  }
}
