import type { TvApp } from '../core/tv-app';
import { TvResult } from '../core/tv-result';
import type { TvDriver } from './tv-driver';

export const ANDROID_TV_UNSUPPORTED = 'Android TV and Google TV are not supported yet in this version.';

/** The placeholder that gives Android TV and Google TV a driver; it never contacts the set. */
export class AndroidTvDriver implements TvDriver {
  async connect(): Promise<TvResult> {
    return TvResult.failure(ANDROID_TV_UNSUPPORTED);
  }
  async sendKey(): Promise<TvResult> {
    return TvResult.failure(ANDROID_TV_UNSUPPORTED);
  }
  async sendText(): Promise<TvResult> {
    return TvResult.failure(ANDROID_TV_UNSUPPORTED);
  }
  async launch(): Promise<TvResult> {
    return TvResult.failure(ANDROID_TV_UNSUPPORTED);
  }
  async apps(): Promise<TvApp[]> {
    return [];
  }
  async close(): Promise<void> {}
}
