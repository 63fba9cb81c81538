/*
 * Drives PairingApi against a real HTTP server on the loopback address, through the app's fetch
 * client, so that the URL, headers and body checked are those that crossed the wire. A test sets
 * the server's `answer`, makes a call, then reads the outcome and the `seen` list; one server
 * serves the whole file, so both are put back after each test. The `time-out` group and the
 * property test put a hand-made HttpClient in the server's place, for clients that hang or throw
 * and for arbitrary statuses and bodies.
 */
import fc from 'fast-check';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from '../platform/http/fetch-http-client';
import type { HttpClient } from '../platform/http/http-port';
import { PAIRING_TIMEOUT_MS, PairingApi, PairingError, type ListedHelper, type PairingOutcome } from './pairing-api';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

interface Reply {
  status: number;
  body?: string;
  type?: string;
  /** Sent as `Location`; the request that follows it gets `then`. */
  location?: string;
  then?: Reply;
}

/**
 * A plan is not used up: it answers each request until a test replaces it, which lets six calls
 * made at once share one. `hang` records the request and leaves the response open, so the client's
 * time-out has to end the call.
 */
type Answer = Reply | 'hang';

/** A pairing server stand-in: records each request and gives the next planned answer. */
class FakePairingServer {
  readonly seen: Seen[] = [];
  answer: Answer = { status: 200, body: '{}' };
  private readonly server: Server = createServer((req, res) => this.handle(req, res));
  base = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so `base` stays empty until the server listens.
    // Tests must read it when they run, which is why `api` below is a function and not a value
    // made while the tests are collected.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // close() calls back only once the open connections have ended. A `hang` answer would hold it
    // back, and afterAll with it, so the connections are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // The request is recorded once its body has arrived in full and before an answer goes out, so
    // a test that has its outcome also finds the entry in `seen`.
    req.on('end', () => {
      this.seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
      });
      const planned = this.answer;
      if (planned === 'hang') return;
      // Fetch follows a `Location` with a second request to this same server, which must get
      // `then`: the first plan again would redirect it in a loop. With location /portal,
      // /v1/pairing gets the 302 and /portal gets the sign-in page.
      const answer = req.url === planned.location && planned.then ? planned.then : planned;
      res.writeHead(answer.status, {
        'content-type': answer.type ?? 'application/json',
        ...(answer.location === undefined ? {} : { location: answer.location }),
      });
      res.end(answer.body);
    });
  }
}

const server = new FakePairingServer();
const http = createFetchHttpClient();

beforeAll(() => server.start());
afterAll(() => server.close());
// Real timers come back here rather than at the end of the test that fakes them, so that a failed
// assertion there cannot leave later tests with a stopped clock.
afterEach(() => {
  server.seen.length = 0;
  server.answer = { status: 200, body: '{}' };
  vi.useRealTimers();
});

/**
 * Undefined for a success, so a call that wrongly succeeds fails the comparison with the expected
 * code.
 */
function errorCode<T>(outcome: PairingOutcome<T>): string | undefined {
  return outcome.ok ? undefined : outcome.error.code;
}

