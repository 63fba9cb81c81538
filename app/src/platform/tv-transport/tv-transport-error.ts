/** Why a request or socket to a television failed; callers branch on `code`, never the message. */
export type TvTransportErrorCode =
  | 'bad_url' // not an http/ws/wss URL
  | 'timeout' // no whole answer, connection or handshake in time
  | 'too_large' // an answer body beyond TV_HTTP_MAX_BODY_BYTES
  | 'unreachable' // refused, reset, unroutable, closed before answering
  | 'certificate' // a certificate that fails the checks, from a host other than the URL's
  | 'handshake' // the server answered the upgrade with something other than 101
  | 'redirected' // the platform followed a redirect to another scheme, host or port
  | 'not_open'; // send on a socket that is closing or closed

/** The one error every TV transport (Node, phone, browser) rejects with. */
export class TvTransportError extends Error {
  constructor(
    readonly code: TvTransportErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TvTransportError';
  }
}
