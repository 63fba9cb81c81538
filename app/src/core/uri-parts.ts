/** The pieces of an absolute URI with an authority ("scheme://host:port/path?query#fragment"). */
export interface UriParts {
  /** Lower case. */
  readonly scheme: string;
  /** The text before "@" in the authority, as written; undefined when there is none. */
  readonly userInfo: string | undefined;
  /** Lower case; an IP literal keeps its brackets. */
  readonly host: string;
  /** The port text as written (digits only), or undefined when the URI names none. */
  readonly port: string | undefined;
  readonly path: string;
  /** The text after "?", without it; undefined when there is no "?". */
  readonly query: string | undefined;
  /** The text after "#", without it; undefined when there is no "#". */
  readonly fragment: string | undefined;
}

// Hand-written instead of the global URL: React Native's URL is only partly implemented,
// and the app must read the same text the same way on every platform.
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})+$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const PORT = /^[0-9]{1,5}$/;
const UNSAFE = /[\s\u0000-\u001f\u007f<>"\\^`{|}]/;

/** Splits an absolute URI; undefined for text that is not one, or that has no host. Never throws. */
export function parseUri(text: string): UriParts | undefined {
  if (UNSAFE.test(text)) return undefined;
  const match = URI.exec(text);
  if (!match) return undefined;
  const [, scheme = '', authority = '', path = '', query, fragment] = match;
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host = hostPort;
  let port: string | undefined;
  const portAt = hostPort.lastIndexOf(':');
  if (portAt >= 0 && !hostPort.slice(portAt).includes(']')) {
    host = hostPort.slice(0, portAt);
    const portText = hostPort.slice(portAt + 1);
    if (portText !== '') {
      if (!PORT.test(portText) || Number(portText) > 65535) return undefined;
      port = portText;
    }
  }
  if (!REG_NAME.test(host) && !IP_LITERAL.test(host)) return undefined;
  return {
    scheme: scheme.toLowerCase(),
    userInfo: at >= 0 ? authority.slice(0, at) : undefined,
    host: host.toLowerCase(),
    port,
    path,
    query,
    fragment,
  };
}

/** The first value of one query parameter, percent-decoded ("+" reads as a space); undefined when absent. */
export function queryParameter(query: string | undefined, name: string): string | undefined {
  if (query === undefined) return undefined;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = decode(eq >= 0 ? pair.slice(0, eq) : pair);
    if (key === name) return decode(eq >= 0 ? pair.slice(eq + 1) : '');
  }
  return undefined;
}

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" is kept as written rather than losing the whole parameter.
    return spaced;
  }
}
