/**
 * Names a moment of the start in the browser's performance timeline, where DevTools and
 * `tools/browser/first-load-trace.ts` split a first load by them; a no-op where there is no timeline.
 */
export function markStartUp(name: StartUpMark): void {
  const timeline = (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance;
  timeline?.mark?.(name);
}

/** The moments, in the order a start passes them. */
export type StartUpMark = 'start-up begins' | 'hub built' | 'fonts awaited';
