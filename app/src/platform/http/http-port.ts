/** A request to the Wrenhollow server (pairing, configuration, ping). */
export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Covers the whole exchange, body included. */
  readonly timeoutMs: number;
  /** Also hand back the body as received (`HttpResponse.bytes`), for callers that decode it by the response's own character set. */
  readonly rawBody?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The undecoded body, when the request asked for `rawBody` and the client can give it. */
  readonly bytes?: Uint8Array;
}

/** Rejects when the server cannot be reached or the time-out passes; any status is an answer. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
