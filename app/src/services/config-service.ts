import { AppConfig } from '../core/app-config';
import { isJsonObject, parseJson } from '../core/json';
import { serverEndpoint } from '../core/server-endpoint';
import type { HttpClient } from '../platform/http/http-port';
import { systemTimers, type Timers } from '../platform/timers/timers';
import { headerValue, responseText } from './response-text';
import { withTimeLimit } from './time-limit';

/** The whole configuration exchange, body included. */
export const CONFIG_TIMEOUT_MS = 8_000;

// A plain substring test: it tells a configuration document from, say, a
// proxy's error page, which must never replace a good cached copy.
const SCHEMA_MARK = '"schema"';

// The tag goes back only when every HTTP stack can send it: fetch refuses line breaks, NULs and
// characters beyond Latin-1 in a request header, and a phone's stack may read a response header
// as UTF-8 yet take only visible ASCII in a request. Sent anyway, a stored tag like that (or a damaged one) would fail every later refresh;
// without it the request is simply unconditional and brings the next tag.
const SENDABLE_TAG = /^[\t\x20-\x7e]+$/;

/** The part of the settings the config service reads and writes. */
export interface ConfigCache {
  readonly configBody: string | undefined;
  readonly configEtag: string | undefined;
  /** Stores the body and, when given, the entity tag; without one the old tag stays. */
  saveConfig(body: string, etag?: string): Promise<void>;
}

export interface ConfigServiceOptions {
  readonly settings: ConfigCache;
  /** The service's own client. */
  readonly http: HttpClient;
  /** The build-time server base address; empty means there is no server. */
  readonly serverBase: string;
  /** The installed app's version text; empty leaves it out of the request. */
  readonly version: string;
  readonly timers?: Timers;
}

/** The address of the configuration request, query included. */
export function configUrl(serverBase: string, version: string): string {
  const query = version === '' ? 'platform=android' : `platform=android&version=${encodeURIComponent(version)}`;
  return `${serverEndpoint(serverBase, '/v1/config')}?${query}`;
}

/**
 * Fetches the remote configuration with a conditional request and keeps the
 * last good copy in the settings. Always has an answer: the fresh document,
 * the cached one or the built-in configuration; failures stay silent.
 */
export class ConfigService {
  private readonly settings: ConfigCache;
  private readonly http: HttpClient;
  private readonly serverBase: string;
  private readonly version: string;
  private readonly timers: Timers;

  constructor(options: ConfigServiceOptions) {
    this.settings = options.settings;
    this.http = options.http;
    this.serverBase = options.serverBase.trim();
    this.version = options.version;
    this.timers = options.timers ?? systemTimers;
  }

  get hasServer(): boolean {
    return this.serverBase !== '';
  }

  /** The cached document's configuration, or the built-in one. */
  cached(): AppConfig {
    const body = this.settings.configBody;
    return body === undefined ? AppConfig.builtIn : AppConfig.parse(body);
  }

  /** Asks the server for a newer document. Never rejects. */
  async refresh(): Promise<AppConfig> {
    if (!this.hasServer) return this.cached();
    let text: string | undefined;
    let etag: string | undefined;
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      const { configBody, configEtag } = this.settings;
      // A tag without its body would earn a 304 for a document we no longer have.
      if (configBody !== undefined && configEtag !== undefined && SENDABLE_TAG.test(configEtag)) {
        headers['If-None-Match'] = configEtag;
      }
      const response = await withTimeLimit(
        this.timers,
        CONFIG_TIMEOUT_MS,
        this.http.request({
          method: 'GET',
          url: configUrl(this.serverBase, this.version),
          headers,
          timeoutMs: CONFIG_TIMEOUT_MS,
          rawBody: true,
        }),
      );
      if (response.status !== 200) return this.cached();
      text = responseText(response);
      etag = headerValue(response.headers, 'etag');
    } catch {
      return this.cached();
    }
    if (text === undefined || !text.includes(SCHEMA_MARK)) return this.cached();
    // A marked body that is no JSON object (cut short, mangled) is no document either:
    // caching it would throw away a good copy and turn every switch back on, for good.
    if (!isJsonObject(parseJson(text))) return this.cached();
    const config = AppConfig.parse(text);
    try {
      await this.settings.saveConfig(text, etag);
    } catch {
      // The fresh document still holds for this run; the old copy stays for the next.
    }
    return config;
  }
}
