/**
 * The helper's view of one help session. `offline`: no ready relay connection.
 * `idle`: connected, nothing asked. `waitingForAllow`: a request went out and the
 * parent has not answered. `active`: a session is open and commands may be sent.
 */
export type HelpPhase = 'offline' | 'idle' | 'waitingForAllow' | 'active';
