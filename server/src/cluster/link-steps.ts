/**
 * The life of a link this process dials to another: it looks the other up and connects, proves
 * itself, carries messages while open, and after a cut waits and dials again, until the other is
 * gone (its mark ran out) or this process stops. Messages wait in order in every state but `gone`.
 */
export type LinkState = 'idle' | 'dialing' | 'proving' | 'confirming' | 'open' | 'waiting' | 'gone';

export type LinkEvent =
  /** The first message to send, or the wait after a cut is over. */
  | 'dial'
  /** The connection is up and the hello sent. */
  | 'connected'
  /** The listener proved itself; the dialer's proof is sent. */
  | 'challenged'
  /** The listener accepted the proof and said where the stream stands. */
  | 'ready'
  /** The connection ended or failed, or was never made. */
  | 'cut'
  /** The other process is not alive any more, or this one stops. */
  | 'gone';

const STEPS: Readonly<Record<LinkState, Partial<Record<LinkEvent, LinkState>>>> = {
  idle: { dial: 'dialing', gone: 'gone' },
  dialing: { connected: 'proving', cut: 'waiting', gone: 'gone' },
  proving: { challenged: 'confirming', cut: 'waiting', gone: 'gone' },
  confirming: { ready: 'open', cut: 'waiting', gone: 'gone' },
  open: { cut: 'waiting', gone: 'gone' },
  waiting: { dial: 'dialing', gone: 'gone' },
  gone: {},
};

/** The state after `event`, or undefined when the event has no place in `state`. */
export function linkStep(state: LinkState, event: LinkEvent): LinkState | undefined {
  return STEPS[state][event];
}
