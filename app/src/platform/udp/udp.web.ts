// Loaded by Metro for the browser build, where pages cannot send datagrams.
import { UdpError, type UdpPort } from './udp-port';

export const udp = {
  bind: () => Promise.reject(new UdpError('unavailable', 'UDP is not available in the browser')),
} satisfies UdpPort;
