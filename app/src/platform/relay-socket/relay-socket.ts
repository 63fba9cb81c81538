// Loaded by Node (tests and tools).
import WebSocket from 'ws';
import { openStandardRelaySocket } from '../../relay/standard-relay-socket';
import type { RelaySocketPort } from './relay-socket-port';

export const relaySocket = {
  // The socket is built in a callback, so a URL the constructor rejects throws inside the opener,
  // not here.
  connect: (url: string, signal?: AbortSignal) => openStandardRelaySocket(() => new WebSocket(url), signal),
} satisfies RelaySocketPort;
