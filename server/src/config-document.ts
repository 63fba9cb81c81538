import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { AppConfig } from '@wrenhollow/app/core/app-config';
import type { ServerSettings } from './settings';

/** The configuration document as served: compact JSON text, its strong entity tag, and the relay switch. */
export interface ConfigDocument {
  readonly body: string;
  readonly etag: string;
  /** False when the document switches remote help off ("features"."remoteHelp" or "relay"."enabled" false). */
  readonly relayEnabled: boolean;
  /**
   * How long a code drawn now works: "relay"."pairingCodeMinutes" as the app reads it, which is what
   * the invite screen tells the parent (the app's built-in value when the document names none).
   */
  readonly codeMinutes: number;
}

export type ConfigOutcome =
  { readonly ok: true; readonly document: ConfigDocument } | { readonly ok: false; readonly message: string };

/**
 * The document served when the operator names none: the app's built-in values,
 * with the relay limits this server really applies (equal to the app's built-in
 * ones under the default settings). Fixes are left out, so the app keeps its own.
 */
export function builtInDocument(settings: ServerSettings): ConfigDocument {
  return documentOf({
    schema: 1,
    brand: { appName: 'Wrenhollow', accent: '#C2410C', supportUrl: '', privacyUrl: '', termsUrl: '' },
    features: {
      remoteHelp: true,
      guidedFixes: true,
      appLaunch: true,
      powerKey: true,
      qrPairing: true,
      ownRemote: true,
    },
    relay: {
      enabled: true,
      url: '',
      pairingCodeMinutes: settings.codeMinutes,
      maxSessionMinutes: settings.sessionMinutes,
      idleTimeoutMinutes: settings.idleMinutes,
      maxHelpers: settings.maxHelpers,
    },
    supportedTvText: '',
    update: { minVersion: '0.0.0', latestVersion: '0.0.0', storeUrl: { ios: '', android: '' }, required: false },
  });
}

/** Reads the operator's document, or gives the built-in one when there is no path. */
export function loadConfigDocument(settings: ServerSettings): ConfigOutcome {
  if (settings.configPath === undefined) return { ok: true, document: builtInDocument(settings) };
  let text: string;
  try {
    text = readFileSync(settings.configPath, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    return { ok: false, message: `WRENHOLLOW_CONFIG: cannot read ${settings.configPath} (${reason}).` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: `WRENHOLLOW_CONFIG: ${settings.configPath} is not valid JSON.` };
  }
  if (!isObject(value))
    return { ok: false, message: `WRENHOLLOW_CONFIG: ${settings.configPath} must hold a JSON object.` };
  // The app caches only bodies that carry this member, so a document without it would never stick.
  if (!('schema' in value))
    return { ok: false, message: `WRENHOLLOW_CONFIG: ${settings.configPath} must have a "schema" member.` };
  return { ok: true, document: documentOf(value) };
}

/**
 * What to tell the operator when WRENHOLLOW_CODE_MINUTES says one lifetime and the operator's document
 * another: codes follow the document, since that is the number the parent is shown.
 */
export function codeMinutesNote(settings: ServerSettings, document: ConfigDocument): string | undefined {
  if (settings.configPath === undefined || document.codeMinutes === settings.codeMinutes) return undefined;
  return (
    `pairing codes work for ${document.codeMinutes} minutes, the "relay"."pairingCodeMinutes" of ` +
    `${settings.configPath}, not the ${settings.codeMinutes} of WRENHOLLOW_CODE_MINUTES`
  );
}

function documentOf(value: Record<string, unknown>): ConfigDocument {
  const body = JSON.stringify(value);
  const etag = `"${createHash('sha256').update(body, 'utf8').digest('base64url')}"`;
  const features = value['features'];
  const relay = value['relay'];
  const off = (section: unknown, key: string) => isObject(section) && section[key] === false;
  return Object.freeze({
    body,
    etag,
    relayEnabled: !off(features, 'remoteHelp') && !off(relay, 'enabled'),
    codeMinutes: AppConfig.parse(body).relay.pairingCodeMinutes,
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether an If-None-Match header matches the tag (weak comparison, as conditional GETs use). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}
