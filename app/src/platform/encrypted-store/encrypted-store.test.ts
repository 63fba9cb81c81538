/*
 * Runs the Node store against real files in a fresh temporary folder per test. Making a second
 * store on the same folder stands for a restart: the first keeps its secrets in memory once
 * opened, so only a new one proves what is on disk. The damage cases go through three phases in
 * order: a sealed file is written, it or its key is spoilt, then a new store must refuse to read
 * yet accept a write.
 */
import { mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEncryptedStore, SECRETS_FILE, SECRETS_KEY_FILE } from './encrypted-store';

describe('createEncryptedStore (Node file)', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'wh-secrets-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps secrets across a reopen, sealed, with the key in a 0600 file', async () => {
    const store = createEncryptedStore(folder);
    expect(await store.read('parent_link')).toBeUndefined();
    await store.write('tv_token_samsung@192.168.1.30', 'token-12345678');
    await store.write('parent_link', '{"familyId":"f1"}');
    await store.write('parent_link', '{"familyId":"f2"}');

    const again = createEncryptedStore(folder);
    expect(await again.read('tv_token_samsung@192.168.1.30')).toBe('token-12345678');
    expect(await again.read('parent_link')).toBe('{"familyId":"f2"}');

    const sealed = await readFile(join(folder, SECRETS_FILE), 'utf8');
    // Key names must be hidden too, which holds because the whole map is encrypted as one JSON
    // text.
    for (const clear of ['token-12345678', 'familyId', 'tv_token_', 'parent_link']) expect(sealed).not.toContain(clear);
    const key = await readFile(join(folder, SECRETS_KEY_FILE), 'utf8');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(join(folder, SECRETS_KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, SECRETS_FILE))).mode & 0o777).toBe(0o600);
  });

  it('loses none of many writes started together', async () => {
    const store = createEncryptedStore(folder);
    // The writes share one map and overlapping ones join a waiting file write, so 40 calls need
    // far fewer than 40 replacements; each must still find its value in the last one.
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.write(`k${i}`, `v${i}`)));
    const again = createEncryptedStore(folder);
    expect(await Promise.all(Array.from({ length: 40 }, (_, i) => again.read(`k${i}`)))).toEqual(
      Array.from({ length: 40 }, (_, i) => `v${i}`),
    );
  });

  it.each([
    [
      'a changed byte in the sealed data',
      async (dir: string) => {
        const path = join(dir, SECRETS_FILE);
        const envelope = JSON.parse(await readFile(path, 'utf8')) as { data: string };
        const bytes = Buffer.from(envelope.data, 'base64');
        // Flipping one bit of the ciphertext leaves the JSON and base64 valid, so it is the GCM
        // tag check that has to catch it.
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        await writeFile(path, JSON.stringify({ ...envelope, data: bytes.toString('base64') }));
      },
    ],
    ['a lost key file', async (dir: string) => unlink(join(dir, SECRETS_KEY_FILE))],
    ['a file that is not ours', async (dir: string) => writeFile(join(dir, SECRETS_FILE), 'hello')],
  ])('refuses to read after %s, then keeps the old file aside on the next write', async (_name, damage) => {
    await createEncryptedStore(folder).write('parent_link', 'secret');
    await damage(folder);

    const store = createEncryptedStore(folder);
    // All three cases end as unreadable by different routes: the changed byte fails the tag check,
    // a lost key file is replaced by a fresh key that does not fit the seal, and `hello` is not
    // JSON.
    await expect(store.read('parent_link')).rejects.toThrow();
    await store.write('helper_links', '[]');
    expect(await store.read('helper_links')).toBe('[]');
    // Undefined, no longer a rejection: the write started over with an empty map, so the old
    // secret is simply absent.
    expect(await store.read('parent_link')).toBeUndefined();
    expect((await readdir(folder)).some((n) => n.startsWith(`${SECRETS_FILE}.unreadable-`))).toBe(true);
    // Proves that the new file was sealed with the key now on disk, which matters most where the
    // old key file was lost.
    expect(await createEncryptedStore(folder).read('helper_links')).toBe('[]');
  });
});
