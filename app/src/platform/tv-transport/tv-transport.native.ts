// Loaded by Metro for phones: HTTP over XMLHttpRequest; "wss" through react-native-websocket-self-signed
// (televisions' secure ports present self-signed certificates), "ws" through the platform WebSocket.
import WebSocketWithSelfSignedCert from 'react-native-websocket-self-signed';
import { parseUri } from '../../core/uri-parts';
import type { TvSocketOpener } from '../../tv/tv-socket';
import { openSelfSignedTvSocket } from './self-signed-tv-socket';
import type { TvTransport } from './tv-transport-port';
import { openW3cTvSocket, type W3cWebSocketConstructor } from './w3c-tv-socket';
import { createXhrTvHttp } from './xhr-tv-http';

export { TvTransportError, type TvTransportErrorCode } from './tv-transport-error';

// The library's native client trusts whatever certificate the peer of that one connection shows,
// and it serves nothing but these television sockets, so the app's own server traffic keeps the
// normal checks. Plain "ws" stays on React Native's WebSocket, which reports the handshake itself.
const openSocket: TvSocketOpener = (url) =>
  parseUri(url)?.scheme === 'wss'
    ? openSelfSignedTvSocket(url, { connectionFor: (key) => WebSocketWithSelfSignedCert.getInstance(key) })
    : openW3cTvSocket(url, { WebSocket: globalThis.WebSocket as unknown as W3cWebSocketConstructor });

export const tvTransport = {
  createHttp: () => createXhrTvHttp(),
  openSocket,
} satisfies TvTransport;
