import { AppConfig } from '../core/app-config';
import type { Announcement } from '../core/announcement';
import { Listeners } from '../core/listeners';
import { relayBase } from '../core/server-endpoint';
import type { Clock } from '../platform/clock/clock';
import type { PairingApi } from '../relay/pairing-api';
import type { ConfigService } from './config-service';
import type { PingService } from './ping-service';
import type { Settings } from './settings';

export interface AppControllerOptions {
  readonly settings: Settings;
  readonly configService: Pick<ConfigService, 'cached' | 'refresh'>;
  readonly pingService: Pick<PingService, 'maybePing'>;
  /** The installed app's version text. */
  readonly version: string;
  /** The build-time server base address; empty means no server. */
  readonly serverBase: string;
  readonly clock: Clock;
  /** Makes a pairing API client for a base address. */
  readonly pairingApiFor: (base: string) => PairingApi;
}

/**
 * The app-wide controller: the configuration in force, the update gate, the
 * announcement to show, pairing API clients on demand and the usage ping.
 *
 *   init:    cached config → firstRun → notify → refresh (not awaited)
 *   refresh: fresh config  → notify   → ping (not awaited)
 */
export class AppController {
  private current: AppConfig = AppConfig.builtIn;
  private readonly listeners = new Listeners();
  private readonly serverBase: string;

  constructor(private readonly options: AppControllerOptions) {
    this.serverBase = options.serverBase.trim();
  }

  get settings(): Settings {
    return this.options.settings;
  }

  get version(): string {
    return this.options.version;
  }

  /** The configuration in force; the built-in one until `init` has run. */
  get config(): AppConfig {
    return this.current;
  }

  /** The announcement to show now: there is one, it was not dismissed, and it still runs. Read afresh each time. */
  get announcement(): Announcement | undefined {
    const announcement = this.current.announcement;
    if (!announcement) return undefined;
    if (this.options.settings.dismissedAnnouncements.has(announcement.id)) return undefined;
    return announcement.activeAt(this.options.clock.now()) ? announcement : undefined;
  }

  /** While true the app shows only the update screen. */
  get updateRequired(): boolean {
    return this.current.update.blocks(this.options.version);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Puts the cached configuration in force at once and starts the refresh without waiting for the network. */
  async init(): Promise<void> {
    this.current = this.options.configService.cached();
    try {
      await this.options.settings.markFirstRun(this.options.clock.now());
    } catch {
      // A refused write must not stop the app from starting; the next start records it.
    }
    this.notify();
    void this.refresh();
  }

  /** Asks for a fresh configuration (never fails), then starts the daily ping. */
  async refresh(): Promise<void> {
    this.current = await this.options.configService.refresh();
    this.notify();
    void this.options.pingService.maybePing(this.options.clock.now(), this.options.version);
  }

  /** Dismisses the current announcement, if any, and notifies in every case. */
  async dismissAnnouncement(): Promise<void> {
    const announcement = this.announcement;
    if (announcement) {
      try {
        await this.options.settings.dismissAnnouncement(announcement.id);
      } catch {
        // Not stored: the announcement stays on screen, which is all the user needs to see.
      }
    }
    this.notify();
  }

  /**
   * A new pairing API client for the configuration's relay address, else the
   * build's server; none when both are empty. New on every call, so a changed
   * configuration takes effect on the next one.
   */
  pairingApi(): PairingApi | undefined {
    const base = relayBase(this.current.relay.url, this.serverBase);
    return base === '' ? undefined : this.options.pairingApiFor(base);
  }

  private notify(): void {
    this.listeners.notify();
  }
}
