// Loaded by Metro for the browser build.
import type { RandomPort } from './random-port';

export const random = {
  secureBytes: (count: number) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
  uniform: () => Math.random(),
} satisfies RandomPort;
