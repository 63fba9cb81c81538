import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key the limits per client address count a client under. An IPv4 address is its own key,
 * whether the socket wrote it as such or in its IPv6 form (`::ffff:203.0.113.7`, from a socket
 * listening on both). An IPv6 address counts as its /64: one home or phone is given a whole /64
 * and may send from any of its 2^64 addresses, which would otherwise each get a fresh allowance of
 * wrong codes, families and silent sockets. Anything else (no address, a proxy's odd word) is
 * taken as it is.
 */
export function addressKey(address: string): string {
  // Without a colon it is neither IPv6 nor mapped: the common case, spared the checks below.
  if (!address.includes(':')) return address;
  const mapped = MAPPED_IPV4.exec(address);
  if (mapped !== null && isIPv4(mapped[1] as string)) return mapped[1] as string;
  const bare = address.split('%', 1)[0] as string;
  if (!isIPv6(bare)) return address;
  return `${firstGroups(bare, 4).join(':')}::/64`;
}

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The first `n` of the eight 16-bit groups of a valid IPv6 address, as lower-case hex without leading zeros. */
function firstGroups(address: string, n: number): string[] {
  const [head = '', tail] = address.split('::', 2);
  const groups = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const left = groups(head);
  // An IPv4 tail stands for the last two groups; it never reaches into the first four unless nothing is left.
  const right = tail === undefined ? [] : groups(tail).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const all =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.slice(0, n).map((g) => (g.includes('.') ? '0' : parseInt(g, 16).toString(16)));
}
