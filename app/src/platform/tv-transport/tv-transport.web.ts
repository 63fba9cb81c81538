// Loaded by Metro for the browser build: HTTP over fetch and the browser's own WebSocket.
//
// A page cannot accept a self-signed certificate from script, so a television's secure port opens
// only after the user has visited https://HOST:PORT once and accepted its certificate by hand; and
// televisions send no CORS headers, so most of their HTTP answers stay unreadable to a page. The
// browser build is for trying the app out; the phone is the remote.
import type { TvSocketOpener } from '../../tv/tv-socket';
import { createFetchTvHttp } from './fetch-tv-http';
import type { TvTransport } from './tv-transport-port';
import { openW3cTvSocket, type W3cWebSocketConstructor } from './w3c-tv-socket';

export { TvTransportError, type TvTransportErrorCode } from './tv-transport-error';

const openSocket: TvSocketOpener = (url) =>
  openW3cTvSocket(url, { WebSocket: globalThis.WebSocket as unknown as W3cWebSocketConstructor });

export const tvTransport = {
  createHttp: () => createFetchTvHttp(),
  openSocket,
} satisfies TvTransport;
