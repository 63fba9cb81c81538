import { isJsonObject, parseJson, type JsonObject } from '../core/json';
import { orderedFields } from '../core/ordered-fields';
import { normalizeServerBase } from '../core/server-endpoint';
import { createFetchHttpClient } from '../platform/http/fetch-http-client';
import type { HttpClient, HttpRequest } from '../platform/http/http-port';
import { systemTimers, type Timers } from '../platform/timers/timers';
import { PairingError, PairingResult, type HelperEntry, type ListedHelper, type PairingOutcome } from './pairing-error';

// The whole vocabulary of pairing is reachable from its client's module as well: its results and
// errors, and the code a helper types or scans.
export { PairingError, PairingResult, type HelperEntry, type ListedHelper, type PairingOutcome } from './pairing-error';
export * from './pairing-code';

/** The longest wait for one pairing call, response body included. */
export const PAIRING_TIMEOUT_MS = 10_000;

export interface PairingApiOptions {
  /** Defaults to `PAIRING_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  /** Guards the time-out even for an `HttpClient` that ignores its own. */
  readonly timers?: Timers;
}

type Method = HttpRequest['method'];

/**
 * The app's client for the server's pairing calls. Every call is independent,
 * never retries, and ends as a `PairingOutcome`: it never rejects. A success
 * is a 204 or a 2xx whose body is a JSON object.
 *
 *   parent: createFamily(name) -> familyId, deviceId, secret, first code
 *   parent: newCode(familyId, secret) -> code       (shown as text and QR)
 *   helper: claim(code, name) -> familyId, deviceId, secret, parentName
 */
export class PairingApi {
  /** The base as `normalizeServerBase` reads it; every path is appended to it. */
  readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly timers: Timers;

  /** `http` defaults to a client over the global fetch, which every platform of the app has. */
  constructor(
    baseUrl: string,
    private readonly http: HttpClient = createFetchHttpClient(),
    options: PairingApiOptions = {},
  ) {
    this.baseUrl = normalizeServerBase(baseUrl);
    this.timeoutMs = options.timeoutMs ?? PAIRING_TIMEOUT_MS;
    this.timers = options.timers ?? systemTimers;
  }

  /** Creates a family with this phone as its parent device; the result carries the first code. */
  async createFamily(name: string): Promise<PairingOutcome<PairingResult>> {
    return this.pairing(await this.call('POST', '/v1/pairing', {}, JSON.stringify({ name })));
  }

  /** A new one-time code for the family. */
  async newCode(familyId: string, secret: string): Promise<PairingOutcome<PairingResult>> {
    return this.pairing(await this.call('POST', '/v1/pairing', authorization(familyId, secret), '{}'));
  }

  /** Joins the family of the code as a new helper device; the result names the parent. */
  async claim(code: string, name: string): Promise<PairingOutcome<PairingResult>> {
    return this.pairing(await this.call('POST', '/v1/pairing/claim', {}, JSON.stringify({ code, name })));
  }

  /** The family's helpers in the server's order; entries without a text id are skipped. */
  async helpers(familyId: string, secret: string): Promise<PairingOutcome<readonly HelperEntry[]>> {
    const outcome = await this.call('GET', '/v1/pairing/helpers', authorization(familyId, secret));
    if (!outcome.ok) return outcome;
    const list = outcome.value['helpers'];
    const entries: ListedHelper[] = [];
    if (Array.isArray(list)) {
      for (const item of list) {
        if (!isJsonObject(item) || typeof item['id'] !== 'string') continue;
        const name = item['name'];
        entries.push(orderedFields({ id: item['id'], name: typeof name === 'string' ? name : '' }, 'id', 'name'));
      }
    }
    return { ok: true, value: Object.freeze(entries) };
  }

  async removeHelper(familyId: string, helperId: string, secret: string): Promise<PairingOutcome<void>> {
    // The id comes from the server; encoded so that no id can point the request at another path.
    // Half a surrogate pair cannot be encoded (encodeURIComponent throws): no such helper exists.
    let path: string;
    try {
      path = `/v1/pairing/helpers/${encodeURIComponent(helperId)}`;
    } catch {
      return failed('error');
    }
    return done(await this.call('DELETE', path, authorization(familyId, secret)));
  }

  /** Removes this helper device from the family. */
  async leave(deviceId: string, familyId: string, secret: string): Promise<PairingOutcome<void>> {
    const headers = {
      ...authorization(familyId, secret),
      'X-Device': deviceId,
    };
    return done(await this.call('DELETE', '/v1/pairing/self', headers));
  }

  private pairing(outcome: PairingOutcome<JsonObject>): PairingOutcome<PairingResult> {
    return outcome.ok ? { ok: true, value: PairingResult.fromJson(outcome.value) } : outcome;
  }

  private async call(
    method: Method,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<PairingOutcome<JsonObject>> {
    const request: HttpRequest = {
      method,
      url: this.baseUrl + path,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body }),
      timeoutMs: this.timeoutMs,
    };
    const response = await this.send(request);
    if (response === undefined) return failed('offline');
    if (response.status === 204) return { ok: true, value: {} };
    const parsed = parseJson(response.body);
    const object = isJsonObject(parsed) ? parsed : {};
    // Every answer of ours with a body is a JSON object. Anything else is a captive portal's
    // page (fetch follows its redirect) or some proxy's: the server was not reached.
    if (response.status >= 200 && response.status <= 299)
      return isJsonObject(parsed) ? { ok: true, value: object } : failed('offline');
    const code = object['error'];
    return failed(typeof code === 'string' ? code : 'error');
  }

  /** The response, or undefined when the server could not be reached in time. */
  private send(request: HttpRequest): Promise<{ status: number; body: string } | undefined> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => resolve(undefined), this.timeoutMs);
      let sending: Promise<{ status: number; body: string }>;
      try {
        sending = this.http.request(request);
      } catch {
        sending = Promise.reject(new Error('request refused'));
      }
      sending.then(
        (response) => {
          this.timers.clearTimeout(timer);
          resolve(response);
        },
        () => {
          this.timers.clearTimeout(timer);
          resolve(undefined);
        },
      );
    });
  }
}

function authorization(familyId: string, secret: string): Record<string, string> {
  return { Authorization: `Bearer ${familyId}:${secret}` };
}

function failed(code: string): { ok: false; error: PairingError } {
  return { ok: false, error: new PairingError(code) };
}

function done(outcome: PairingOutcome<JsonObject>): PairingOutcome<void> {
  return outcome.ok ? { ok: true, value: undefined } : outcome;
}
