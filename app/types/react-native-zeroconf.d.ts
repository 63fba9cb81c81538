// The parts of react-native-zeroconf 0.14 that the phone's mDNS adapter uses; the package ships no types.
declare module 'react-native-zeroconf' {
  export interface ZeroconfService {
    name: string;
    fullName?: string;
    host?: string;
    port?: number;
    addresses?: string[];
    txt?: Record<string, string>;
  }
  export const ImplType: { readonly NSD: 'NSD'; readonly DNSSD: 'DNSSD' };
  export default class Zeroconf {
    constructor();
    on(event: 'found' | 'remove', listener: (name: string) => void): this;
    on(event: 'resolved', listener: (service: ZeroconfService) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'start' | 'stop' | 'update', listener: () => void): this;
    removeAllListeners(event?: string): this;
    scan(type?: string, protocol?: string, domain?: string, implType?: 'NSD' | 'DNSSD'): void;
    stop(implType?: 'NSD' | 'DNSSD'): void;
    removeDeviceListeners(): void;
  }
}
