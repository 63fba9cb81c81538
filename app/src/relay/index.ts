// `pairing-code` and `pairing-error` come through `pairing-api`, which re-exports them: a second
// `export *` of one name is an error.
export * from './backoff';
export * from './pairing-api';
export * from './relay-client';
export * from './relay-frame';
export * from './relay-identity';
export * from './relay-uri';
export * from './standard-relay-socket';
