/** The default wait for a television's answer headers. */
export const TV_HTTP_TIMEOUT_MS = 4000;

export interface TvHttpResponse {
  readonly statusCode: number;
  readonly body: string;
}

/**
 * Plain HTTP to a television on the local network. `send` rejects when the
 * connection fails or no status line and headers arrive within `timeoutMs`;
 * any status counts as an answer.
 */
export interface TvHttp {
  send(method: 'GET' | 'POST', url: string, timeoutMs?: number): Promise<TvHttpResponse>;
}
