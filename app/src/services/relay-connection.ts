import type { RelayClient } from '../relay/relay-client';
import type { RelayIdentity } from '../relay/relay-identity';

/** The part of `RelayClient` the parent and helper controllers use; tests hand in a fake. */
export type RelayConnection = Pick<
  RelayClient,
  'state' | 'subscribe' | 'onFrame' | 'start' | 'stop' | 'dispose' | 'send'
>;

/** Makes a new relay client for a relay URI and an identity. */
export type RelayConnectionFactory = (uri: string, identity: RelayIdentity) => RelayConnection;
