import { epochMillis, type Instant } from '../core/epoch-millis';
import { isInstallId } from '../core/install-id';
import { isJsonObject, parseJson } from '../core/json';
import { serverEndpoint } from '../core/server-endpoint';
import type { HttpClient } from '../platform/http/http-port';
import type { RandomPort } from '../platform/random/random-port';
import { systemTimers, type Timers } from '../platform/timers/timers';
import { withTimeLimit } from './time-limit';

/** The whole ping exchange. */
export const PING_TIMEOUT_MS = 8_000;
/** At most one accepted ping per this span. */
export const PING_INTERVAL_MS = 86_400_000;

/** The part of the settings the usage ping reads and writes. */
export interface PingSettings {
  /** The user's opt-in; off on a new installation. */
  readonly usageCounts: boolean;
  readonly installId: string | undefined;
  /** Milliseconds since the epoch (UTC) of the last ping the server accepted. */
  readonly lastPing: number | undefined;
  setInstallId(id: string): Promise<void>;
  setLastPing(ms: number): Promise<void>;
}

export interface PingServiceOptions {
  readonly settings: PingSettings;
  /** The service's own client. */
  readonly http: HttpClient;
  /** The build-time server base address; empty means there is no server. */
  readonly serverBase: string;
  /** Must be the platform's cryptographically secure source: the id must not be guessable. */
  readonly random: RandomPort;
  readonly timers?: Timers;
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/**
 * The daily anonymous usage ping: an installation id, the platform and the
 * app version, nothing else, and only after the user opted in. Every failure
 * is silent.
 */
export class PingService {
  private readonly settings: PingSettings;
  private readonly http: HttpClient;
  private readonly serverBase: string;
  private readonly random: RandomPort;
  private readonly timers: Timers;

  constructor(options: PingServiceOptions) {
    this.settings = options.settings;
    this.http = options.http;
    this.serverBase = options.serverBase.trim();
    this.random = options.random;
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * Sends the ping when it is due. True only when one was sent and accepted;
   * never rejects.
   *
   * @param now milliseconds since the epoch (UTC), or a Date
   * @param version the installed app's version text
   */
  async maybePing(now: Instant, version: string): Promise<boolean> {
    try {
      const at = epochMillis(now);
      if (this.serverBase === '' || !this.settings.usageCounts) return false;
      const last = this.settings.lastPing;
      // A last ping in the future (clock set back) waits until the clock has passed it by a day.
      if (last !== undefined && at - last < PING_INTERVAL_MS) return false;
      let installId = this.settings.installId;
      // Only a UUID of the form `newId` makes is one the server counts; any other stored text (an
      // older build's, a damaged store's) would be refused every day, so it is made afresh.
      if (!isInstallId(installId)) {
        installId = this.newId();
        // Stored before sending, so a failed ping keeps the same id for the next try.
        await this.settings.setInstallId(installId);
      }
      const response = await withTimeLimit(
        this.timers,
        PING_TIMEOUT_MS,
        this.http.request({
          method: 'POST',
          url: serverEndpoint(this.serverBase, '/v1/ping'),
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ installId, platform: 'android', version }),
          timeoutMs: PING_TIMEOUT_MS,
        }),
      );
      if (response.status !== 200 && response.status !== 204) return false;
      // A captive portal answers 200 with its own page: the server never saw this ping.
      if (response.status === 200 && response.body.trim() !== '' && !isJsonObject(parseJson(response.body))) {
        return false;
      }
      await this.settings.setLastPing(Math.floor(at));
      return true;
    } catch {
      return false;
    }
  }

  /** A new installation id: a random (version 4, variant 1) UUID in lower case. */
  newId(): string {
    const bytes = this.random.secureBytes(16);
    if (bytes.length !== 16) throw new Error(`The random source gave ${bytes.length} bytes instead of 16`);
    const b = Array.from(bytes);
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = b.map((byte) => HEX[byte]!);
    return [hex.slice(0, 4), hex.slice(4, 6), hex.slice(6, 8), hex.slice(8, 10), hex.slice(10, 16)]
      .map((group) => group.join(''))
      .join('-');
  }
}
