/*
 * Checks how Listeners behaves when subscriptions misbehave or change: a listener that throws, one
 * function subscribed twice, and a removal in the middle of a notification. Each test builds its
 * own instance, and spies are restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('tells every listener when one throws, and the error still surfaces on its own', async () => {
    const listeners = new Listeners<number>();
    const heard: number[] = [];
    const fault = new Error('screen fault');
    const thrown: unknown[] = [];
    // Runs the microtask at once and catches what it throws; otherwise the rethrown error would
    // surface as uncaught and fail the run.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        thrown.push(error);
      }
    });
    listeners.subscribe((n) => heard.push(n));
    listeners.subscribe(() => {
      throw fault;
    });
    listeners.subscribe((n) => heard.push(n * 10));

    expect(() => listeners.notify(1)).not.toThrow();
    expect(heard).toEqual([1, 10]);
    expect(thrown).toEqual([fault]);
  });

  it('calls a function subscribed twice twice, and each unsubscribe removes one', () => {
    const listeners = new Listeners();
    const listener = vi.fn();
    const first = listeners.subscribe(listener);
    listeners.subscribe(listener);
    listeners.notify();
    first();
    // Repeating it must not take away the second subscription: two calls before, one after, three
    // in all.
    first();
    listeners.notify();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('skips a listener that an earlier one removed during the same notification', () => {
    const listeners = new Listeners();
    const later = vi.fn();
    // A placeholder, since the first listener has to be subscribed before the one it removes
    // exists; the arrow reads the variable when called.
    let removeLater = (): void => {};
    listeners.subscribe(() => removeLater());
    removeLater = listeners.subscribe(later);
    listeners.notify();
    expect(later).not.toHaveBeenCalled();
  });
});
