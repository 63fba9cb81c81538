/**
 * What a listening port does with a new connection:
 * - `open`: serves it;
 * - `silent`: accepts the TCP connection and never says a word (no TLS, no HTTP answer), as some
 *   sets do on ports they no longer serve;
 * - `closed`: nothing listens (connection refused). Switched on while running, the port keeps its
 *   listener but resets each new connection at once, which a client sees the same way.
 */
export type PortMode = 'open' | 'silent' | 'closed';

/**
 * A stand-in's fault switches: a plain mutable object, read at the moment each decision is made,
 * so a test can flip a switch mid-run (`tv.faults.asleep = true`) and the next request sees it.
 */
export function makeFaults<T extends object>(defaults: T, overrides: Partial<T> = {}): T {
  const faults = { ...defaults };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) (faults as Record<string, unknown>)[key] = value;
  }
  return faults;
}

/** Resolves after `ms` (at once for 0 or less); never holds the process open by itself. */
export function delay(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
