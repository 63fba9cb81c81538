import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key the limits per client address count a client under. An IPv4 address is its own key,
 * whether the socket wrote it as such or in one of its IPv6 forms (`::ffff:203.0.113.7`, from a
 * socket listening on both). An IPv6 address counts as its /64: one home or phone is given a whole
 * /64 and may send from any of its 2^64 addresses, which would otherwise each get a fresh allowance
 * of wrong codes, families and silent sockets. A port that a proxy appended (`203.0.113.7:40001`,
 * `[2001:db8::1]:443`) is dropped, or each new connection would be a new client. Anything else (no
 * address, a proxy's odd word) is taken as it is.
 */
export function addressKey(address: string): string {
  // Without a colon it is neither IPv6 nor mapped nor given a port: the common case, spared the checks below.
  if (!address.includes(':')) return address;
  const withPort = IPV4_WITH_PORT.exec(address);
  if (withPort !== null && isIPv4(withPort[1] as string)) return withPort[1] as string;
  const bracketed = BRACKETED.exec(address);
  const bare = (bracketed === null ? address : (bracketed[1] as string)).split('%', 1)[0] as string;
  if (!isIPv6(bare)) return address;
  const groups = allGroups(bare);
  // ::ffff:a.b.c.d, written any way: the IPv4 address it stands for.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

const IPV4_WITH_PORT = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/;
const BRACKETED = /^\[([^\]]+)\](?::\d{1,5})?$/;

/** The eight 16-bit groups of a valid IPv6 address; an IPv4 tail is its last two. */
function allGroups(address: string): number[] {
  const [head = '', tail] = address.split('::', 2);
  const groups = (text: string): number[] =>
    text === '' ? [] : text.split(':').flatMap((g) => (g.includes('.') ? ipv4Groups(g) : [parseInt(g, 16)]));
  const left = groups(head);
  if (tail === undefined) return left;
  const right = groups(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

function ipv4Groups(text: string): number[] {
  const [a = 0, b = 0, c = 0, d = 0] = text.split('.').map(Number);
  return [(a << 8) | b, (c << 8) | d];
}
