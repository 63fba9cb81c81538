import type { TvHttp } from '../../tv/tv-http';
import type { TvSocketOpener } from '../../tv/tv-socket';

/**
 * What a platform can reach on the home network. `full`: searches, raw TCP probes and secure TV
 * ports with self-signed certificates (phones, Node). `browser`: only fetch and plain WebSockets,
 * so no search, no self-signed TLS, and only sets that answer a page (CORS) can be read.
 */
export type TvReach = 'full' | 'browser';

/** How this platform reaches televisions: one HTTP client per call of `createHttp`, and TV sockets. */
export interface TvTransport {
  createHttp(): TvHttp;
  openSocket: TvSocketOpener;
  /** `full` when not given. */
  readonly reach?: TvReach;
}
