/*
 * Pins how ScanStream delivers: earlier results are replayed to a late listener, order is kept,
 * the end arrives once, and a reader that stops or throws does not disturb the others.
 */
import { describe, expect, it } from 'vitest';
import { ScanStream } from './scan-stream';

/**
 * A zero timeout fires after the pending microtasks have run.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('ScanStream', () => {
  it('gives a late listener the earlier results first, then the later ones, then the end once', async () => {
    const stream = new ScanStream<number>();
    stream.push(1);
    stream.push(2);
    const seen: (number | 'end')[] = [];
    stream.listen(
      (n) => seen.push(n),
      () => seen.push('end'),
    );
    // The replay must not happen inside `listen` itself.
    expect(seen).toEqual([]);
    await tick();
    stream.push(3);
    stream.end();
    stream.end();
    stream.push(4);
    // Nothing is awaited after the last pushes, so a listener that has caught up gets 3 and the
    // end synchronously, and 4 is dropped.
    expect(seen).toEqual([1, 2, 3, 'end']);
  });

  it('keeps delivering to the others when one listener stops or throws', async () => {
    const stream = new ScanStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = stream.listen((n) => a.push(n));
    stream.listen((n) => {
      b.push(n);
      throw new Error('a broken screen');
    });
    stream.push(1);
    stopA();
    stream.push(2);
    await tick();
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it('can be read with for await, and breaking out stops only that reader', async () => {
    const stream = new ScanStream<string>();
    setTimeout(() => {
      stream.push('a');
      stream.push('b');
      stream.push('c');
      stream.end();
    }, 0);
    const read: string[] = [];
    for await (const x of stream) {
      read.push(x);
      if (x === 'b') break;
    }
    expect(read).toEqual(['a', 'b']);
    // Collecting after the end still yields "c", which the loop never read.
    expect(await stream.collect()).toEqual(['a', 'b', 'c']);
  });
});
