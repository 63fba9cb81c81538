import type { TvDevice } from '../core/tv-device';
import { AndroidTvDriver } from '../tv/android-tv-driver';
import { LgDriver } from '../tv/lg-driver';
import { RokuDriver } from '../tv/roku-driver';
import { SamsungDriver } from '../tv/samsung-driver';
import type { TokenCallback, TvDriver } from '../tv/tv-driver';
import type { TvHttp } from '../tv/tv-http';
import type { TvSocketOpener } from '../tv/tv-socket';

/** Makes a driver for a television, given its stored pairing token and where to report a new one. */
export type DriverFactory = (device: TvDevice, secret: string | undefined, onSecret: TokenCallback) => TvDriver;

/** Without a socket opener every WebSocket fails to open, so Samsung and LG sets answer as a set that is off. */
export const noSocketOpener: TvSocketOpener = () => Promise.reject(new Error('No TV socket opener was given'));

/** The driver for the device's brand. Roku keeps no token; Samsung's token and LG's client key are the secret. */
export function driverFor(
  device: TvDevice,
  http: TvHttp,
  onSecret: TokenCallback,
  secret: string | undefined,
  openSocket: TvSocketOpener = noSocketOpener,
): TvDriver {
  const host = device.host;
  switch (device.brand.name) {
    case 'roku':
      return new RokuDriver(host, http);
    case 'samsung':
      return new SamsungDriver({ host, openSocket, token: secret, onToken: onSecret });
    case 'lg':
      return new LgDriver({ host, openSocket, clientKey: secret, onToken: onSecret });
    case 'androidTv':
      return new AndroidTvDriver();
  }
}
