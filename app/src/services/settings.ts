import { parseJson } from '../core/json';
import { Listeners } from '../core/listeners';
import { epochMillis, type Instant } from '../core/epoch-millis';
import { cleanPersonName } from '../core/person-name';
import { TvDevice } from '../core/tv-device';
import type { PreferenceValue, PreferencesPort } from '../platform/preferences/preferences-port';

/** Which side of the app this phone runs. */
export type AppMode = 'parent' | 'helper';

/** The preferences store's keys: the whole schema. */
export const SettingsKey = {
  mode: 'mode',
  onboardingDone: 'onboardingDone',
  tv: 'tv',
  personName: 'personName',
  usageCounts: 'usageCounts',
  installId: 'installId',
  lastPing: 'lastPing',
  configBody: 'configBody',
  configEtag: 'configEtag',
  firstRun: 'firstRun',
  dismissedAnn: 'dismissedAnn',
} as const;

type Listener = () => void;

/**
 * The typed, observable view of the preferences store. Getters read the
 * in-memory copy made by `load`; a setter changes the copy at once, waits for
 * the store's write, then tells the listeners. A write the store refuses
 * rejects, notifies nobody and puts the copy back as it was.
 */
export class Settings {
  private readonly listeners = new Listeners();

  private constructor(
    private readonly store: PreferencesPort,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  /** Opens the store once and reads every entry into memory. */
  static async load(store: PreferencesPort): Promise<Settings> {
    return new Settings(store, await store.load());
  }

  get mode(): AppMode | undefined {
    const value = this.values.get(SettingsKey.mode);
    return value === 'parent' || value === 'helper' ? value : undefined;
  }

  get onboardingDone(): boolean {
    return this.values.get(SettingsKey.onboardingDone) === true;
  }

  /** The chosen television; undefined also when the stored record cannot be read (it is left as it is). */
  get tv(): TvDevice | undefined {
    const text = this.text(SettingsKey.tv);
    return text === undefined ? undefined : TvDevice.fromJson(parseJson(text));
  }

  get personName(): string {
    return this.text(SettingsKey.personName) ?? '';
  }

  get usageCounts(): boolean {
    return this.values.get(SettingsKey.usageCounts) === true;
  }

  get installId(): string | undefined {
    return this.text(SettingsKey.installId);
  }

  /** Milliseconds since the epoch, UTC. */
  get lastPing(): number | undefined {
    return this.integer(SettingsKey.lastPing);
  }

  get configBody(): string | undefined {
    return this.text(SettingsKey.configBody);
  }

  get configEtag(): string | undefined {
    return this.text(SettingsKey.configEtag);
  }

  /** Milliseconds since the epoch, UTC. */
  get firstRun(): number | undefined {
    return this.integer(SettingsKey.firstRun);
  }

  get dismissedAnnouncements(): ReadonlySet<string> {
    return new Set(this.list(SettingsKey.dismissedAnn));
  }

  setMode(mode: AppMode): Promise<void> {
    return this.set(SettingsKey.mode, mode);
  }

  setOnboardingDone(): Promise<void> {
    return this.set(SettingsKey.onboardingDone, true);
  }

  setTv(device: TvDevice | null | undefined): Promise<void> {
    return this.set(SettingsKey.tv, device ? JSON.stringify(device.toJson()) : undefined);
  }

  /** Stores the name as the other phone may show it (`cleanPersonName`); a name with nothing visible is stored empty. */
  setPersonName(name: string): Promise<void> {
    return this.set(SettingsKey.personName, cleanPersonName(name) ?? '');
  }

  setUsageCounts(on: boolean): Promise<void> {
    return this.set(SettingsKey.usageCounts, on);
  }

  setInstallId(id: string): Promise<void> {
    return this.set(SettingsKey.installId, id);
  }

  async setLastPing(time: Instant): Promise<void> {
    await this.set(SettingsKey.lastPing, toMillis(time));
  }

  /** Records the first start; later calls change nothing and notify nobody. */
  async markFirstRun(now: Instant): Promise<void> {
    if (this.values.has(SettingsKey.firstRun)) return;
    await this.set(SettingsKey.firstRun, toMillis(now));
  }

  /** Adds the id to the dismissed list; the read and the change happen in one step, so dismissals never lose each other. */
  dismissAnnouncement(id: string): Promise<void> {
    // Through the set: a list that holds an id twice (written by hand or by an older build) is written back with it once.
    const ids = [...this.dismissedAnnouncements];
    return this.set(SettingsKey.dismissedAnn, ids.includes(id) ? ids : [...ids, id]);
  }

  /**
   * Caches a configuration response. The body is written before the entity
   * tag, so a failure between the two never pairs a new tag with an old body.
   * Without a tag the stored one stays. Nobody is notified.
   */
  async saveConfig(body: string, etag?: string | null): Promise<void> {
    await this.write(SettingsKey.configBody, body);
    if (etag !== undefined && etag !== null) await this.write(SettingsKey.configEtag, etag);
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.subscribe(listener);
  }

  /** The setters' shared tail: write, wait, then notify once. */
  private async set(key: string, value: PreferenceValue | undefined): Promise<void> {
    await this.write(key, value);
    this.listeners.notify();
  }

  private async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    const previous = this.values.get(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    try {
      await (value === undefined ? this.store.remove(key) : this.store.set(key, value));
    } catch (error) {
      // Unless a later setter has replaced it meanwhile, the copy goes back to what the store still holds.
      if (this.values.get(key) === value) {
        if (previous === undefined) this.values.delete(key);
        else this.values.set(key, previous);
      }
      throw error;
    }
  }

  private text(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  private integer(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  private list(key: string): readonly string[] {
    const value = this.values.get(key);
    return Array.isArray(value) ? value : [];
  }
}

/** Whole milliseconds, fractions dropped towards the past. */
function toMillis(time: Instant): number {
  const ms = Math.floor(epochMillis(time));
  if (!Number.isSafeInteger(ms)) throw new RangeError(`Not a time in milliseconds: ${time}`);
  return ms;
}
