// The package ships JavaScript only; these are the parts of its API that the app calls.
declare module 'react-native-zeroconf' {
  import { EventEmitter } from 'events';

  export const ImplType: { readonly NSD: 'NSD'; readonly DNSSD: 'DNSSD' };
  // Shares its name with the constant, so one import gives both the values and the union 'NSD' |
  // 'DNSSD'.
  export type ImplType = (typeof ImplType)[keyof typeof ImplType];

  /** A service as the system resolver reports it. */
  export interface ZeroconfService {
    readonly name: string;
    /**
     * Optional from here on: a service that is found but not yet resolved has only its name.
     */
    readonly fullName?: string;
    readonly host?: string;
    readonly port?: number;
    readonly addresses?: readonly string[];
    readonly txt?: Readonly<Record<string, string>>;
  }

  export default class Zeroconf extends EventEmitter {
    constructor();
    /**
     * The constructor already calls this; calling it again without a removal in between emits
     * 'error'.
     */
    addDeviceListeners(): void;
    removeDeviceListeners(): void;
    getServices(): Readonly<Record<string, ZeroconfService>>;
    scan(type?: string, protocol?: string, domain?: string, implType?: ImplType): void;
    stop(implType?: ImplType): void;
    publishService(
      type: string,
      protocol: string,
      domain: string,
      name: string,
      port: number,
      txt?: Record<string, string>,
      implType?: ImplType,
    ): void;
    unpublishService(name: string, implType?: ImplType): void;

    /**
     * These overloads tie each event name to its listener's argument: 'found' passes just a name,
     * 'resolved' the whole service.
     */
    on(event: 'start' | 'stop' | 'update', listener: () => void): this;
    on(event: 'found' | 'remove', listener: (name: string) => void): this;
    on(event: 'resolved' | 'published' | 'unpublished', listener: (service: ZeroconfService) => void): this;
    /**
     * An EventEmitter throws when 'error' is emitted without a listener.
     */
    on(event: 'error', listener: (error: Error) => void): this;
  }
}
