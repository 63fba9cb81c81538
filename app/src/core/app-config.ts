/*
 * Turns the text of a remote configuration document into one frozen settings object.
 * AppConfig.parse reads the text once, passes each nested object to a small reader and gathers the
 * results in a new instance. The readers look up a member by name, check its type or range and
 * otherwise use the fallback. A section that is absent or no object is read as an empty one, so
 * its members reach their fallbacks by the same path as single missing members.
 */
import { Announcement } from './announcement';
import { BUILT_IN_FIXES } from './builtin-fixes';
import { BUILT_IN_FEATURES, FEATURE_NAMES, type Features } from './features';
import { makeFix, type Fix } from './fix';
import { parseIsoDateTime } from './iso-date-time';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
import { Color, parseColor } from './parse-color';
import { BUILT_IN_RELAY, RELAY_LIMITS, type RelayConfig } from './relay-config';
import { UpdateInfo } from './update-info';

/**
 * Has to stand above the class: the static builtIn reads it while the class is being evaluated.
 */
export const BUILT_IN_ACCENT = Color.fromRgb(0xc2410c);

interface AppConfigFields {
  readonly appName: string;
  readonly accent: Color;
  readonly supportUrl: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  readonly features: Features;
  readonly relay: RelayConfig;
  readonly supportedTvText: string;
  readonly fixes: readonly Fix[];
  readonly announcement: Announcement | undefined;
  readonly update: UpdateInfo;
}

/**
 * The operators' remote configuration: branding, feature switches, relay
 * settings, announcement, update policy and guided fixes. Immutable; a new
 * document gives a new instance that replaces the old one whole.
 */
export class AppConfig implements AppConfigFields {
  readonly appName: string;
  readonly accent: Color;
  readonly supportUrl: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  readonly features: Features;
  readonly relay: RelayConfig;
  readonly supportedTvText: string;
  readonly fixes: readonly Fix[];
  readonly announcement: Announcement | undefined;
  readonly update: UpdateInfo;

  /**
   * Features, relay and the list of fixes are copied before they are frozen, so the caller's own
   * objects stay unfrozen and later changes to them do not show here. The freezing is shallow: the
   * single fixes, the announcement and the update policy are kept as they were passed in.
   */
  constructor(fields: AppConfigFields) {
    this.appName = fields.appName;
    this.accent = fields.accent;
    this.supportUrl = fields.supportUrl;
    this.privacyUrl = fields.privacyUrl;
    this.termsUrl = fields.termsUrl;
    this.features = Object.freeze({ ...fields.features });
    this.relay = Object.freeze({ ...fields.relay });
    this.supportedTvText = fields.supportedTvText;
    this.fixes = Object.freeze([...fields.fixes]);
    this.announcement = fields.announcement;
    this.update = fields.update;
    // Must stay last, because assigning a field of a frozen object throws in module code.
    Object.freeze(this);
  }

  /** The configuration in force when no usable document is known. */
  static readonly builtIn: AppConfig = new AppConfig({
    appName: 'Wrenhollow',
    accent: BUILT_IN_ACCENT,
    supportUrl: '',
    privacyUrl: '',
    termsUrl: '',
    features: BUILT_IN_FEATURES,
    relay: BUILT_IN_RELAY,
    supportedTvText: '',
    fixes: BUILT_IN_FIXES,
    announcement: undefined,
    update: UpdateInfo.builtIn,
  });

  /** The guided fix with this id (the first, should the document repeat an id). */
  fix(id: string): Fix | undefined {
    return this.fixes.find((f) => f.id === id);
  }

  /**
   * Reads a configuration document. Never throws: text that is not a JSON
   * object gives the built-in configuration, and each malformed member falls
   * back to its own built-in value without costing the others.
   */
  static parse(text: string): AppConfig {
    const doc = parseJson(text);
    // An object without known members, such as {}, passes this check and gives a new instance, not
    // builtIn itself.
    if (!isJsonObject(doc)) return AppConfig.builtIn;
    const base = AppConfig.builtIn;
    const brand = section(doc, 'brand');
    const update = section(doc, 'update');
    // Nested in update; when update is missing, the lookup in EMPTY gives EMPTY again, so no check
    // is needed between the two levels.
    const storeUrl = section(update, 'storeUrl');
    // The fixes are replaced as a list, not merged: [] leaves no guided fixes at all, while a
    // missing or non-array member keeps the built-in ones.
    return new AppConfig({
      appName: readText(brand, 'appName', base.appName),
      accent: parseColor(brand['accent']) ?? base.accent,
      supportUrl: readText(brand, 'supportUrl', base.supportUrl),
      privacyUrl: readText(brand, 'privacyUrl', base.privacyUrl),
      termsUrl: readText(brand, 'termsUrl', base.termsUrl),
      features: parseFeatures(section(doc, 'features')),
      relay: parseRelay(section(doc, 'relay')),
      supportedTvText: readText(doc, 'supportedTvText', base.supportedTvText),
      fixes: Array.isArray(doc['fixes']) ? parseFixes(doc['fixes']) : BUILT_IN_FIXES,
      announcement: parseAnnouncement(doc['announcement']),
      update: new UpdateInfo(
        readText(update, 'minVersion', base.update.minVersion),
        readText(update, 'latestVersion', base.update.latestVersion),
        readText(storeUrl, 'ios', base.update.ios),
        readText(storeUrl, 'android', base.update.android),
        flag(update, 'required', base.update.required),
      ),
    });
  }
}

