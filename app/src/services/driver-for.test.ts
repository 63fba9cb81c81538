import { describe, expect, it } from 'vitest';
import { TvBrand } from '../core/tv-brand';
import { TvDevice } from '../core/tv-device';
import { AndroidTvDriver } from '../tv/android-tv-driver';
import { LgDriver } from '../tv/lg-driver';
import { RokuDriver } from '../tv/roku-driver';
import { SamsungDriver } from '../tv/samsung-driver';
import { driverFor } from './driver-for';

const http = { send: () => Promise.reject(new Error('unused')) };
const openSocket = () => Promise.reject(new Error('unused'));

describe('driverFor', () => {
  it.each([
    [TvBrand.roku, RokuDriver],
    [TvBrand.samsung, SamsungDriver],
    [TvBrand.lg, LgDriver],
    [TvBrand.androidTv, AndroidTvDriver],
  ])('makes the %s driver', (brand, Driver) => {
    expect(driverFor(new TvDevice(brand, '10.0.0.2', 'TV'), http, () => {}, 'secret', openSocket)).toBeInstanceOf(
      Driver,
    );
  });
});

describe('AndroidTvDriver', () => {
  it('refuses every command without contacting anything and lists no apps', async () => {
    const driver = new AndroidTvDriver();
    const refusal = { ok: false, message: 'Android TV and Google TV are not supported yet in this version.' };
    expect(await driver.connect()).toEqual(refusal);
    expect(await driver.sendKey()).toEqual(refusal);
    expect(await driver.sendText()).toEqual(refusal);
    expect(await driver.launch()).toEqual(refusal);
    expect(await driver.apps()).toEqual([]);
    await expect(driver.close()).resolves.toBeUndefined();
  });
});
