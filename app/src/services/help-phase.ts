/**
 * The helper's view of one help session. `offline`: no ready relay connection.
 * `idle`: connected, nothing asked. `waitingForAllow`: a request went out and the
 * parent has not answered. `active`: a session is open and commands may be sent.
 * `HelpPhase.idle` and the text 'idle' are the same value.
 */
export const HelpPhase = Object.freeze({
  offline: 'offline',
  idle: 'idle',
  waitingForAllow: 'waitingForAllow',
  active: 'active',
} as const);
export type HelpPhase = (typeof HelpPhase)[keyof typeof HelpPhase];