/**
 * Initialised after the class, so the static builtIn must not come to depend on section(); parse
 * can, as it runs once the module has loaded.
 */
const EMPTY: JsonObject = Object.freeze({});

function section(parent: JsonObject, name: string): JsonObject {
  const value = parent[name];
  return isJsonObject(value) ? value : EMPTY;
}

/**
 * An empty string counts as given and overrides the fallback; nothing is trimmed here.
 */
function readText(obj: JsonObject, name: string, fallback: string): string {
  const value = obj[name];
  return typeof value === 'string' ? value : fallback;
}

/**
 * Takes real booleans only: "true" or 1 gives the fallback.
 */
function flag(obj: JsonObject, name: string, fallback: boolean): boolean {
  const value = obj[name];
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Drops the fraction, then clamps. With min 1 and max 10, 7.9 gives 7, 0.5 becomes 0 and then 1,
 * and 99 gives 10. NaN is caught first because Math.min and Math.max would pass it on.
 */
function wholeNumber(obj: JsonObject, name: string, limits: { builtIn: number; min: number; max: number }): number {
  const value = obj[name];
  if (typeof value !== 'number' || Number.isNaN(value)) return limits.builtIn;
  return Math.min(limits.max, Math.max(limits.min, Math.trunc(value)));
}

/**
 * Works on a copy, so the built-in switches stay as they are. The loop runs over the known names,
 * so unknown names in the document are ignored.
 */
function parseFeatures(obj: JsonObject): Features {
  const features: Record<keyof Features, boolean> = { ...BUILT_IN_FEATURES };
  for (const name of FEATURE_NAMES) features[name] = flag(obj, name, BUILT_IN_FEATURES[name]);
  return features;
}

function parseRelay(obj: JsonObject): RelayConfig {
  return {
    enabled: flag(obj, 'enabled', BUILT_IN_RELAY.enabled),
    url: readText(obj, 'url', BUILT_IN_RELAY.url).trim(),
    pairingCodeMinutes: wholeNumber(obj, 'pairingCodeMinutes', RELAY_LIMITS.pairingCodeMinutes),
    maxSessionMinutes: wholeNumber(obj, 'maxSessionMinutes', RELAY_LIMITS.maxSessionMinutes),
    idleTimeoutMinutes: wholeNumber(obj, 'idleTimeoutMinutes', RELAY_LIMITS.idleTimeoutMinutes),
    maxHelpers: wholeNumber(obj, 'maxHelpers', RELAY_LIMITS.maxHelpers),
  };
}

/**
 * Keeps the document's order and any repeated ids; an entry lacking an id, a title or a usable
 * step is dropped whole.
 */
function parseFixes(items: readonly JsonValue[]): Fix[] {
  const fixes: Fix[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const id = readText(item, 'id', '');
    const title = readText(item, 'title', '');
    const rawSteps = item['steps'];
    // Blank and non-text steps are dropped singly: ['Press Input', ' ', 5] leaves one step.
    const steps = Array.isArray(rawSteps)
      ? rawSteps.filter((s): s is string => typeof s === 'string' && s.trim() !== '')
      : [];
    if (id !== '' && title !== '' && steps.length > 0) fixes.push(makeFix(id, title, steps));
  }
  return fixes;
}

/**
 * Only the id is required; a missing title or body becomes empty text.
 */
function parseAnnouncement(value: JsonValue | undefined): Announcement | undefined {
  if (!isJsonObject(value)) return undefined;
  const id = readText(value, 'id', '');
  if (id === '') return undefined;
  return new Announcement(
    id,
    readText(value, 'title', ''),
    readText(value, 'body', ''),
    parseIsoDateTime(value['until']),
  );
}
