import type { RemoteKey } from '../core/remote-key';
import type { TvApp } from '../core/tv-app';
import { TvResult } from '../core/tv-result';
import { RokuEcp } from './roku-ecp';
import type { TvDriver } from './tv-driver';
import type { TvHttp, TvHttpResponse } from './tv-http';

export const ROKU_NO_ANSWER = 'The TV did not answer. Is it on and on the same Wi-Fi?';
export const ROKU_NO_INPUT_KEY = 'This button is not available on a Roku. Try the apps list for inputs.';

/** The failure for a command answered with a status other than 200. */
export function rokuAnsweredMessage(statusCode: number): string {
  return `The TV answered ${statusCode}.`;
}

/** The failure for a device-info check answered with a status other than 200. */
export function rokuConnectMessage(statusCode: number): string {
  return `The TV answered ${statusCode}. Roku "Control by mobile apps" may be off in its settings.`;
}

/**
 * Drives a Roku over ECP: one HTTP request per key or character, no pairing, no connection to
 * keep, so nothing here is state that overlapping operations could disturb.
 */
export class RokuDriver implements TvDriver {
  constructor(
    private readonly host: string,
    private readonly http: TvHttp,
  ) {}

  async connect(): Promise<TvResult> {
    const response = await this.request('GET', RokuEcp.deviceInfo(this.host));
    if (!response) return TvResult.failure(ROKU_NO_ANSWER);
    return response.statusCode === 200 ? TvResult.success() : TvResult.failure(rokuConnectMessage(response.statusCode));
  }

  sendKey(key: RemoteKey): Promise<TvResult> {
    const name = RokuEcp.keyName(key);
    if (name === undefined) return Promise.resolve(TvResult.failure(ROKU_NO_INPUT_KEY));
    return this.post(RokuEcp.keypress(this.host, name));
  }

  /** One request per code point, each awaited; stops at the first failure (earlier ones are typed). */
  async sendText(text: string): Promise<TvResult> {
    for (const character of text) {
      const result = await this.post(RokuEcp.literal(this.host, character));
      if (!result.ok) return result;
    }
    return TvResult.success();
  }

  launch(appId: string): Promise<TvResult> {
    return this.post(RokuEcp.launch(this.host, appId));
  }

  async apps(): Promise<TvApp[]> {
    const response = await this.request('GET', RokuEcp.queryApps(this.host));
    return response?.statusCode === 200 ? RokuEcp.parseApps(response.body) : [];
  }

  async close(): Promise<void> {}

  private async post(url: string): Promise<TvResult> {
    const response = await this.request('POST', url);
    if (!response) return TvResult.failure(ROKU_NO_ANSWER);
    return response.statusCode === 200
      ? TvResult.success()
      : TvResult.failure(rokuAnsweredMessage(response.statusCode));
  }

  /** The answer, or undefined when the request failed or ran out of time. */
  private async request(method: 'GET' | 'POST', url: string): Promise<TvHttpResponse | undefined> {
    try {
      return await this.http.send(method, url);
    } catch {
      return undefined;
    }
  }
}
