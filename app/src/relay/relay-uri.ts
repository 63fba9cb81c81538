import { normalizeServerBase, serverEndpoint } from '../core/server-endpoint';
import { parseUri } from '../core/uri-parts';

const SCHEMES: ReadonlyMap<string, 'ws' | 'wss'> = new Map([
  ['https', 'wss'],
  ['wss', 'wss'],
  ['http', 'ws'],
  ['ws', 'ws'],
]);

/**
 * The relay's WebSocket address under a server base: the secure scheme for
 * https and wss, the path followed by "/v1/relay"; user info, query and fragment
 * are dropped. Undefined when no relay can be reached from that base.
 */
export function relayUri(base: string): string | undefined {
  if (normalizeServerBase(base) === '') return undefined;
  const uri = parseUri(serverEndpoint(base, '/v1/relay'));
  if (!uri) return undefined;
  const scheme = SCHEMES.get(uri.scheme);
  if (!scheme) return undefined;
  const port = uri.port === undefined ? '' : `:${uri.port}`;
  return `${scheme}://${uri.host}${port}${uri.path}`;
}
