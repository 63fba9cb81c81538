import type { TvApp } from '../core/tv-app';
import { TvResult } from '../core/tv-result';
import type { TvDriver } from './tv-driver';

/** What the user reads for every Android TV operation. */
export const AndroidTvDriverMessage = Object.freeze({
  unsupported: 'Android TV and Google TV are not supported yet in this version.',
});

/** The placeholder that gives Android TV and Google TV a driver; it never contacts the set. */
export class AndroidTvDriver implements TvDriver {
  async connect(): Promise<TvResult> {
    return TvResult.failure(AndroidTvDriverMessage.unsupported);
  }
  async sendKey(): Promise<TvResult> {
    return TvResult.failure(AndroidTvDriverMessage.unsupported);
  }
  async sendText(): Promise<TvResult> {
    return TvResult.failure(AndroidTvDriverMessage.unsupported);
  }
  async launch(): Promise<TvResult> {
    return TvResult.failure(AndroidTvDriverMessage.unsupported);
  }
  async apps(): Promise<TvApp[]> {
    return [];
  }
  async close(): Promise<void> {}
}
