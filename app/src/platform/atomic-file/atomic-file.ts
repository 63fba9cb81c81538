// Loaded by Node (tests and tools): the crash-safe file under the file-backed stores.
import { randomBytes } from 'node:crypto';
import { link, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

type Content = string | Uint8Array;

/**
 * One file that is only ever replaced whole: the new content goes to a
 * temporary file beside it, is flushed to the disk, then renamed over the old
 * one, so a process killed at any moment leaves either the old or the new
 * content, never a mix. Writes run one at a time in call order.
 */
export class AtomicFile {
  private tail: Promise<void> = Promise.resolve();
  private waiting: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly mode = 0o600,
  ) {}

  /** The content, or undefined when the file does not exist. */
  async read(): Promise<Uint8Array | undefined> {
    try {
      return await readFile(this.path);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return undefined;
      throw error;
    }
  }

  /**
   * Replaces the content with what `render` gives when the write starts.
   * Callers that arrive while a write is still waiting for its turn join that
   * write: it renders the latest state, so theirs is in it too.
   */
  replace(render: () => Content): Promise<void> {
    if (this.waiting) return this.waiting;
    const run = this.tail.then(() => {
      this.waiting = undefined;
      return writeFileAtomic(this.path, render(), this.mode);
    });
    this.waiting = run;
    this.tail = run.catch(() => {});
    return run;
  }

  /** Writes the content only if the file does not exist yet; false when it did. */
  async createExclusive(content: Content): Promise<boolean> {
    const temp = await writeTemp(this.path, content, this.mode);
    try {
      // link() refuses an existing target, which makes create-if-absent atomic
      // where rename() would silently replace a file another process just made.
      await link(temp, this.path);
      await syncDirectory(dirname(this.path));
      return true;
    } catch (error) {
      if (isCode(error, 'EEXIST')) return false;
      throw error;
    } finally {
      await unlink(temp).catch(() => {});
    }
  }

  /**
   * Deletes temporary files that a crashed process left behind. A file is only
   * taken when the process that made it (its id is in the name) is gone, so a
   * write under way in this or another live process is never cut.
   */
  async removeLeftovers(): Promise<void> {
    const folder = dirname(this.path);
    const prefix = `.${basename(this.path)}.`;
    const names = await readdir(folder).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((name) => name.startsWith(prefix) && name.endsWith('.tmp'))
        .filter((name) => !isAlive(Number(name.slice(prefix.length).split('.')[0])))
        .map((name) => unlink(join(folder, name)).catch(() => {})),
    );
  }

  /** Moves an unreadable file out of the way, keeping it for inspection. */
  async setAside(): Promise<void> {
    await rename(this.path, `${this.path}.unreadable-${Date.now()}`).catch((error: unknown) => {
      if (!isCode(error, 'ENOENT')) throw error;
    });
  }
}

/** Replaces `path` with `content` by temporary file, fsync and rename. */
export async function writeFileAtomic(path: string, content: Content, mode = 0o600): Promise<void> {
  const temp = await writeTemp(path, content, mode);
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncDirectory(dirname(path));
}

async function writeTemp(path: string, content: Content, mode: number): Promise<string> {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(content);
    // Without the flush a power cut after the rename can leave an empty file.
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await handle.close();
  return temp;
}

/** Makes the rename itself durable; some file systems refuse to sync a folder, which is harmless. */
async function syncDirectory(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort only
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return !isCode(error, 'ESRCH');
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
