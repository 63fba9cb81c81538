// jest stand-in for react-native-zeroconf: the library's JavaScript class, with the test playing the
// system's resolver (`nativeFound`, `nativeResolved`, `nativeError`). Native events reach the instance
// only while its device listeners are in place, as with the library's DeviceEventEmitter subscriptions.
import { EventEmitter } from 'events';
import type { ZeroconfService } from 'react-native-zeroconf';

export const ImplType = { NSD: 'NSD', DNSSD: 'DNSSD' } as const;

export const zeroconfFake = {
  instances: [] as FakeZeroconf[],
  /** Makes the constructor throw. */
  constructorError: undefined as Error | undefined,
  /** Makes `scan` throw, as it does when the native module is missing. */
  scanError: undefined as Error | undefined,
  reset(): void {
    zeroconfFake.instances = [];
    zeroconfFake.constructorError = undefined;
    zeroconfFake.scanError = undefined;
  },
};

export default class FakeZeroconf extends EventEmitter {
  readonly scans: [string, string, string][] = [];
  stopCalls = 0;
  listening = false;
  private services: Record<string, ZeroconfService> = {};

  constructor() {
    super();
    if (zeroconfFake.constructorError) throw zeroconfFake.constructorError;
    zeroconfFake.instances.push(this);
    this.addDeviceListeners();
  }

  addDeviceListeners(): void {
    if (this.listening) {
      this.emit('error', new Error('RNZeroconf listeners already in place.'));
      return;
    }
    this.listening = true;
  }

  removeDeviceListeners(): void {
    this.listening = false;
  }

  getServices(): Readonly<Record<string, ZeroconfService>> {
    return this.services;
  }

  scan(type = 'http', protocol = 'tcp', domain = 'local.'): void {
    this.services = {};
    this.emit('update');
    if (zeroconfFake.scanError) throw zeroconfFake.scanError;
    this.scans.push([type, protocol, domain]);
  }

  stop(): void {
    this.stopCalls += 1;
  }

  nativeFound(name: string): void {
    if (!this.listening || !name) return;
    this.services[name] = { name };
    this.emit('found', name);
    this.emit('update');
  }

  nativeResolved(service: ZeroconfService): void {
    if (!this.listening || !service.name) return;
    this.services[service.name] = service;
    this.emit('resolved', service);
    this.emit('update');
  }

  nativeError(message: string): void {
    if (!this.listening) return;
    if (this.listenerCount('error') > 0) this.emit('error', new Error(message));
  }
}
