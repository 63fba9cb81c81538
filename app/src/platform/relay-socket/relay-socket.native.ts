// Loaded by Metro for phones: React Native's own WebSocket.
import { openStandardRelaySocket } from '../../relay/standard-relay-socket';
import type { RelaySocketPort } from './relay-socket-port';

export const relaySocket = {
  connect: (url: string, signal?: AbortSignal) => openStandardRelaySocket(() => new globalThis.WebSocket(url), signal),
} satisfies RelaySocketPort;
