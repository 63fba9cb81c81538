/**
 * Every error code and close code the server produces, in one place. Clients
 * branch on these values, so they never change meaning once shipped.
 */

/**
 * HTTP error codes, carried as `{"error": code}` with their status. A 400, 405 or 426 also carries
 * `detail`: the field (or method) that is wrong and what it must be, as in
 * `{"error":"bad_request","detail":"name: 1 to 40 characters (got 41)"}`. Clients branch on
 * `error` only; `detail` is for the person reading it and may be reworded.
 */
export const HTTP_ERRORS = Object.freeze({
  /** The body, a header or a parameter is missing or has the wrong form. */
  bad_request: 400,
  /** The Authorization header is missing, malformed, or names no live device. */
  unauthorized: 401,
  /** The device is known but may not make this call (a helper minting codes, the parent leaving). */
  forbidden: 403,
  /** The helper to remove is not a live helper of this family, or the path is unknown. */
  not_found: 404,
  /** The pairing code is unknown, used, expired or replaced by a newer one. */
  code_invalid: 404,
  /** The path exists but not for this method; the `Allow` header lists the methods it takes. */
  method_not_allowed: 405,
  /** The family already has `maxHelpers` live helpers; the code stays usable. */
  helpers_full: 409,
  /** The body did not arrive in full within the request time. */
  request_timeout: 408,
  /** The body is larger than the server takes. */
  too_large: 413,
  /** The URL, or one of its path parts, is longer than the server takes. */
  uri_too_long: 414,
  /** The body is not JSON (wrong Content-Type). */
  unsupported_media_type: 415,
  /** `/v1/relay` without a WebSocket upgrade (an offer of another protocol is passed over). */
  upgrade_required: 426,
  /**
   * Too many wrong codes from this address, or from everyone, in the last window (`Retry-After` says how long);
   * or too many families or usage pings from this address in the last hour; or, for an upgrade to
   * `/v1/relay`, too many relay connections from this address that have not said hello yet.
   */
  rate_limited: 429,
  /** The request's headers are larger than the server takes. */
  headers_too_large: 431,
  /** Remote help is switched off in the served configuration. */
  relay_off: 503,
  /** An upgrade to `/v1/relay` while the server holds as many relay connections as it may. */
  server_full: 503,
  /** Anything the server did not expect; the details go to the log only. */
  internal: 500,
  /**
   * The database takes no writes (a full disk, a broken file) or it, or the relay's Redis, cannot be reached; nothing
   * was changed. For an upgrade to `/v1/relay`: the server is shutting down.
   */
  unavailable: 503,
});

export type HttpErrorCode = keyof typeof HTTP_ERRORS;

/** The body of an error answer; `detail` only where the table above says so. */
export function errorBody(code: HttpErrorCode, detail?: string): { error: HttpErrorCode; detail?: string } {
  return detail === undefined ? { error: code } : { error: code, detail };
}

/** A JSON body whose bytes are not UTF-8: the framework's error fields for the error handler. */
export const BODY_NOT_UTF8 = Object.freeze({ code: 'WRENHOLLOW_BODY_NOT_UTF8', statusCode: 400 });

/**
 * What was wrong with a request the framework refused before a handler saw it (a body that is not
 * JSON, an empty JSON body), said as the other details are: the part, then what it must be.
 */
export function frameworkDetail(error: { code?: string; message: string }): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'body: not valid JSON';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'body: empty, but Content-Type says JSON';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Content-Type: must be application/json';
    case BODY_NOT_UTF8.code:
      return 'body: not valid UTF-8';
    default:
      return `request: ${error.message}`;
  }
}

