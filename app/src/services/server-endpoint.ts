/**
 * The address of one endpoint under the server base: the base without its
 * query, fragment and trailing "/" characters, then the path. Two bases that
 * differ only in trailing slashes give the same address.
 */
export function serverEndpoint(serverBase: string, path: string): string {
  const base = serverBase
    .trim()
    .replace(/[?#][\s\S]*$/, '')
    .replace(/\/+$/, '');
  return `${base}${path}`;
}
