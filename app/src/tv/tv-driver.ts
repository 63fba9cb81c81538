import type { RemoteKey } from '../core/remote-key';
import type { TvApp } from '../core/tv-app';
import type { TvResult } from '../core/tv-result';

/**
 * Asked right before a request reaches the television, after every wait on the way: false, and
 * nothing more is sent. A helper's command can outlive its help session.
 */
export type StillWanted = () => boolean;

/** The parent's own commands: wanted until they are sent. */
export const alwaysWanted: StillWanted = () => true;

/** What a command that stopped being wanted on its way says: the help session it came in has ended. */
export const CALLED_OFF_MESSAGE = 'The session ended.';

/**
 * One brand's driver for one television. No operation rejects for an ordinary
 * failure of the television or the network: failures come back as results.
 */
export interface TvDriver {
  connect(): Promise<TvResult>;
  /**
   * A driver that must ask or open something on the set before the press itself goes out asks
   * `stillWanted` right before it, and stops with `CALLED_OFF_MESSAGE`.
   */
  sendKey(key: RemoteKey, stillWanted?: StillWanted): Promise<TvResult>;
  /**
   * A driver that types in several requests asks `stillWanted` before each, and stops with
   * `CALLED_OFF_MESSAGE`: on a slow set the rest of a text could otherwise go on for minutes.
   */
  sendText(text: string, stillWanted?: StillWanted): Promise<TvResult>;
  launch(appId: string): Promise<TvResult>;
  apps(): Promise<TvApp[]>;
  close(): Promise<void>;
}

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
