import type { RemoteKey } from '../core/remote-key';
import type { TvApp } from '../core/tv-app';
import { TvResult } from '../core/tv-result';
import { RokuEcp } from './roku-ecp';
import { alwaysWanted, CALLED_OFF_MESSAGE, type StillWanted, type TvDriver } from './tv-driver';
import type { TvHttp, TvHttpResponse } from './tv-http';

/** What the user reads when a Roku operation fails. */
export const RokuDriverMessage = Object.freeze({
  noAnswer: 'The TV did not answer. Is it on and on the same Wi-Fi?',
  noInputKey: 'This button is not available on a Roku. Try the apps list for inputs.',
  /** A command answered with a status other than 200. */
  answered: (statusCode: number): string => `The TV answered ${statusCode}.`,
  /** A device-info check answered with a status other than 200. */
  connectAnswered: (statusCode: number): string =>
    `The TV answered ${statusCode}. Roku "Control by mobile apps" may be off in its settings.`,
});

/**
 * Drives a Roku over ECP: one HTTP request per key or character, no pairing, no connection to
 * keep. The one state overlapping operations could disturb is the text box: texts are typed one
 * after another, or two sent together would be typed a letter of each in turn.
 */
export class RokuDriver implements TvDriver {
  /** The texts being typed; the next waits for it. */
  private typing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: string,
    private readonly http: TvHttp,
  ) {}

  async connect(): Promise<TvResult> {
    const response = await this.request('GET', RokuEcp.deviceInfo(this.host));
    if (!response) return TvResult.failure(RokuDriverMessage.noAnswer);
    return response.statusCode === 200
      ? TvResult.success()
      : TvResult.failure(RokuDriverMessage.connectAnswered(response.statusCode));
  }

  sendKey(key: RemoteKey): Promise<TvResult> {
    const name = RokuEcp.keyName(key);
    if (name === undefined) return Promise.resolve(TvResult.failure(RokuDriverMessage.noInputKey));
    return this.post(RokuEcp.keypress(this.host, name));
  }

  /** Types the text after any text still being typed. */
  sendText(text: string, stillWanted: StillWanted = alwaysWanted): Promise<TvResult> {
    const typed = this.typing.then(() => this.type(text, stillWanted));
    this.typing = typed.catch(() => undefined);
    return typed;
  }

  /**
   * One request per code point, each awaited; stops at the first failure (earlier ones are typed),
   * and before any character once the text is no longer wanted.
   */
  private async type(text: string, stillWanted: StillWanted): Promise<TvResult> {
    for (const character of text) {
      if (!stillWanted()) return TvResult.failure(CALLED_OFF_MESSAGE);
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
    if (!response) return TvResult.failure(RokuDriverMessage.noAnswer);
    return response.statusCode === 200
      ? TvResult.success()
      : TvResult.failure(RokuDriverMessage.answered(response.statusCode));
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
