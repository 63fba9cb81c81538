/*
 * Checks when MessageHub calls its listeners: a message reaches those listening before its emit
 * began, and the end is told once, to latecomers through a microtask.
 */
import { describe, expect, it } from 'vitest';
import { MessageHub } from './message-stream';

describe('MessageHub', () => {
  it('gives a listener that starts while a message is handed out only the messages after it', () => {
    const hub = new MessageHub();
    const late: string[] = [];
    hub.listen((text) => {
      if (text === 'one') hub.listen((t) => late.push(t));
    });
    hub.emit('one');
    hub.emit('two');
    expect(late).toEqual(['two']);
  });

  it('ends once, and tells a listener that comes after the end on a later tick', async () => {
    const hub = new MessageHub();
    let ends = 0;
    hub.listen(
      () => {},
      () => ends++,
    );
    hub.end();
    hub.end();
    expect(ends).toBe(1);

    let lateEnd = false;
    hub.listen(
      () => {},
      () => (lateEnd = true),
    );
    expect(lateEnd).toBe(false);
    // One awaited promise is enough, because onEnd was queued as a microtask before this
    // continuation.
    await Promise.resolve();
    expect(lateEnd).toBe(true);
    hub.emit('after the end');
  });
});
