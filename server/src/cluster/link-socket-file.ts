import { Buffer } from 'node:buffer';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, type Server } from 'node:net';
import { join } from 'node:path';
import { MAX_SOCKET_PATH_BYTES } from './peer-address';

/** The socket file of process `pid` in the folder: one per process, so a stale one is known by its name. */
export function linkSocketPath(dir: string, pid: number = process.pid): string {
  return join(dir, `peer-${pid}.sock`);
}

/** The folder cannot hold the sockets safely: a setting to fix, so the start stops. */
export class LinkSocketFolderUnsafe extends Error {
  override readonly name = 'LinkSocketFolderUnsafe';
}

/** The socket file is in use by someone else or cannot be made: the links go over TCP only. */
export interface SocketFileSkipped {
  readonly skipped: string;
}

/**
 * Listens on this process's socket file in `dir`: the folder is made (or must already be) this
 * user's alone (0700), and the file is made 0600. A file left by a dead process of this process
 * id is replaced only when it is this user's socket and nobody answers on it.
 */
export async function listenOnSocketFile(server: Server, dir: string): Promise<string | SocketFileSkipped> {
  folderOfOurOwn(dir);
  const path = linkSocketPath(dir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) return { skipped: `${path} is too long for a socket` };
  const left = await leftOver(path);
  if (left !== undefined) return { skipped: left };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Exclusive: under Node's cluster module a socket path would be shared by the workers too.
      server.listen({ path, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    return { skipped: `cannot listen on ${path}: ${(error as Error).message}` };
  }
  // The folder keeps others out already; the file says so too.
  chmodSync(path, 0o600);
  return path;
}

function folderOfOurOwn(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new LinkSocketFolderUnsafe(`cannot make the socket folder ${dir}: ${(error as Error).message}`);
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new LinkSocketFolderUnsafe(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid)
    throw new LinkSocketFolderUnsafe(`${dir} belongs to user ${stat.uid}, not to this server's user ${uid}`);
  if ((stat.mode & 0o077) !== 0)
    throw new LinkSocketFolderUnsafe(
      `${dir} is open to other users (mode ${(stat.mode & 0o777).toString(8)}); make it 700`,
    );
}

/** Why the file at `path` cannot be replaced; undefined when there is none or it was stale and is gone. */
async function leftOver(path: string): Promise<string | undefined> {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return undefined;
  }
  const uid = process.getuid?.();
  if (!stat.isSocket() || (uid !== undefined && stat.uid !== uid))
    return `${path} is there and is not this user's socket`;
  const answered = await new Promise<boolean>((resolve) => {
    const probe = connect({ path });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (answered) return `another process answers on ${path}`;
  try {
    unlinkSync(path);
  } catch (error) {
    return `cannot remove the stale ${path}: ${(error as Error).message}`;
  }
  return undefined;
}