describe('PairingApi', () => {
  describe('requests', () => {
    // The untidy base makes each request case check the joining of base and path too: spaces and
    // trailing slashes go, the inner /api stays, and /v1/pairing ends up as /api/v1/pairing.
    const api = () => new PairingApi(`  ${server.base}/api//  `, http);
    const json = 'application/json';
    const auth = 'Bearer fam-1:s3cr3t';

    // Each row holds the name, the call, then the method, URL, content type, authorization and
    // body the server must see. Undefined means the header must be absent: GET and DELETE carry no
    // body and so no content type, and createFamily and claim have no secret yet to authorize
    // with.
    it.each([
      [
        'createFamily',
        (a: PairingApi) => a.createFamily('Rose'),
        'POST',
        '/api/v1/pairing',
        json,
        undefined,
        '{"name":"Rose"}',
      ],
      ['newCode', (a: PairingApi) => a.newCode('fam-1', 's3cr3t'), 'POST', '/api/v1/pairing', json, auth, '{}'],
      [
        'claim',
        (a: PairingApi) => a.claim('AB2CD3EF', 'Sam'),
        'POST',
        '/api/v1/pairing/claim',
        json,
        undefined,
        '{"code":"AB2CD3EF","name":"Sam"}',
      ],
      [
        'helpers',
        (a: PairingApi) => a.helpers('fam-1', 's3cr3t'),
        'GET',
        '/api/v1/pairing/helpers',
        undefined,
        auth,
        '',
      ],
      [
        'removeHelper',
        (a: PairingApi) => a.removeHelper('fam-1', 'h-7', 's3cr3t'),
        'DELETE',
        '/api/v1/pairing/helpers/h-7',
        undefined,
        auth,
        '',
      ],
      [
        'leave',
        (a: PairingApi) => a.leave('dev-9', 'fam-1', 's3cr3t'),
        'DELETE',
        '/api/v1/pairing/self',
        undefined,
        auth,
        '',
      ],
    ])('%s sends %s %s', async (name, call, method, url, contentType, authorization, body) => {
      expect((await call(api())).ok).toBe(true);
      // Exactly one request: a call that retried would show up here.
      expect(server.seen).toHaveLength(1);
      const seen = server.seen[0]!;
      expect([seen.method, seen.url, seen.headers['content-type'], seen.headers['authorization'], seen.body]).toEqual([
        method,
        url,
        contentType,
        authorization,
        body,
      ]);
      expect(seen.headers['x-device']).toBe(name === 'leave' ? 'dev-9' : undefined);
    });

    // Left as it is, the id would make the path /v1/pairing/helpers/../self?x=1, which URL parsing
    // shortens to /v1/pairing/self, the address `leave` deletes. Encoded, the slash, question mark
    // and equals sign become %2F, %3F and %3D, and the id stays one path segment.
    it('keeps a helper id from reaching another path', async () => {
      await api().removeHelper('fam-1', '../self?x=1', 's3cr3t');
      expect(server.seen[0]?.url).toBe('/api/v1/pairing/helpers/..%2Fself%3Fx%3D1');
    });

    // JSON.stringify writes a lone surrogate as an escape, so the id survives the trip and
    // `helpers` lists it unchanged. encodeURIComponent then throws on it, and removeHelper must
    // turn that into a failed outcome, not a rejection.
    it.each([
      ['half a surrogate pair', '\ud800'],
      ['a lone low surrogate between letters', 'h\udc00x'],
    ])('answers, without a request, for a listed helper id with %s', async (_case, id) => {
      server.answer = { status: 200, body: JSON.stringify({ helpers: [{ id, name: 'Sam' }] }) };
      const listed = await api().helpers('fam-1', 's3cr3t');
      const helperId = listed.ok ? listed.value[0]!.id : '';
      expect(helperId).toBe(id);
      // Drops the listing request, so that the empty list expected below speaks for removeHelper
      // alone.
      server.seen.length = 0;

      const outcome = await api().removeHelper('fam-1', helperId, 's3cr3t');
      expect(errorCode(outcome)).toBe('error');
      expect(server.seen).toEqual([]);
    });

    it('is made from a base address alone, over the platform-neutral fetch client', async () => {
      server.answer = { status: 200, body: '{"code":"AB2CD3EF"}' };
      const outcome = await new PairingApi(server.base).newCode('fam-1', 's3cr3t');
      expect(outcome.ok && outcome.value.code).toBe('AB2CD3EF');
      expect(server.seen.map((r) => r.url)).toEqual(['/v1/pairing']);
    });

    it('reaches the same URLs from a base with trailing slashes and spaces as from the bare base', () => {
      expect(new PairingApi(` ${server.base}/// `, http).baseUrl).toBe(server.base);
    });
  });

  describe('answers', () => {
    const api = () => new PairingApi(server.base, http);

    // Three ways of having no text are mixed here: deviceId is null, secret is a number and
    // parentName is missing. The expected value also lacks expiresAt, so a key the result does not
    // know is dropped.
    it('reads a pairing result, with every missing, null or non-text key as the empty text', async () => {
      server.answer = {
        status: 201,
        body: JSON.stringify({
          familyId: 'f1',
          deviceId: null,
          secret: 5,
          code: 'AB2CD3EF',
          expiresAt: '2030-01-01T10:00:00Z',
        }),
      };
      const outcome = await api().createFamily('Rose');
      expect(outcome).toEqual({
        ok: true,
        value: {
          familyId: 'f1',
          deviceId: '',
          secret: '',
          code: 'AB2CD3EF',
          parentName: '',
        },
      });
    });

    // A 204 is accepted before its body is looked at. It passes on an empty object, which the
    // usual reading turns into five empty texts.
    it('takes a 204 with no body as an empty result', async () => {
      server.answer = { status: 204 };
      expect(await api().claim('AB2CD3EF', 'Sam')).toEqual({
        ok: true,
        value: {
          familyId: '',
          deviceId: '',
          secret: '',
          code: '',
          parentName: '',
        },
      });
    });

    // A captive portal answers any address with its own page; taken as success it would hand the
    // parent an empty code, or say a helper was removed who was not.
    it.each([
      ['a 200 whose body is not JSON', { status: 200, body: 'ok', type: 'text/plain' }],
      ['a 200 whose body is a JSON array', { status: 200, body: '[1]' }],
      [
        "a captive portal's sign-in page with status 200",
        { status: 200, body: '<!doctype html><title>Sign in to Station Wi-Fi</title>', type: 'text/html' },
      ],
      [
        "a captive portal's redirect to its sign-in page",
        {
          status: 302,
          body: '',
          location: '/portal',
          then: { status: 200, body: '<html><form>Accept terms</form></html>', type: 'text/html' },
        },
      ],
    ])('ends %s as "offline", on every call', async (_label, answer) => {
      // One plan serves all six calls, since the check sits in the request path they share. In the
      // redirect case fetch has already followed the 302, so PairingApi sees just the final 200
      // with HTML.
      server.answer = answer;
      const outcomes = await Promise.all([
        api().createFamily('Rose'),
        api().newCode('f', 's'),
        api().claim('AB2CD3EF', 'Sam'),
        api().helpers('f', 's'),
        api().removeHelper('f', 'h', 's'),
        api().leave('d', 'f', 's'),
      ]);
      expect(outcomes.map((o) => errorCode<unknown>(o))).toEqual(Array(6).fill('offline'));
      expect(new PairingError('offline').message).toBe('Could not reach the server. Check the internet connection.');
    });

    // Three of the six entries are dropped: one has no id, one is a bare string and one has a
    // number for its id. A null or missing name does not drop an entry; it becomes the empty text.
    it('lists helpers in the server’s order, skipping entries without a text id', async () => {
      server.answer = {
        status: 200,
        body: JSON.stringify({
          helpers: [{ id: 'a', name: 'Ann' }, { name: 'ghost' }, 'b', { id: 7 }, { id: 'c', name: null }, { id: 'd' }],
        }),
      };
      const listed = await api().helpers('f', 's');
      expect(listed).toEqual({
        ok: true,
        value: [
          { id: 'a', name: 'Ann' },
          { id: 'c', name: '' },
          { id: 'd', name: '' },
        ],
      });
      // Each entry is also the pair (id, name).
      expect(listed.ok && listed.value.map((entry) => [...(entry as ListedHelper)])).toEqual([
        ['a', 'Ann'],
        ['c', ''],
        ['d', ''],
      ]);
    });

    it('lists no helpers when the answer holds no list', async () => {
      server.answer = { status: 200, body: '{"helpers":{"id":"a"}}' };
      expect(await api().helpers('f', 's')).toEqual({ ok: true, value: [] });
    });

    it('takes a 204 answer to a DELETE as success', async () => {
      server.answer = { status: 204 };
      expect(await api().removeHelper('f', 'h', 's')).toEqual({
        ok: true,
        value: undefined,
      });
      expect(await api().leave('d', 'f', 's')).toEqual({
        ok: true,
        value: undefined,
      });
    });

    // Outside the 2xx range a text under `error` becomes the code as it stands, known to the app
    // or not, and anything else becomes `error`. The last row has no Location, so fetch has
    // nothing to follow and hands over the 302 itself.
    it.each([
      ['a 404 with code_invalid', { status: 404, body: '{"error":"code_invalid"}' }, 'code_invalid'],
      ['a 409 with helpers_full', { status: 409, body: '{"error":"helpers_full"}' }, 'helpers_full'],
      ['a 429 with rate_limited', { status: 429, body: '{"error":"rate_limited"}' }, 'rate_limited'],
      ['a 503 with relay_off', { status: 503, body: '{"error":"relay_off"}' }, 'relay_off'],
      ['a 401 with a code of its own', { status: 401, body: '{"error":"unauthorized"}' }, 'unauthorized'],
      ['a 500 with an HTML body', { status: 500, body: '<html>oops</html>', type: 'text/html' }, 'error'],
      ['a 400 whose error is not a text', { status: 400, body: '{"error":{"code":"x"}}' }, 'error'],
      ['a 302 redirect nowhere', { status: 302, body: '' }, 'error'],
    ])('ends %s with its code', async (_label, answer, code) => {
      server.answer = answer;
      const outcomes = await Promise.all([
        api().claim('AB2CD3EF', 'Sam'),
        api().helpers('f', 's'),
        api().leave('d', 'f', 's'),
      ]);
      expect(outcomes.map((o) => errorCode<unknown>(o))).toEqual([code, code, code]);
    });

    it('ends with "offline" when the server never answers within the time-out', async () => {
      server.answer = 'hang';
      const outcome = await new PairingApi(server.base, http, {
        timeoutMs: 150,
      }).newCode('f', 's');
      expect(errorCode(outcome)).toBe('offline');
    });

    // Listening once and closing again yields a port number that was free a moment ago, so the
    // connection is refused at once instead of running into the time-out.
    it('ends with "offline" when nothing listens at the address', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      expect(errorCode(await new PairingApi(`http://127.0.0.1:${port}`, http).createFamily('Rose'))).toBe('offline');
    });
  });

  describe('time-out', () => {
    const stuck: HttpClient = { request: () => new Promise(() => {}) };

    // The clock is faked before the call, because the call sets its timer as it starts. Its
    // promise is not awaited, as it cannot settle until the clock moves: at 9,999 ms there is
    // still no outcome, and one millisecond later it is `offline`.
    it('gives up after 10 seconds even when the HTTP client never settles', async () => {
      vi.useFakeTimers();
      let outcome: PairingOutcome<unknown> | undefined;
      void new PairingApi('http://127.0.0.1:1', stuck).claim('AB2CD3EF', 'Sam').then((o) => (outcome = o));
      await vi.advanceTimersByTimeAsync(PAIRING_TIMEOUT_MS - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome && errorCode(outcome)).toBe('offline');
    });

    it('passes the 10 second limit to the HTTP client', async () => {
      const request = vi.fn<HttpClient['request']>().mockResolvedValue({ status: 204, headers: {}, body: '' });
      await new PairingApi('http://127.0.0.1:1', { request }).leave('d', 'f', 's');
      expect(request.mock.calls[0]?.[0].timeoutMs).toBe(10_000);
    });

    // A throw straight out of `request` is no rejected promise, so `send` has to catch it and
    // treat it as one; otherwise the timer would be left running.
    it('ends with "offline" when the HTTP client throws instead of rejecting', async () => {
      const throwing: HttpClient = {
        request: () => {
          throw new TypeError('bad header');
        },
      };
      expect(errorCode(await new PairingApi('http://127.0.0.1:1', throwing).helpers('f', 's'))).toBe('offline');
    });
  });
});

