/**
 * A server base as every client reads it: trimmed, without its query,
 * fragment and trailing "/" characters, so that every path can be appended
 * to it. Two bases that differ only in trailing slashes are the same base.
 */
export function normalizeServerBase(base: string): string {
  const trimmed = base.trim();
  const queryAt = trimmed.search(/[?#]/);
  const path = queryAt < 0 ? trimmed : trimmed.slice(0, queryAt);
  // Counted by hand: a pattern for the trailing run tries every slash of a run as its start and
  // reads on to the end from each, so a relay address with a long run inside took minutes.
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === SLASH) end--;
  return path.slice(0, end);
}

const SLASH = 0x2f;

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
