/** The default time for a television's whole answer, headers and body. */
export const TV_HTTP_TIMEOUT_MS = 4000;
/**
 * The largest answer body taken from a television. Device information, app
 * lists and descriptions are a few kilobytes; a body beyond this is no answer.
 */
export const TV_HTTP_MAX_BODY_BYTES = 1024 * 1024;

export interface TvHttpResponse {
  readonly statusCode: number;
  readonly body: string;
}

/**
 * Plain HTTP to a television on the local network. `send` rejects when the
 * connection fails, when the whole answer (status line, headers and body) has
 * not arrived within `timeoutMs`, or when the body grows past `maxBodyBytes`
 * (`TV_HTTP_MAX_BODY_BYTES` when not given); the request is then cancelled. Any
 * status counts as an answer.
 */
export interface TvHttp {
  send(method: 'GET' | 'POST', url: string, timeoutMs?: number, maxBodyBytes?: number): Promise<TvHttpResponse>;
}
