/** One answer to an SSDP search. */
export interface SsdpResponse {
  /** The IPv4 address that sent the datagram, not the host named in `location`. */
  readonly address: string;
  /** The URL of the device description; never empty. */
  readonly location: string;
  readonly server: string;
  readonly st: string;
}

const GROUP = '239.255.255.250';
const PORT = 1900;
const MX = 2;

export const Ssdp = {
  GROUP,
  PORT,
  MX,
  /** Searched once each, in this order. */
  SEARCH_TARGETS: Object.freeze([
    'roku:ecp',
    'urn:dial-multiscreen-org:service:dial:1',
    'urn:samsung.com:device:RemoteControlReceiver:1',
    'urn:lge-com:service:webos-second-screen:1',
  ] as const),

  /** The M-SEARCH message for one search target. */
  mSearch(st: string): string {
    return [
      'M-SEARCH * HTTP/1.1',
      `HOST: ${GROUP}:${PORT}`,
      'MAN: "ssdp:discover"',
      `MX: ${MX}`,
      `ST: ${st}`,
      '',
      '',
    ].join('\r\n');
  },

  /** Reads one datagram's text; anything but a 200 answer with a location gives undefined. */
  parse(text: string, address: string): SsdpResponse | undefined {
    const lines = text.split(/\r?\n/);
    if (!(lines[0] ?? '').startsWith('HTTP/1.1 200')) return undefined;
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      // A colon in the first column cannot end a header name; such a line is only a header if
      // another colon follows, and then its name is empty, which no caller looks up.
      if (line.indexOf(':', 1) < 1) continue;
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const location = headers.get('location') ?? '';
    if (location === '') return undefined;
    return Object.freeze({
      address,
      location,
      server: headers.get('server') ?? '',
      st: headers.get('st') ?? '',
    });
  },
} as const;

/** The message's ASCII bytes (every character here is below 128). */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0x7f;
  return bytes;
}

/** Bytes to text one byte per character (ISO 8859-1), so no byte sequence can fail to decode. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}
