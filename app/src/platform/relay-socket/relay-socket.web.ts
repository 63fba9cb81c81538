// Loaded by Metro for the browser build.
import { openGlobalRelaySocket } from '../../relay/standard-relay-socket';
import type { RelaySocketPort } from './relay-socket-port';

export const relaySocket = {
  connect: openGlobalRelaySocket,
} satisfies RelaySocketPort;
