import { parseUri } from '../../core/uri-parts';
import { TV_HTTP_MAX_BODY_BYTES, TV_HTTP_TIMEOUT_MS, type TvHttp, type TvHttpResponse } from '../../tv/tv-http';
import { systemTimers, type Timers } from '../timers/timers';
import { TvTransportError } from './tv-transport-error';

/**
 * `TvHttp` over a fetch that resolves once the status line and headers are in (browsers, Node).
 * The time-out covers the whole answer, body included, and aborts the request; so does a body
 * beyond the size cap.
 */
export function createFetchTvHttp(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  timers: Timers = systemTimers,
): TvHttp {
  return {
    send: (method, url, timeoutMs = TV_HTTP_TIMEOUT_MS, maxBodyBytes = TV_HTTP_MAX_BODY_BYTES) =>
      send(fetchFn, timers, method, url, timeoutMs, maxBodyBytes),
  };
}

async function send(
  fetchFn: typeof fetch,
  timers: Timers,
  method: 'GET' | 'POST',
  url: string,
  timeoutMs: number,
  maxBodyBytes: number,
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
  const failure = (cause: unknown, broke: string): TvTransportError =>
    cause instanceof TvTransportError
      ? cause
      : timedOut
        ? new TvTransportError('timeout', `No answer from ${where} within ${timeoutMs} ms`, { cause })
        : new TvTransportError('unreachable', broke, { cause });
  let response: Response;
  try {
    // Redirects are answers like any other status, as on the Node side: a television has no reason
    // to send one, and following it would spend the time-out on a second host.
    response = await fetchFn(url, { method, signal: controller.signal, redirect: 'manual', cache: 'no-store' });
  } catch (cause) {
    timers.clearTimeout(timer);
    throw failure(cause, `Request to ${where} failed`);
  }
  try {
    return { statusCode: response.status, body: await readBody(response, controller, where, maxBodyBytes) };
  } catch (cause) {
    throw failure(cause, `Answer from ${where} broke off`);
  } finally {
    timers.clearTimeout(timer);
  }
}

/** The body as text, read chunk by chunk so that a body beyond the cap is cut off, not buffered. */
async function readBody(
  response: Response,
  controller: AbortController,
  where: string,
  maxBodyBytes: number,
): Promise<string> {
  const tooLarge = () => {
    controller.abort();
    return new TvTransportError('too_large', `Answer from ${where} is larger than ${maxBodyBytes} bytes`);
  };
  const reader = response.body?.getReader();
  if (reader === undefined) {
    const text = await response.text();
    if (text.length > maxBodyBytes) throw tooLarge();
    return text;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBodyBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}
