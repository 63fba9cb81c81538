// What `npm run tvsim` (and so `npm start`) adds to a stand-in's failure to listen: the way out.

export type StandInHosts = Readonly<Record<string, string | undefined>>;

/** The address after `host` on its /24, for a second set of stand-ins beside the first. */
function nextHost(host: string): string {
  const parts = host.split('.').map(Number);
  parts[3] = ((parts[3] ?? 0) % 254) + 1;
  return parts.join('.');
}

/**
 * The hint after "Could not start the roku stand-in: <error>", by the error's code; empty when there
 * is nothing to add. Another run holds all of its addresses, so a clash names new ones for every
 * stand-in, not only the one that clashed first; a loopback address that is not there is macOS,
 * which gives its loopback interface 127.0.0.1 alone.
 */
export function listenHint(code: string | undefined, host: string, hosts: StandInHosts): string {
  if (code === 'EADDRINUSE') {
    const moved = Object.entries(hosts)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .map(([tv, address]) => `--${tv} ${nextHost(address)}`)
      .join(' ');
    return ` (is another npm start or npm run tvsim running? Stop it, or put these stand-ins elsewhere: ${moved})`;
  }
  if (code !== 'EADDRNOTAVAIL') return '';
  if (!host.startsWith('127.')) return ' (not an address of this machine)';
  const aliases = Object.values(hosts)
    .filter((address) => address !== undefined)
    .map((address) => `sudo ifconfig lo0 alias ${address}`)
    .join('; ');
  return ` (not an address of this machine; on macOS add the stand-ins' loopback addresses first: ${aliases})`;
}
