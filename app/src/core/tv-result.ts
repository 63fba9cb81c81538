import type { JsonObject } from './json';

/** The outcome of every operation on a television; `message` is shown to the user. */
export interface TvResult {
  readonly ok: boolean;
  readonly message: string;
  readonly data?: JsonObject;
}

export const TvResult = {
  success(message = '', data?: JsonObject): TvResult {
    return data === undefined ? { ok: true, message } : { ok: true, message, data };
  },
  failure(message: string): TvResult {
    return { ok: false, message };
  },
} as const;
