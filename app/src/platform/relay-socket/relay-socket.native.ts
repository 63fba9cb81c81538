// Loaded by Metro for phones: React Native's own WebSocket.
import { openGlobalRelaySocket } from '../../relay/standard-relay-socket';
import type { RelaySocketPort } from './relay-socket-port';

export const relaySocket = {
  connect: openGlobalRelaySocket,
} satisfies RelaySocketPort;
