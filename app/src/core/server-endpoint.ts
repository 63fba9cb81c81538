/**
 * A server base as every client reads it: trimmed, without its query,
 * fragment and trailing "/" characters, so that every path can be appended
 * to it. Two bases that differ only in trailing slashes are the same base.
 */
export function normalizeServerBase(base: string): string {
  return base
    .trim()
    .replace(/[?#][\s\S]*$/, '')
    .replace(/\/+$/, '');
}

/** The address of one endpoint under the server base. */
export function serverEndpoint(serverBase: string, path: string): string {
  return `${normalizeServerBase(serverBase)}${path}`;
}

/**
 * The base the relay and the pairing API live under: the configuration's
 * relay address when it is set, else the build's server address. Empty when
 * neither is set.
 */
export function relayBase(relayUrl: string, buildServer: string): string {
  const url = relayUrl.trim();
  return url !== '' ? url : buildServer.trim();
}
