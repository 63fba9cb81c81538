interface Listener<T> {
  readonly onItem: (item: T) => void;
  readonly onEnd: (() => void) | undefined;
  /** How many items this listener has been given. */
  delivered: number;
  ended: boolean;
}

/**
 * The results of one scan as they come. Every listener gets every result in order, those
 * from before it started listening first (on a later tick), then the end once. Stopping to
 * listen does not stop the scan. Also iterable with `for await`.
 */
export class ScanStream<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private readonly listeners = new Set<Listener<T>>();
  private finished = false;

  get ended(): boolean {
    return this.finished;
  }

  /** The results so far. */
  get results(): readonly T[] {
    return this.items;
  }

  listen(onItem: (item: T) => void, onEnd?: () => void): () => void {
    const listener: Listener<T> = { onItem, onEnd, delivered: 0, ended: false };
    this.listeners.add(listener);
    queueMicrotask(() => this.flush(listener));
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves with every result once the scan is over. */
  collect(): Promise<T[]> {
    return new Promise((resolve) =>
      this.listen(
        () => {},
        () => resolve([...this.items]),
      ),
    );
  }

  push(item: T): void {
    if (this.finished) return;
    this.items.push(item);
    for (const l of [...this.listeners]) this.flush(l);
  }

  end(): void {
    if (this.finished) return;
    this.finished = true;
    for (const l of [...this.listeners]) this.flush(l);
  }

  private flush(listener: Listener<T>): void {
    while (this.listeners.has(listener) && listener.delivered < this.items.length) {
      const item = this.items[listener.delivered++] as T;
      try {
        listener.onItem(item);
      } catch {
        // One screen's failing listener must not take the results from another.
      }
    }
    if (this.finished && !listener.ended && this.listeners.has(listener)) {
      listener.ended = true;
      this.listeners.delete(listener);
      try {
        listener.onEnd?.();
      } catch {
        // As above.
      }
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const queue: T[] = [];
    let done = false;
    let wake: (() => void) | undefined;
    const stop = this.listen(
      (item) => {
        queue.push(item);
        wake?.();
      },
      () => {
        done = true;
        wake?.();
      },
    );
    return {
      next: async (): Promise<IteratorResult<T>> => {
        while (queue.length === 0 && !done) await new Promise<void>((r) => (wake = r));
        wake = undefined;
        if (queue.length > 0) return { value: queue.shift() as T, done: false };
        return { value: undefined, done: true };
      },
      return: async (): Promise<IteratorResult<T>> => {
        stop();
        done = true;
        wake?.();
        return { value: undefined, done: true };
      },
    };
  }
}
