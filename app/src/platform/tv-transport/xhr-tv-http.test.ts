/*
 * Plays scripted answers and hand-fired timers into the adapter that createXhrTvHttp builds, so
 * neither a network nor a real clock takes part. Calling http.send creates and sends the fake
 * request synchronously; the test then feeds headers, chunks and an ending to the handlers that
 * were installed, and awaits the promise. setup() has to run first, because it empties the static
 * list through which the fake request is found.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/manual-timers';
import { TV_HTTP_MAX_BODY_BYTES } from '../../tv/tv-http';
import { TvTransportError } from './tv-transport-error';
import { createXhrTvHttp, type XhrConstructor, type XhrLike } from './xhr-tv-http';

/** XMLHttpRequest as React Native drives it: readyState 2 with the headers, 3 per chunk, 4 when done. */
class FakeXhr implements XhrLike {
  static made: FakeXhr[] = [];
  readyState = 0;
  status = 0;
  responseText = '';
  /** Where the answer came from, after any redirects the platform followed on its own. */
  responseURL = '';
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  opened: [string, string] | undefined;
  sent = false;
  aborted = false;

  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string): void {
    this.opened = [method, url];
    this.readyState = 1;
  }
  send(): void {
    this.sent = true;
  }
  /**
   * Fires the handlers as a cancelled request would, so the adapter's order matters: it settles
   * first, which sets the handlers to null, and aborts afterwards. With abort() first, onabort
   * would reject as unreachable before the real reason, such as timeout or too_large, was given.
   */
  abort(): void {
    this.aborted = true;
    this.to(4);
    this.onabort?.();
  }

  /**
   * Without a second argument the answer claims to come from the opened address, so the redirect
   * check finds equal origins and lets it through.
   */
  headers(status: number, from = this.opened?.[1] ?? ''): void {
    this.status = status;
    this.responseURL = from;
    this.to(2);
  }
  chunk(text: string): void {
    this.responseText += text;
    this.to(3);
  }
  done(): void {
    this.to(4);
    this.onload?.();
  }
  networkError(): void {
    this.status = 0;
    this.to(4);
    this.onerror?.();
  }
  /**
   * The state is set before the handler runs, since the adapter reads it there to tell headers
   * from a growing body.
   */
  private to(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

function setup() {
  FakeXhr.made = [];
  const timers = new ManualTimers();
  const http = createXhrTvHttp(FakeXhr as XhrConstructor, timers);
  // A function, because the request exists only once http.send has run; it also fails the test if
  // a second one was made.
  const xhr = () => {
    expect(FakeXhr.made).toHaveLength(1);
    return FakeXhr.made[0]!;
  };
  return { timers, http, xhr };
}

describe('createXhrTvHttp', () => {
  it('aborts the request and rejects with a time-out when no headers arrive', async () => {
    const { timers, http, xhr } = setup();
    // The rejection is turned into a value at once, so it is handled before the timer fires and
    // its code can be inspected later.
    const outcome = http.send('GET', 'http://192.168.1.40:8060/query/device-info', 2000).catch((e: unknown) => e);
    expect(xhr().opened).toEqual(['GET', 'http://192.168.1.40:8060/query/device-info']);
    expect(xhr().sent).toBe(true);
    expect(timers.delays).toEqual([2000]);

    timers.fire();

    const error = await outcome;
    expect(error).toBeInstanceOf(TvTransportError);
    expect((error as TvTransportError).code).toBe('timeout');
    expect(xhr().aborted).toBe(true);
  });

  it('reads a slow body that ends within the time-out', async () => {
    const { timers, http, xhr } = setup();
    const sending = http.send('POST', 'http://192.168.1.40:8060/keypress/Home');

    expect(timers.delays).toEqual([4000]);
    xhr().headers(200);
    xhr().chunk('<apps>');
    xhr().chunk('</apps>');
    xhr().done();

    await expect(sending).resolves.toEqual({ statusCode: 200, body: '<apps></apps>' });
    expect(xhr().aborted).toBe(false);
    // Nothing is left to fire: settling cleared the time-out, so a finished request cannot be
    // aborted afterwards.
    expect(timers.fire()).toBe(0);
  });

  it('aborts and rejects with a time-out when the body never ends', async () => {
    const { timers, http, xhr } = setup();
    const outcome = http.send('GET', 'http://192.168.1.40:8060/description.xml', 3000).catch((e: unknown) => e);
    xhr().headers(200);
    xhr().chunk('<root><device>');

    // Headers and a first chunk do not stop the timer, which covers the whole answer, so one
    // callback still fires.
    expect(timers.fire()).toBe(1);

    expect(await outcome).toMatchObject({ code: 'timeout' });
    expect(xhr().aborted).toBe(true);
  });

  it.each([
    ['the default size cap', undefined, TV_HTTP_MAX_BODY_BYTES],
    ['the size cap the caller gives', 64 * 1024, 64 * 1024],
  ])('aborts and rejects a body beyond %s as too_large', async (_what, given, cap) => {
    const { http, xhr } = setup();
    const outcome = http.send('GET', 'http://192.168.1.40:8060/query/apps', 4000, given).catch((e: unknown) => e);
    xhr().headers(200);
    // A body exactly as long as the cap passes: with a cap of 65536, length 65536 is accepted and
    // one more character triggers the abort.
    xhr().chunk('x'.repeat(cap));
    expect(xhr().aborted).toBe(false);
    xhr().chunk('x');

    expect(await outcome).toMatchObject({ code: 'too_large' });
    expect(xhr().aborted).toBe(true);
  });

  // The platform's XMLHttpRequest follows redirects by itself and cannot be told not to; the
  // final address is all it shows.
  it.each([
    ['another home-network host', 'http://192.168.1.40:8060/query/device-info', 'http://192.168.1.1/'],
    ['a public address', 'http://192.168.1.40:7676/d.xml', 'http://203.0.113.7/d.xml'],
    ['another port of the set', 'http://192.168.1.40:8060/query/apps', 'http://192.168.1.40:8080/query/apps'],
    ['a secure URL', 'http://192.168.1.40:8060/', 'https://192.168.1.40:8060/'],
  ])('aborts and rejects an answer redirected to %s', async (_what, url, from) => {
    const { http, xhr } = setup();
    const outcome = http.send('GET', url).catch((e: unknown) => e);
    // The headers alone settle the promise; when the chunk and the end follow, the handlers are
    // already null and the body goes nowhere.
    xhr().headers(200, from);
    xhr().chunk('<root><device><friendlyName>Router</friendlyName></device></root>');
    xhr().done();

    expect(await outcome).toMatchObject({ code: 'redirected' });
    expect(xhr().aborted).toBe(true);
  });

  // Only scheme, host and port are compared: a written-out port 80 and a missing one both become
  // 80, path and fragment drop out, and an empty responseURL skips the comparison.
  it.each([
    ['another path of the same set', 'http://192.168.1.40:8060/', 'http://192.168.1.40:8060/index.xml'],
    ['the default port written out', 'http://10.0.0.5:80/d.xml#x', 'http://10.0.0.5/d.xml'],
    ['a platform that does not tell', 'http://10.0.0.5:8060/', ''],
  ])('takes an answer from %s', async (_what, url, from) => {
    const { http, xhr } = setup();
    const sending = http.send('GET', url);
    xhr().headers(200, from);
    xhr().chunk('<root/>');
    xhr().done();

    await expect(sending).resolves.toEqual({ statusCode: 200, body: '<root/>' });
  });

  it('rejects as unreachable on a network error', async () => {
    const { http, xhr } = setup();
    const sending = http.send('GET', 'http://192.168.1.40:8060/');

    xhr().networkError();

    await expect(sending).rejects.toMatchObject({ code: 'unreachable' });
  });

  it.each(['ws://192.168.1.40:8001/', 'https://192.168.1.40/', 'nonsense'])(
    'refuses %j without a request',
    async (url) => {
      const { http } = setup();

      await expect(http.send('GET', url)).rejects.toMatchObject({ code: 'bad_url' });
      // The scheme is checked before the constructor is called, so the list stays empty and xhr()
      // would fail here.
      expect(FakeXhr.made).toHaveLength(0);
    },
  );
});
