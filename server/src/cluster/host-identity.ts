import { readFileSync, readlinkSync } from 'node:fs';

/**
 * Names the file system this process sees: the kernel's boot id and the mount namespace. Two
 * processes with the same identity can reach each other's socket files by path; a container has
 * a mount namespace of its own, so processes in two containers never take each other's for theirs.
 * Undefined where Linux does not tell (another system, /proc not mounted): the links use TCP only.
 */
export function hostIdentity(
  read: (path: string) => string = (p) => readFileSync(p, 'utf8'),
  link: (path: string) => string = readlinkSync,
): string | undefined {
  try {
    const boot = read('/proc/sys/kernel/random/boot_id').trim();
    const mounts = /^mnt:\[(\d+)\]$/.exec(link('/proc/self/ns/mnt'))?.[1];
    if (!/^[0-9a-f-]{36}$/.test(boot) || mounts === undefined) return undefined;
    return `${boot}.${mounts}`;
  } catch {
    return undefined;
  }
}
