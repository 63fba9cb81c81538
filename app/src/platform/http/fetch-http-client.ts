// Loaded on every platform: fetch and AbortController exist in Node 20, React Native and browsers.
import type { HttpClient, HttpRequest, HttpResponse } from './http-port';

/** An `HttpClient` over the global fetch, aborted when the time-out passes. */
export function createFetchHttpClient(fetchFn: typeof fetch = globalThis.fetch): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), req.timeoutMs);
      try {
        const init: RequestInit = { method: req.method, signal: controller.signal };
        if (req.headers) init.headers = { ...req.headers };
        if (req.body !== undefined) init.body = req.body;
        const res = await fetchFn(req.url, init);
        const copy = req.rawBody ? res.clone() : undefined;
        const body = await res.text();
        const bytes = copy ? new Uint8Array(await copy.arrayBuffer()) : undefined;
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return bytes ? { status: res.status, headers, body, bytes } : { status: res.status, headers, body };
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpClient;
}