/** Codes of relay error frames (`{"t":"error","code":...,"ref":...}`); the connection stays open. */
export const RELAY_ERRORS = Object.freeze({
  /** request_help: the family's parent phone is not connected. */
  parent_offline: 'parent_offline',
  /** request_help: a request is waiting or a session is running for this family. */
  busy: 'busy',
  /** request_help: the family opened its daily number of sessions already. */
  daily_limit: 'daily_limit',
  /** request_help: the server runs as many sessions as it may. */
  server_full: 'server_full',
  /** request_help: remote help is switched off in the served configuration. */
  relay_off: 'relay_off',
  /**
   * request_help: this helper asked too often this hour, asked again too soon after
   * "Not now", or too many requests wait from its address. Any other frame: the
   * connection sends faster than `framesPerSecond`; the frame was dropped.
   */
  rate_limited: 'rate_limited',
  /**
   * consent (to the parent) and request_help (to the helper): the session could not
   * be recorded, so it was not opened; the question closes.
   */
  unavailable: 'unavailable',
  /** The text is not JSON. */
  bad_json: 'bad_json',
  /** JSON but not a frame: not an object, no text `t`, a binary message, or a key of the wrong type. */
  bad_frame: 'bad_frame',
  /** A `t` the server does not know, or a second hello. */
  unknown_kind: 'unknown_kind',
  /** The frame belongs to the other role (a parent's request_help, a helper's consent or result). */
  wrong_role: 'wrong_role',
  /** consent: no request with that id is waiting. */
  unknown_request: 'unknown_request',
  /** cmd, result, stop: no open session of this sender with that sid and token. */
  no_session: 'no_session',
});

export type RelayErrorCode = keyof typeof RELAY_ERRORS;

/** WebSocket close codes. 4001, 4002 and 4004 end the app's reconnecting: only for refused identities. */
export const CLOSE_CODES = Object.freeze({
  /** The server shuts down; the app reconnects later. */
  going_away: 1001,
  /** A frame above `maxMessageBytes` (sent by ws itself). */
  too_big: 1009,
  /** A text frame whose bytes are not UTF-8 (sent by ws itself). */
  not_utf8: 1007,
  /** The first frame was not a valid hello. */
  bad_hello: 4000,
  /** The device is unknown in the family, its secret is wrong, or it claims the other role. */
  unauthorized: 4001,
  /** The device was removed from the family or left it. */
  removed: 4002,
  /** The family does not exist. */
  unknown_family: 4004,
  /** No hello came within the hello time. */
  hello_timeout: 4008,
  /** Something failed on the server, or a database or the message bus is unreachable; the app reconnects. */
  internal: 1011,
  /** The phone stopped reading: more than `maxBufferedBytes` waited to be sent to it. */
  too_slow: 4010,
  /** The same device connected again; the older connection gives way. */
  replaced: 4009,
});

/** Reasons of session_end frames. */
export type SessionEndReason = 'stopped' | 'idle' | 'expired' | 'disconnected' | 'removed' | 'limit';

/**
 * Why a link between two relay processes was dropped, as logged. A link carries nothing until
 * both ends proved they hold the deployment's hash key; the bytes of a refused peer are never logged.
 */
export const LINK_ERRORS = Object.freeze({
  /** A frame of the wrong length, type or form, or one sent out of turn. */
  link_malformed: 'link_malformed',
  /** The other end could not prove it holds the deployment's key. */
  link_bad_proof: 'link_bad_proof',
  /** The hello was for another process (a port taken over by a newer one). */
  link_wrong_process: 'link_wrong_process',
  /** The proofs were not exchanged within the handshake time. */
  link_timeout: 'link_timeout',
  /** Too many links were still proving themselves at once. */
  link_busy: 'link_busy',
  /** The other process stayed unreachable (or stopped reading) while still marked alive: its messages are dropped and the bus reports itself lost. */
  link_unreachable: 'link_unreachable',
  /** The other process no longer holds messages it acknowledged: the order cannot be kept, so the bus reports itself lost. */
  link_out_of_step: 'link_out_of_step',
});

export type LinkErrorCode = keyof typeof LINK_ERRORS;
