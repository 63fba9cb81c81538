import type { RemoteKey } from '../core/remote-key';
import type { TvApp } from '../core/tv-app';
import { TvResult } from '../core/tv-result';
import { systemTimers, type Timers } from '../platform/timers/timers';
import { SamsungRemote } from './samsung-remote';
import { keepsPairingToken, type TokenCallback, type TvDriver } from './tv-driver';
import { closeQuietly, type TvSocket, type TvSocketOpener } from './tv-socket';

/** How long the viewer has to answer the television's "allow this phone?" question. */
export const SAMSUNG_PROMPT_TIMEOUT_MS = 45_000;

/** What the user reads when a Samsung operation fails. */
export const SamsungDriverMessage = Object.freeze({
  refused: 'The TV did not allow this phone. Look at the TV screen and choose Allow, then try again.',
  noAnswer:
    'The TV did not answer. Is it on, on the same Wi-Fi, and is "Samsung TV Plus / IP remote" allowed in its settings?',
  notConnected: 'Not connected to the TV.',
  connectionLost: 'The connection to the TV was lost.',
  noTyping: 'Typing is not supported for Samsung TVs yet.',
  noApps: 'Starting apps is not supported for Samsung TVs yet.',
});

export interface SamsungDriverOptions {
  readonly host: string;
  readonly openSocket: TvSocketOpener;
  /** The name the television shows in its question; "Wrenhollow" unless given. */
  readonly appName?: string;
  /** The token the television issued before. */
  readonly token?: string;
  /** Called with each new token the television issues. */
  readonly onToken?: TokenCallback;
  readonly promptTimeoutMs?: number;
  readonly timers?: Timers;
}

type ChannelOutcome = 'connected' | 'refused' | 'closed' | 'unanswered';

/**
 * Drives a Samsung Tizen set over its remote channel, key presses only.
 *
 *   phone                         television
 *   wss :8002 ?name=…[&token=…] →
 *                               ← (question on screen; up to 45 s)
 *                               ← ms.channel.connect {token}     → keep socket, report new token
 *                               ← ms.channel.unauthorized/timeOut → refused: stop, no plain try
 *   (opening failed, closed or unanswered) → the same on ws :8001, without the token
 */
export class SamsungDriver implements TvDriver {
  private readonly timers: Timers;
  private readonly promptTimeoutMs: number;
  private token: string | undefined;
  private socket: TvSocket | undefined;
  /** The channel still waiting for the viewer, so that `close` can end the wait. */
  private pending: TvSocket | undefined;
  /** Bumped by `close`: a `connect` begun before it gives up instead of connecting. */
  private generation = 0;

  constructor(private readonly options: SamsungDriverOptions) {
    this.timers = options.timers ?? systemTimers;
    this.promptTimeoutMs = options.promptTimeoutMs ?? SAMSUNG_PROMPT_TIMEOUT_MS;
    // One stored by an older build, which kept any token, is not presented either.
    this.token = keepsPairingToken(options.token) ? options.token : undefined;
  }

  async connect(): Promise<TvResult> {
    // A second connect replaces the channel rather than leaking the first one.
    await this.close();
    const generation = this.generation;
    const { host, appName } = this.options;
    const channels = [SamsungRemote.secureUrl(host, this.token, appName), SamsungRemote.plainUrl(host, appName)];
    for (const url of channels) {
      let socket: TvSocket;
      try {
        socket = await this.options.openSocket(url);
      } catch {
        if (generation !== this.generation) return TvResult.failure(SamsungDriverMessage.notConnected);
        continue;
      }
      if (generation !== this.generation) {
        await closeQuietly(socket);
        return TvResult.failure(SamsungDriverMessage.notConnected);
      }
      this.pending = socket;
      const outcome = await this.awaitDecision(socket);
      if (this.pending === socket) this.pending = undefined;
      if (generation !== this.generation) {
        // Closed while the television was still asking: leave it, and do not try the other channel.
        await closeQuietly(socket);
        return TvResult.failure(SamsungDriverMessage.notConnected);
      }
      if (outcome === 'connected') {
        this.socket = socket;
        return TvResult.success();
      }
      await closeQuietly(socket);
      if (outcome === 'refused') return TvResult.failure(SamsungDriverMessage.refused);
    }
    return TvResult.failure(SamsungDriverMessage.noAnswer);
  }

  async sendKey(key: RemoteKey): Promise<TvResult> {
    const socket = this.socket;
    if (!socket) return TvResult.failure(SamsungDriverMessage.notConnected);
    try {
      socket.send(SamsungRemote.keyMessage(SamsungRemote.keyName(key)));
      return TvResult.success();
    } catch {
      // Dropped so that the bridge's retry reconnects.
      this.socket = undefined;
      void closeQuietly(socket);
      return TvResult.failure(SamsungDriverMessage.connectionLost);
    }
  }

  async sendText(_text: string): Promise<TvResult> {
    return TvResult.failure(SamsungDriverMessage.noTyping);
  }

  async launch(_appId: string): Promise<TvResult> {
    return TvResult.failure(SamsungDriverMessage.noApps);
  }

  async apps(): Promise<TvApp[]> {
    return [];
  }

  /** Releases the channel, and ends a `connect` that is still waiting (it returns "Not connected to the TV."). */
  async close(): Promise<void> {
    this.generation++;
    const sockets = [this.socket, this.pending];
    this.socket = undefined;
    this.pending = undefined;
    await Promise.all(sockets.map((s) => (s ? closeQuietly(s) : undefined)));
  }

  /** The first decisive event on a fresh channel; later ones are ignored. */
  private awaitDecision(socket: TvSocket): Promise<ChannelOutcome> {
    return new Promise((resolve) => {
      let done = false;
      let stopListening = () => {};
      const finish = (outcome: ChannelOutcome) => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        stopListening();
        resolve(outcome);
      };
      const timer = this.timers.setTimeout(() => finish('unanswered'), this.promptTimeoutMs);
      stopListening = socket.messages.listen(
        (text) => {
          if (done) return;
          const { event, token } = SamsungRemote.parseEvent(text);
          if (event === 'ms.channel.connect') {
            this.acceptToken(token);
            finish('connected');
          } else if (event === 'ms.channel.unauthorized' || event === 'ms.channel.timeOut') {
            finish('refused');
          }
        },
        () => finish('closed'),
      );
    });
  }

  private acceptToken(token: string | undefined): void {
    if (!keepsPairingToken(token) || token === this.token) return;
    this.token = token;
    this.options.onToken?.(token);
  }
}
