import type { RemoteKey } from '../core/remote-key';
import type { TvApp } from '../core/tv-app';
import type { TvResult } from '../core/tv-result';

/**
 * One brand's driver for one television. No operation rejects for an ordinary
 * failure of the television or the network: failures come back as results.
 */
export interface TvDriver {
  connect(): Promise<TvResult>;
  sendKey(key: RemoteKey): Promise<TvResult>;
  sendText(text: string): Promise<TvResult>;
  launch(appId: string): Promise<TvResult>;
  apps(): Promise<TvApp[]>;
  close(): Promise<void>;
}

/** Called by a driver with a token or client key the television issued. */
export type TokenCallback = (token: string | undefined) => void;
