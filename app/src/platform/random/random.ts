// Loaded by Node (tests and tools).
import { randomBytes } from 'node:crypto';
import type { RandomPort } from './random-port';

export const random = {
  secureBytes: (count: number) => new Uint8Array(randomBytes(count)),
  uniform: () => Math.random(),
} satisfies RandomPort;
