import { canonicalIpv4 } from '../../core/is-local-host';
import { parseUri } from '../../core/uri-parts';
import { TV_HTTP_MAX_BODY_BYTES, TV_HTTP_TIMEOUT_MS, type TvHttp, type TvHttpResponse } from '../../tv/tv-http';
import { systemTimers, type Timers } from '../timers/timers';
import { TvTransportError } from './tv-transport-error';

/** The part of XMLHttpRequest this adapter uses; React Native's and the browsers' both have it. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  /** The address the answer came from after the redirects the platform followed; "" or absent when unknown. */
  readonly responseURL?: string | null;
  onreadystatechange: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
  open(method: string, url: string, async: boolean): void;
  send(): void;
  abort(): void;
}

export type XhrConstructor = new () => XhrLike;

const HEADERS_RECEIVED = 2;
const LOADING = 3;

/** Scheme, host and port, the default port filled in: what must not change between request and answer. */
function origin(url: string): string | undefined {
  const parts = parseUri(url);
  if (!parts) return undefined;
  const port = parts.port === undefined ? (parts.scheme === 'https' ? 443 : 80) : Number(parts.port);
  return `${parts.scheme}://${canonicalIpv4(parts.host) ?? parts.host}:${port}`;
}

/**
 * `TvHttp` over XMLHttpRequest, which reports the body as it grows (`LOADING`), so that a body
 * beyond the size cap is cut off as it arrives. The time-out covers the whole answer and aborts
 * the request, as the cap does.
 */
export function createXhrTvHttp(
  Xhr: XhrConstructor = globalThis.XMLHttpRequest as unknown as XhrConstructor,
  timers: Timers = systemTimers,
): TvHttp {
  return {
    send: (method, url, timeoutMs = TV_HTTP_TIMEOUT_MS, maxBodyBytes = TV_HTTP_MAX_BODY_BYTES) =>
      send(Xhr, timers, method, url, timeoutMs, maxBodyBytes),
  };
}

function send(
  Xhr: XhrConstructor,
  timers: Timers,
  method: 'GET' | 'POST',
  url: string,
  timeoutMs: number,
  maxBodyBytes: number,
): Promise<TvHttpResponse> {
  return new Promise((resolve, reject) => {
    const parts = parseUri(url);
    if (!parts || parts.scheme !== 'http') {
      reject(new TvTransportError('bad_url', `Not an http URL: ${url}`));
      return;
    }
    const where = parts.port === undefined ? parts.host : `${parts.host}:${parts.port}`;
    const xhr = new Xhr();
    let settled = false;

    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      xhr.onreadystatechange = xhr.onload = xhr.onerror = xhr.onabort = xhr.ontimeout = null;
      outcome();
    };
    const fail = (error: TvTransportError) => settle(() => reject(error));

    const timer = timers.setTimeout(() => {
      fail(new TvTransportError('timeout', `No answer from ${where} within ${timeoutMs} ms`));
      xhr.abort();
    }, timeoutMs);
    // XMLHttpRequest follows redirects by itself, and no flag turns that off; the Node and fetch
    // variants take a redirect as an answer. An answer from elsewhere is none: a set (or whoever
    // named a description) must not send the phone on to another host or a public address.
    const redirected = () => {
      const from = xhr.responseURL;
      if (!from || origin(from) === origin(url)) return false;
      fail(new TvTransportError('redirected', `Answer from ${where} was redirected elsewhere`));
      xhr.abort();
      return true;
    };
    const tooLarge = () =>
      new TvTransportError('too_large', `Answer from ${where} is larger than ${maxBodyBytes} bytes`);
    // The text so far, counted in UTF-16 units: near enough to bytes for a cap this far above real answers.
    xhr.onreadystatechange = () => {
      if (xhr.readyState === HEADERS_RECEIVED) redirected();
      if (xhr.readyState !== LOADING || xhr.responseText.length <= maxBodyBytes) return;
      fail(tooLarge());
      xhr.abort();
    };
    xhr.onload = () => {
      if (redirected()) return;
      if (xhr.responseText.length > maxBodyBytes) fail(tooLarge());
      else settle(() => resolve({ statusCode: xhr.status, body: xhr.responseText }));
    };
    xhr.onerror = () => fail(new TvTransportError('unreachable', `Request to ${where} failed`));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => fail(new TvTransportError('unreachable', `Request to ${where} was cut off`));
    try {
      xhr.open(method, url, true);
      xhr.send();
    } catch (cause) {
      fail(new TvTransportError('unreachable', `Request to ${where} failed`, { cause }));
    }
  });
}
