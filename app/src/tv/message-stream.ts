/**
 * The text messages of one connection. A listener sees only messages that
 * arrive after it started listening; `onEnd` runs once, when the connection ends
 * (at once, on a later tick, for a stream that has already ended).
 */
export interface MessageStream {
  readonly ended: boolean;
  listen(onMessage: (text: string) => void, onEnd?: () => void): () => void;
}

interface Listener {
  onMessage: (text: string) => void;
  onEnd: (() => void) | undefined;
}

/** The writable side of a `MessageStream`, used by socket adapters and stand-in clients. */
export class MessageHub implements MessageStream {
  private listeners = new Set<Listener>();
  private done = false;

  get ended(): boolean {
    return this.done;
  }

  listen(onMessage: (text: string) => void, onEnd?: () => void): () => void {
    if (this.done) {
      if (onEnd) queueMicrotask(onEnd);
      return () => {};
    }
    const listener: Listener = { onMessage, onEnd };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(text: string): void {
    if (this.done) return;
    // A copy, so a listener that subscribes while handling a message misses it, as promised.
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) l.onMessage(text);
    }
  }

  end(): void {
    if (this.done) return;
    this.done = true;
    const ending = [...this.listeners];
    this.listeners.clear();
    for (const l of ending) l.onEnd?.();
  }
}
