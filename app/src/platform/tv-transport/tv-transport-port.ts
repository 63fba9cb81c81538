import type { TvHttp } from '../../tv/tv-http';
import type { TvSocketOpener } from '../../tv/tv-socket';

/** How this platform reaches televisions: one HTTP client per call of `createHttp`, and TV sockets. */
export interface TvTransport {
  createHttp(): TvHttp;
  openSocket: TvSocketOpener;
}
