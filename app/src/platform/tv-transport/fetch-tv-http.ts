import { parseUri } from '../../core/uri-parts';
import { TV_HTTP_TIMEOUT_MS, type TvHttp, type TvHttpResponse } from '../../tv/tv-http';
import { systemTimers, type Timers } from '../timers/timers';
import { TvTransportError } from './tv-transport-error';

/**
 * `TvHttp` over a fetch that resolves once the status line and headers are in (browsers, Node).
 * The time-out covers only that wait and aborts the request; a slow body is still read to its end.
 */
export function createFetchTvHttp(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  timers: Timers = systemTimers,
): TvHttp {
  return {
    send: (method, url, timeoutMs = TV_HTTP_TIMEOUT_MS) => send(fetchFn, timers, method, url, timeoutMs),
  };
}

async function send(
  fetchFn: typeof fetch,
  timers: Timers,
  method: 'GET' | 'POST',
  url: string,
  timeoutMs: number,
): Promise<TvHttpResponse> {
  const parts = parseUri(url);
  if (!parts || parts.scheme !== 'http') throw new TvTransportError('bad_url', `Not an http URL: ${url}`);
  const where = parts.port === undefined ? parts.host : `${parts.host}:${parts.port}`;

  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let response: Response;
  try {
    // Redirects are answers like any other status, as on the Node side: a television has no reason
    // to send one, and following it would spend the time-out on a second host.
    response = await fetchFn(url, { method, signal: controller.signal, redirect: 'manual', cache: 'no-store' });
  } catch (cause) {
    if (timedOut) throw new TvTransportError('timeout', `No answer from ${where} within ${timeoutMs} ms`, { cause });
    throw new TvTransportError('unreachable', `Request to ${where} failed`, { cause });
  } finally {
    timers.clearTimeout(timer);
  }
  try {
    return { statusCode: response.status, body: await response.text() };
  } catch (cause) {
    throw new TvTransportError('unreachable', `Answer from ${where} broke off`, { cause });
  }
}
