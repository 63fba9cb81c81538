// Loaded by Metro for the browser build, where pages cannot open raw TCP connections.
import { TcpError, type TcpPort } from './tcp-port';

export const tcp = {
  connect: () => Promise.reject(new TcpError('unavailable', 'TCP is not available in the browser')),
} satisfies TcpPort;
