/*
 * Gives addressKey one spelling of a client address per row and compares the returned string
 * exactly. Rows that spell the same client differently expect the same key, so a port, brackets,
 * capitals or a zone cannot split one client into several. The last two rows contain no colon and
 * come back unchanged from the function's first check.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './address-key';

describe('the key a client address is limited under', () => {
  // In the hexadecimal row the last two groups, cb00 and 7107, split into the bytes cb, 00, 71 and
  // 07: 203.0.113.7. In 2001:db8::1:2:3 the :: fills three zero groups (8 - 2 - 3), two of which
  // fall in the /64.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address in its IPv6 form (a dual-stack socket)', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same in capitals', '::FFFF:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address: its /64, the block one home gets', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64, written short', '2001:DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['an address whose /64 is all zeros', '::1', '0:0:0:0::/64'],
    ['a /64 cut by the short form', '2001:db8::1:2:3', '2001:db8:0:0::/64'],
    ['an address with an IPv4 tail', '64:ff9b:1:2::198.51.100.1', '64:ff9b:1:2::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    // Some proxies append the client's port to X-Forwarded-For: each new connection must not be a new client.
    ['an IPv4 address with a port', '203.0.113.7:40001', '203.0.113.7'],
    ['an IPv6 address in brackets with a port', '[2001:db8:1:2::9]:40001', '2001:db8:1:2::/64'],
    ['an IPv6 address in brackets', '[2001:db8:1:2::9]', '2001:db8:1:2::/64'],
    ['an IPv4 address in the long IPv6 form', '0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv4 address in the hexadecimal IPv6 form', '::ffff:cb00:7107', '203.0.113.7'],
    ['the same with a port', '[::ffff:203.0.113.7]:443', '203.0.113.7'],
    ['no address at all', '', ''],
    ['a text that is no address (from a proxy header)', 'unknown', 'unknown'],
  ])('of %s is %s', (_what, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