describe('PairingApi reading any answer', () => {
  // Whatever answers (our server, a portal, a proxy, a man in the middle): every call ends as an
  // outcome, a success only for a 204 or a 2xx with a JSON object, and a failure names a code.
  const key = fc.constantFrom(
    '__proto__',
    'constructor',
    'error',
    'familyId',
    'deviceId',
    'secret',
    'code',
    'parentName',
    'helpers',
    'id',
    'name',
  );
  // Nested JSON values whose object keys come from `key`: the names the client reads, plus two
  // that clash with what plain objects inherit. A key the client reads can therefore hold a value
  // of the wrong kind.
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.string(),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(key, tie('value'), { maxKeys: 4 }),
    ),
  }));
  // Besides well-formed JSON this gives raw text, nesting up to 20,000 levels deep, and near
  // misses: 1e400 parses to a number and "{}" in quotes to a string, so neither counts as an
  // object.
  const body = fc.oneof(
    value.map((v) => JSON.stringify(v) ?? ''),
    fc.string({ unit: 'binary', maxLength: 60 }),
    fc.nat({ max: 20_000 }).map((depth) => `${'{"helpers":['.repeat(depth)}${']}'.repeat(depth)}`),
    fc.constantFrom('{"__proto__":{"familyId":"f"}}', '{"error":"__proto__"}', '1e400', '"{}"', ''),
  );
  // The order matters: the property picks a call by index and checks its value by it. 0 to 2 give
  // a pairing result, 3 gives the helper list, and 4 and 5 give no value.
  const calls: readonly ((api: PairingApi) => Promise<PairingOutcome<unknown>>)[] = [
    (api) => api.createFamily('Rose'),
    (api) => api.newCode('f', 's'),
    (api) => api.claim('AB2CD3EF', 'Sam'),
    (api) => api.helpers('f', 's'),
    (api) => api.removeHelper('f', 'h', 's'),
    (api) => api.leave('d', 'f', 's'),
  ];

  it('never rejects, and succeeds exactly on a 204 or a 2xx JSON object', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 100, max: 599 }), body, fc.nat({ max: 5 }), async (status, text, which) => {
        // Answering without a network allows combinations a real server could not send as a final
        // answer, such as status 100 or a 204 with a body.
        const client: HttpClient = { request: async () => ({ status, headers: {}, body: text }) };
        const outcome = await calls[which]!(new PairingApi('http://127.0.0.1:1', client));
        let parsed: unknown;
        // The expected outcome is worked out from JSON.parse directly, not with the client's own
        // helpers, so a mistake in those cannot hide itself.
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
        expect(outcome.ok).toBe(status === 204 || (status >= 200 && status <= 299 && isObject));
        if (outcome.ok) {
          if (which === 3) {
            for (const helper of outcome.value as readonly ListedHelper[]) {
              expect([typeof helper.id, typeof helper.name]).toEqual(['string', 'string']);
            }
          } else if (which < 3) {
            expect(Object.values(outcome.value as object).every((v) => typeof v === 'string')).toBe(true);
          }
          return;
        }
        const error = isObject ? (parsed as Record<string, unknown>)['error'] : undefined;
        // A 2xx that got this far had no JSON object, hence `offline` whatever its text. A 404
        // with {"error":"__proto__"} must give the code __proto__, and a 404 with [1] gives
        // `error`.
        const expected = status >= 200 && status <= 299 ? 'offline' : typeof error === 'string' ? error : 'error';
        expect(outcome.error.code).toBe(expected);
        expect(typeof outcome.error.message).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});

describe('PairingError', () => {
  // An unknown code keeps its own name in `code` but shows the general sentence. `constructor` is
  // there because plain objects inherit a property of that name: a careless table lookup would
  // find a function instead of a sentence.
  it.each([
    ['code_invalid', 'That code did not work. Check it, or ask for a new one.'],
    ['helpers_full', 'This family already has the most helpers it can have.'],
    ['rate_limited', 'Too many tries. Wait a minute and try again.'],
    ['relay_off', 'Remote help is switched off right now.'],
    ['offline', 'Could not reach the server. Check the internet connection.'],
    ['error', 'Something went wrong. Try again.'],
    ['constructor', 'Something went wrong. Try again.'],
    ['', 'Something went wrong. Try again.'],
  ])('shows %j as %j', (code, message) => {
    const error = new PairingError(code);
    expect([error.code, error.message, String(error)]).toEqual([code, message, `PairingError(${code})`]);
  });
});
