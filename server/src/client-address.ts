import type { IncomingMessage } from 'node:http';

/**
 * The client's address as the limits per address count it. With `trustedHops`
 * proxies in front, the entry that the outermost trusted proxy appended to
 * X-Forwarded-For; entries left of it were written by the client and are never
 * believed. The same rule as fastify's `trustProxy` with a number of hops.
 */
export function clientAddress(req: IncomingMessage, trustedHops: number): string {
  const socketAddress = req.socket.remoteAddress ?? '';
  if (trustedHops <= 0) return socketAddress;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // Nearest first: the socket's peer, then the header's entries from the right.
  const chain = [
    socketAddress,
    ...text
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '')
      .reverse(),
  ];
  return chain[Math.min(trustedHops, chain.length - 1)] as string;
}
