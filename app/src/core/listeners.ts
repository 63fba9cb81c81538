/**
 * The subscribers of one observable thing, told of every change.
 *
 * A listener that throws does not keep the others from hearing of the change:
 * its error is thrown again on a microtask of its own, so it still surfaces as
 * an uncaught error without unwinding the caller that changed the state.
 * The same function subscribed twice is called twice, and each returned
 * function removes only its own subscription. A listener removed while a
 * notification runs is not called by it any more.
 */
export class Listeners<T = void> {
  private readonly entries = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so a function subscribed twice stays in the set twice.
    const entry = (value: T): void => listener(value);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  notify(value: T): void {
    for (const entry of [...this.entries]) {
      if (!this.entries.has(entry)) continue;
      try {
        entry(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** How many subscriptions there are. */
  get size(): number {
    return this.entries.size;
  }

  /** Drops every subscription. */
  clear(): void {
    this.entries.clear();
  }
}
