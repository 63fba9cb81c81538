import type { Browser } from 'playwright-core';
import type { BrowserSystem } from './system';

export interface KeyPressFigures {
  readonly samples: number;
  readonly relayedMedianMs: number;
  readonly bareMedianMs: number;
}

export async function measureKeyPresses(
  _browser: Browser,
  _system: BrowserSystem,
): Promise<KeyPressFigures | undefined> {
  return undefined;
}
