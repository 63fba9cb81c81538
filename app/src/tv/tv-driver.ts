import type { RemoteKey } from '../core/remote-key';
import type { TvApp } from '../core/tv-app';
import type { TvResult } from '../core/tv-result';

/**
 * One brand's driver for one television. No operation rejects for an ordinary
 * failure of the television or the network: failures come back as results.
 */
export interface TvDriver {
  connect(): Promise<TvResult>;
  /** `stillWanted` is asked after any wait of the driver's own (a socket to open, a state to read). */
  sendKey(key: RemoteKey, stillWanted?: StillWanted): Promise<TvResult>;
  /**
   * `stillWanted` is asked before each piece of the text reaches the set (a driver that types
   * character by character asks before every one); false and the rest is not sent.
   */
  sendText(text: string, stillWanted?: StillWanted): Promise<TvResult>;
  launch(appId: string): Promise<TvResult>;
  apps(): Promise<TvApp[]>;
  close(): Promise<void>;
}

/**
 * Asked just before a command goes to the television, after every wait on the way (a
 * connection, a pairing prompt, a retry, the text typed before): false and it is not sent.
 */
export type StillWanted = () => boolean;

/** What a command that stopped being wanted on its way says: the help session it came in has ended. */
export const CALLED_OFF_MESSAGE = 'The session ended.';

export const always: StillWanted = () => true;

/** Called by a driver with a token or client key the television issued. */
export type TokenCallback = (token: string | undefined) => void;

/**
 * The longest pairing token a driver keeps. Samsung issues eight digits, LG 32 hex digits; a
 * longer one would be stored as a secret and presented on every connection (Samsung's in the
 * URL, where the set refuses a request line that long, so pairing would never work again).
 */
export const MAX_PAIRING_TOKEN_LENGTH = 256;

/** Whether a token a television issued is one to keep and present: not empty, and not past the limit. */
export function keepsPairingToken(token: string | undefined): token is string {
  return token !== undefined && token !== '' && token.length <= MAX_PAIRING_TOKEN_LENGTH;
}
