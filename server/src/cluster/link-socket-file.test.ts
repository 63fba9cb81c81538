/*
 * Runs `listenOnSocketFile` against real folders and sockets under the system's temporary folder.
 * Each test starts with `fresh()`, which sets the shared `base` and hands back a server that is
 * not listening yet. The `links` folder is only named there, so a test decides whether it exists
 * beforehand and with what mode. After each test the servers are closed first and the folder is
 * removed last.
 */
import { chmodSync, linkSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LinkSocketFolderUnsafe, linkSocketPath, listenOnSocketFile } from './link-socket-file';

let base: string;
const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. A server that never listened
  // or is already closed passes an error to the callback, which is ignored here.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
  rmSync(base, { recursive: true, force: true });
});

function fresh(): { dir: string; server: Server } {
  base = mkdtempSync(join(tmpdir(), 'wrenhollow-sock-'));
  const server = createServer((s) => s.end());
  servers.push(server);
  return { dir: join(base, 'links'), server };
}

const listening = (server: Server, path: string) => new Promise<void>((r) => server.listen(path, () => r()));
const closed = (server: Server) => new Promise<void>((r) => server.close(() => r()));
const answers = (path: string) =>
  new Promise<boolean>((r) => {
    const s = connect({ path });
    // The probe is destroyed at once because a server's `close` waits for its open connections to
    // end.
    s.once('connect', () => (s.destroy(), r(true)));
    s.once('error', () => r(false));
  });

describe('the socket file of a process', () => {
  it('is made 0600 in a folder made 0700, answers, and is gone once the server closes', async () => {
    const { dir, server } = fresh();
    const path = await listenOnSocketFile(server, dir);
    expect(path).toBe(linkSocketPath(dir));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path as string).mode & 0o777).toBe(0o600);
    expect(await answers(path as string)).toBe(true);
    await closed(server);
    expect(existsSync(path as string)).toBe(false);
  });

  it('replaces a stale socket of its own process id that nobody answers on', async () => {
    const { dir, server } = fresh();
    mkdirSync(dir, { mode: 0o700 });
    // A second name for a socket whose server then stops: the file stays, as after a SIGKILL.
    const dead = createServer();
    await listening(dead, join(dir, 'dead.sock'));
    // Closing `dead` removes only the name it listened on; the second name stays, and connecting
    // to it is refused.
    linkSync(join(dir, 'dead.sock'), linkSocketPath(dir));
    await closed(dead);
    expect(await answers(linkSocketPath(dir))).toBe(false);
    expect(await listenOnSocketFile(server, dir)).toBe(linkSocketPath(dir));
    expect(await answers(linkSocketPath(dir))).toBe(true);
  });

  it.each<[string, (dir: string) => Promise<void>, string]>([
    [
      'someone answers on it',
      async (dir) => {
        const live = createServer((s) => s.end());
        servers.push(live);
        await listening(live, linkSocketPath(dir));
      },
      'another process answers',
    ],
    ['it is no socket', async (dir) => writeFileSync(linkSocketPath(dir), 'notes'), 'is not this user'],
  ])('is left alone, the links on TCP only, when %s', async (_, make, said) => {
    const { dir, server } = fresh();
    mkdirSync(dir, { mode: 0o700 });
    await make(dir);
    const outcome = await listenOnSocketFile(server, dir);
    // Had a path come back instead, the left side would be `false` and the check would fail.
    expect(typeof outcome === 'object' && outcome.skipped).toContain(said);
    expect(existsSync(linkSocketPath(dir))).toBe(true);
    expect(server.listening).toBe(false);
  });

  it('is not put in a folder other users may enter', async () => {
    const { dir, server } = fresh();
    mkdirSync(dir);
    // Set apart from `mkdirSync`, whose mode the umask can narrow. 0755 leaves 055 under the 077
    // mask, so the folder is refused.
    chmodSync(dir, 0o755);
    await expect(listenOnSocketFile(server, dir)).rejects.toThrow(LinkSocketFolderUnsafe);
    // A second call is possible because the folder check throws before the server listens.
    await expect(listenOnSocketFile(server, dir)).rejects.toThrow('make it 700');
  });
});
