// Loaded by Metro for the browser build, where pages cannot take part in mDNS.
import { MdnsError, type MdnsPort } from './mdns-port';

export const mdns = {
  start: () => Promise.reject(new MdnsError('unavailable', 'mDNS is not available in the browser')),
} satisfies MdnsPort;
