/*
 * Runs hostIdentity with injected readers, so those cases do not depend on the machine's /proc,
 * then with its real defaults.
 */
import { describe, expect, it } from 'vitest';
import { hostIdentity } from './host-identity';

/**
 * Ends in a newline, which must be trimmed: the form check takes exactly 36 characters.
 */
const BOOT = 'ee4acb19-870a-40a3-bf8d-1f0e4b8632ff\n';
const fail = (): string => {
  throw new Error('ENOENT');
};

describe('the identity of the host and file system', () => {
  it.each<[string, () => string, () => string, string | undefined]>([
    [
      'the boot id and the mount namespace',
      () => BOOT,
      () => 'mnt:[4026531832]',
      'ee4acb19-870a-40a3-bf8d-1f0e4b8632ff.4026531832',
    ],
    ['none without /proc', fail, fail, undefined],
    ['none when the namespace cannot be read', () => BOOT, fail, undefined],
    ['none for a boot id of another form', () => 'x', () => 'mnt:[4026531832]', undefined],
  ])('%s', (_, read, link, identity) => {
    expect(hostIdentity(read, link)).toBe(identity);
  });

  // Holds without /proc too: both readings are then undefined.
  it('is the same for two readings in one process', () => {
    expect(hostIdentity()).toBe(hostIdentity());
  });
});
