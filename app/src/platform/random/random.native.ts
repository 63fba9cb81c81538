// Loaded by Metro for phones.
import { getRandomBytes } from 'expo-crypto';
import type { RandomPort } from './random-port';

export const random = {
  secureBytes: (count: number) => getRandomBytes(count),
  uniform: () => Math.random(),
} satisfies RandomPort;
