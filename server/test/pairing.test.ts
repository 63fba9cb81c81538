/*
 * Runs the pairing HTTP calls end to end against a real test server, through the app's own
 * PairingApi client or with raw requests where the exact status, headers or body matter. The
 * variables ts and api are shared state: beforeEach fills them, and a test that needs other
 * options stops ts, starts another server and then rebuilds api for its address, in that order.
 * Time moves through ts.time.advance instead of waiting, so expiry and rate windows can be checked
 * to the millisecond. A refused call is followed in many places by a good one, to show that the
 * refusal changed nothing.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@wrenhollow/app/core/app-config';
import { createFetchHttpClient } from '@wrenhollow/app/platform/http/fetch-http-client';
import { PairingApi } from '@wrenhollow/app/relay/pairing-api';
import { parsePairingInput } from '@wrenhollow/app/relay/pairing-code';
import { makeFamily, type Device, type Family } from './family-fixture';
import { configFile, must, removeScratch, startTestServer, type TestServer } from './harness';

/**
 * Helpers such as post and del read this when they are called, so they follow a test that puts
 * another server here.
 */
let ts: TestServer;
/**
 * Built for one server address, so it has to be made anew whenever ts is replaced.
 */
let api: PairingApi;

beforeEach(async () => {
  ts = await startTestServer();
  api = new PairingApi(ts.url, createFetchHttpClient());
});

afterEach(async () => {
  // Stops whichever server ts holds by now. A test that replaced the first server has already
  // stopped that one itself, since no other handle to it is left.
  await ts.stop();
  removeScratch();
});

/**
 * Sends the body exactly as given, without encoding it, so a test can post text that is not JSON.
 * The caller's headers are spread last and can therefore replace the content type.
 */
async function post(
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(ts.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
  // Read as text first because res.json() throws on an empty body; undefined stands for that case.
  // A body that is present but not JSON still throws here and fails the test.
  const text = await res.text();
  return { status: res.status, json: text === '' ? undefined : JSON.parse(text) };
}

describe('creating a family and pairing helpers', () => {
  it('gives the parent its credentials and a code the helper can claim once', async () => {
    const created = must(await api.createFamily('Ann'));
    expect(created.familyId).not.toBe('');
    expect(created.deviceId).not.toBe('');
    // Only a lower bound is fixed, so a longer secret would not break this test.
    expect(created.secret.length).toBeGreaterThanOrEqual(22);
    // The code must come back unchanged from the parser the app uses on typed input, so what the
    // parent reads out is already in the form the helper's side sends.
    expect(parsePairingInput(created.code)).toBe(created.code);

    const claimed = must(await api.claim(created.code, 'Sam'));
    expect(claimed.familyId).toBe(created.familyId);
    expect(claimed.parentName).toBe('Ann');
    // The helper joins the same family but as a device of its own. With a shared id or secret the
    // server could not remove one device without touching the other.
    expect(claimed.deviceId).not.toBe(created.deviceId);
    expect(claimed.secret).not.toBe(created.secret);

    const helpers = must(await api.helpers(created.familyId, created.secret));
    // Comparing the whole list also shows that the parent is not listed among its helpers and that
    // an entry carries no secret.
    expect(helpers).toEqual([{ id: claimed.deviceId, name: 'Sam' }]);
  });

  it('answers with the expiry time of the code in ISO form', async () => {
    const res = await post('/v1/pairing', JSON.stringify({ name: 'Ann' }));
    expect(res.status).toBe(201);
    // An exact comparison works because the test clock does not move between the request and this
    // line: the expiry is now plus 10 × 60 000 = 600 000 ms.
    expect((res.json as { expiresAt: string }).expiresAt).toBe(new Date(ts.time.now() + 10 * 60_000).toISOString());
  });

  it('makes codes from the pairing alphabet that differ each time', async () => {
    const created = must(await api.createFamily('Ann'));
    const codes = new Set([created.code]);
    // The code from the creation and 20 further ones make 21, and a repeated code would collapse
    // in the Set and leave fewer. All 20 draws have to succeed, so the test server's default for
    // codesPerHour must be at least 20.
    for (let i = 0; i < 20; i++) codes.add(must(await api.newCode(created.familyId, created.secret)).code);
    expect(codes.size).toBe(21);
    // The alphabet has 31 characters and leaves out 0, 1, I, L and O.
    for (const code of codes) expect(code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/);
  });

  // Each row makes a valid code unusable in its own way, and the same error answers all three, so
  // the reply does not tell which of them happened. The function gets the code, the family id and
  // the parent's secret, and a row takes only what it needs.
  it.each([
    ['used', async (code: string) => void must(await api.claim(code, 'Sam'))],
    ['expired', async () => ts.time.advance(10 * 60_000)],
    [
      'replaced by a newer one',
      async (_code: string, familyId: string, secret: string) => void must(await api.newCode(familyId, secret)),
    ],
  ])('refuses a code that was %s with code_invalid', async (_what, spoil) => {
    const created = must(await api.createFamily('Ann'));
    await spoil(created.code, created.familyId, created.secret);
    const again = await api.claim(created.code, 'Kim');
    // Turning the outcome into one text makes a failing test show which error came instead, where
    // a bare check of ok would show only true or false.
    expect(again.ok ? 'ok' : again.error.code).toBe('code_invalid');
  });

  // The invite screen tells the parent the document's pairingCodeMinutes, so a code lasts exactly that long.
  it.each<[string, string | undefined, number, number]>([
    ['the built-in document, from WRENHOLLOW_CODE_MINUTES', undefined, 20, 20],
    ["the operator's document", '{"schema":1,"relay":{"pairingCodeMinutes":15}}', 10, 15],
    ["the operator's document, cut as the app cuts it", '{"schema":1,"relay":{"pairingCodeMinutes":90.5}}', 10, 60],
    ["the app's built-in value, for a document without one", '{"schema":1}', 20, 10],
  ])('makes codes that work for the minutes of %s', async (_what, document, codeMinutes, minutes) => {
    // The server from beforeEach has none of the row's settings. It is stopped before ts is
    // overwritten, because afterEach can stop only the server that ts holds at the end.
    await ts.stop();
    const configPath = document === undefined ? undefined : configFile(document);
    // Without a document the configPath key is left out altogether instead of being passed as
    // undefined.
    ts = await startTestServer({ codeMinutes, ...(configPath === undefined ? {} : { configPath }) });
    api = new PairingApi(ts.url, createFetchHttpClient());
    // The published document goes through the app's own parser, so the number compared is the one
    // the app would show: 90.5 comes out as 60, and a document without the field as 10.
    const configured = AppConfig.parse(await (await fetch(ts.url + '/v1/config')).text());
    expect(configured.relay.pairingCodeMinutes).toBe(minutes);
    // An operator whose WRENHOLLOW_CODE_MINUTES says otherwise is told which number holds.
    expect(ts.log.text.includes('WRENHOLLOW_CODE_MINUTES')).toBe(codeMinutes !== minutes);

    const first = await post('/v1/pairing', JSON.stringify({ name: 'Ann' }));
    expect((first.json as { expiresAt: string }).expiresAt).toBe(
      new Date(ts.time.now() + minutes * 60_000).toISOString(),
    );
    // Two codes are made at the same clock time, one for each side of the boundary, because a
    // claimed code could not be used again to test the expiry.
    const second = must(await api.createFamily('Bea'));
    // For 15 minutes this advances 899 999 ms, where the first code still works. One more
    // millisecond makes 900 000, and the second code is refused: the expiry instant itself is
    // already too late.
    ts.time.advance(minutes * 60_000 - 1);
    expect((await api.claim((first.json as { code: string }).code, 'Sam')).ok).toBe(true);
    ts.time.advance(1);
    const late = await api.claim(second.code, 'Kim');
    expect(late.ok ? 'ok' : late.error.code).toBe('code_invalid');
  });

  it('keeps a code usable until its last minute', async () => {
    const created = must(await api.createFamily('Ann'));
    // At 599 999 ms the default code is still good. The expired row above advances the full 600
    // 000 ms and is refused, so the two tests fix the boundary from both sides.
    ts.time.advance(10 * 60_000 - 1);
    expect((await api.claim(created.code, 'Sam')).ok).toBe(true);
  });

  it('draws at most codesPerHour new codes a family an hour: each is a write, and each claim of one a device row kept for good', async () => {
    await ts.stop();
    ts = await startTestServer({ codesPerHour: 3 });
    api = new PairingApi(ts.url, createFetchHttpClient());
    const created = must(await api.createFamily('Ann'));
    const other = must(await api.createFamily('Bea'));
    const codes = [];
    // Creating the family already handed out a code, yet three more succeed with a limit of 3, so
    // the first one does not count towards the hour.
    for (let i = 0; i < 3; i++) codes.push(must(await api.newCode(created.familyId, created.secret)).code);
    // The same path serves two purposes: with a parent's credentials and an empty object it draws
    // a new code, without them and with a name it makes a family.
    const refused = await post('/v1/pairing', '{}', { Authorization: `Bearer ${created.familyId}:${created.secret}` });
    expect(refused).toEqual({ status: 429, json: { error: 'rate_limited' } });
    // The last code drawn still works, and another family draws its own.
    expect((await api.claim(codes[2]!, 'Sam')).ok).toBe(true);
    expect((await api.newCode(other.familyId, other.secret)).ok).toBe(true);
    // The three draws happened at one clock time, so a full hour later none of them counts any
    // longer.
    ts.time.advance(3_600_000);
    expect((await api.newCode(created.familyId, created.secret)).ok).toBe(true);
  });

  it('stops at the most helpers a family may have, leaving the code usable', async () => {
    // Five helpers fill the family, so the claim below would be the sixth.
    const family = await makeFamily(ts, 'Ann', ['A', 'B', 'C', 'D', 'E']);
    const code = must(await api.newCode(family.parent.familyId, family.parent.secret)).code;
    const full = await api.claim(code, 'F');
    expect(full.ok ? 'ok' : full.error.code).toBe('helpers_full');
    const first = family.helpers[0]!;
    // Freeing one place lets the very same code succeed, which it could not if the refused claim
    // had used it up.
    must(await api.removeHelper(first.familyId, first.deviceId, family.parent.secret));
    expect((await api.claim(code, 'F')).ok).toBe(true);
  });

  it('removes a helper and lets a helper leave, keeping the order of the rest', async () => {
    const family = await makeFamily(ts, 'Ann', ['A', 'B', 'C']);
    // The cast turns the array into a tuple of three, so the devices taken from it need no check
    // for undefined.
    const [a, b, c] = family.helpers as [typeof family.parent, typeof family.parent, typeof family.parent];
    must(await api.removeHelper(a.familyId, b.deviceId, family.parent.secret));
    // A removal is proved with the parent's secret, while leaving is proved with the helper's own.
    must(await api.leave(c.deviceId, c.familyId, c.secret));
    expect(must(await api.helpers(a.familyId, family.parent.secret))).toEqual([{ id: a.deviceId, name: 'A' }]);
    // Removing is not repeatable: the second call for the same id finds no helper and says so,
    // instead of succeeding quietly.
    const twice = await api.removeHelper(a.familyId, b.deviceId, family.parent.secret);
    expect(twice.ok ? 'ok' : twice.error.code).toBe('not_found');
  });
});

describe('the answers of the pairing calls', () => {
  // What a row's request may be built from. The rows hold functions taking this, because ids,
  // secrets and codes exist only once the test has made its family.
  interface Setup {
    readonly parent: Device;
    readonly helper: Device;
    readonly code: string;
  }
  // The credentials are the family id and the secret joined by a colon. They do not name the
  // device, which is why the leave row adds an X-Device header.
  const bearer = (d: Device) => ({ Authorization: `Bearer ${d.familyId}:${d.secret}` });
  // Hands back the untouched Response, unlike post, so bytes and headers can be examined. The
  // content type is set only when there is a body.
  const send = (method: string, path: string, headers: Record<string, string> = {}, body?: string) =>
    fetch(ts.url + path, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body }),
    });

  // A 2xx with a compact JSON object in UTF-8, its members the texts the app reads in the order of the
  // response table, or a 204 where no body is needed.
  it.each<[string, number, readonly string[] | undefined, (s: Setup) => Promise<Response>]>([
    [
      'createFamily',
      201,
      ['familyId', 'deviceId', 'secret', 'code', 'expiresAt'],
      () => send('POST', '/v1/pairing', {}, '{"name":"Zoë"}'),
    ],
    ['newCode', 200, ['familyId', 'code', 'expiresAt'], (s) => send('POST', '/v1/pairing', bearer(s.parent), '{}')],
    [
      'claim',
      201,
      ['familyId', 'deviceId', 'secret', 'parentName'],
      (s) => send('POST', '/v1/pairing/claim', {}, JSON.stringify({ code: s.code, name: 'Kim' })),
    ],
    ['helpers', 200, ['helpers'], (s) => send('GET', '/v1/pairing/helpers', bearer(s.parent))],
    [
      'removeHelper',
      204,
      undefined,
      (s) => send('DELETE', `/v1/pairing/helpers/${s.helper.deviceId}`, bearer(s.parent)),
    ],
    [
      'leave',
      204,
      undefined,
      (s) => send('DELETE', '/v1/pairing/self', { ...bearer(s.helper), 'X-Device': s.helper.deviceId }),
    ],
  ])('answers %s with %i and its members', async (_call, status, members, call) => {
    // The name holds a letter outside ASCII, two bytes long in UTF-8, so an answer in another
    // encoding would not pass the checks below.
    const family = await makeFamily(ts, 'Zoë', ['Sam']);
    // Drawn last, so it is the family's valid code when the claim row uses it.
    const code = must(await api.newCode(family.parent.familyId, family.parent.secret)).code;
    const res = await call({ parent: family.parent, helper: family.helpers[0]!, code });
    expect(res.status).toBe(status);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (members === undefined) {
      expect(bytes.length).toBe(0);
      return;
    }
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The fatal decoder throws on malformed UTF-8, whereas res.text() would quietly put
    // replacement characters in its place.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const body = JSON.parse(text) as Record<string, unknown>;
    // Writing the parsed body out again gives the same text only if the answer had no spaces or
    // line breaks between its members.
    expect(text).toBe(JSON.stringify(body));
    // For names like these, Object.keys keeps the order of the text, so this fixes the order of
    // the members as well as their presence.
    expect(Object.keys(body)).toEqual(members);
    // The list is the one answer here whose member is not a text, so it is compared whole and
    // skips the string checks below.
    if (members[0] === 'helpers') {
      expect(text).toBe(JSON.stringify({ helpers: [{ id: family.helpers[0]!.deviceId, name: 'Sam' }] }));
      return;
    }
    for (const member of members) expect(typeof body[member]).toBe('string');
    expect(body['familyId']).not.toBe('');
    if ('parentName' in body) expect(body['parentName']).toBe('Zoë');
    if ('expiresAt' in body) expect(body['expiresAt']).toBe(new Date(ts.time.now() + 10 * 60_000).toISOString());
  });

  it.each([
    ['features.remoteHelp', '{"schema":1,"features":{"remoteHelp":false}}'],
    ['relay.enabled', '{"schema":1,"relay":{"enabled":false}}'],
  ])('refuses new families, codes and claims with 503 relay_off while %s is false', async (_switch, off) => {
    await ts.stop();
    // The server starts with a document that leaves remote help on, since the family and the code
    // needed below could not be made otherwise. The same file is then rewritten to throw the
    // switch.
    const path = configFile('{"schema":1}');
    ts = await startTestServer({ configPath: path });
    api = new PairingApi(ts.url, createFetchHttpClient());
    const family = await makeFamily(ts, 'Ann', ['Sam']);
    const code = must(await api.newCode(family.parent.familyId, family.parent.secret)).code;
    writeFileSync(path, off);
    // The reload has to be seen to succeed, or the refusals below might be tested against the
    // earlier document.
    expect(ts.server.reloadConfig().ok).toBe(true);

    expect(await post('/v1/pairing', '{"name":"Bea"}')).toEqual({ status: 503, json: { error: 'relay_off' } });
    const refused = await Promise.all([
      api.createFamily('Bea'),
      api.newCode(family.parent.familyId, family.parent.secret),
      api.claim(code, 'Kim'),
    ]);
    // The app's client turns the server's short code into this sentence for its user, and does so
    // for all three calls alike.
    expect(refused.map((o) => (o.ok ? 'ok' : o.error.message))).toEqual(
      Array(3).fill('Remote help is switched off right now.'),
    );

    writeFileSync(path, '{"schema":1}');
    expect(ts.server.reloadConfig().ok).toBe(true);
    // The code was refused once while help was off and still works now, so that refusal did not
    // use it up. No test time has passed, so it has not expired either.
    expect((await api.claim(code, 'Kim')).ok).toBe(true);
  });
});

describe('the credentials of family calls', () => {
  // The status tells two cases apart: 401 when the secret does not currently belong to the named
  // family, 403 when it does but is a helper's, which may not make the parent's calls.
  it.each([
    ['no Authorization header', () => ({}), 401, 'unauthorized'],
    ['a malformed header', () => ({ Authorization: 'Basic abc' }), 401, 'unauthorized'],
    [
      "another family's secret",
      (f: Creds) => ({ Authorization: `Bearer ${f.familyId}:${f.otherSecret}` }),
      401,
      'unauthorized',
    ],
    [
      "a removed helper's secret",
      (f: Creds) => ({ Authorization: `Bearer ${f.familyId}:${f.removedSecret}` }),
      401,
      'unauthorized',
    ],
    [
      "a helper's own secret",
      (f: Creds) => ({ Authorization: `Bearer ${f.familyId}:${f.helperSecret}` }),
      403,
      'forbidden',
    ],
  ])("refuses the parent's calls with %s", async (_what, headers, status, code) => {
    const family = await makeFamily(ts, 'Ann', ['Sam', 'Kim']);
    const other = await makeFamily(ts, 'Bea');
    const kim = family.helpers[1]!;
    // Kim is removed before the calls, so that secret is one that used to be good and not merely
    // an invented one.
    must(await api.removeHelper(kim.familyId, kim.deviceId, family.parent.secret));
    const creds: Creds = {
      familyId: family.parent.familyId,
      otherSecret: other.parent.secret,
      removedSecret: kim.secret,
      helperSecret: family.helpers[0]!.secret,
    };
    const h = headers(creds) as Record<string, string>;
    // The three calls kept for the parent, with the same headers on each: listing the helpers,
    // removing one and drawing a code.
    const calls = [
      fetch(ts.url + '/v1/pairing/helpers', { headers: h }),
      fetch(ts.url + `/v1/pairing/helpers/${family.helpers[0]!.deviceId}`, { method: 'DELETE', headers: h }),
      fetch(ts.url + '/v1/pairing', {
        method: 'POST',
        headers: { ...h, 'Content-Type': 'application/json' },
        body: '{}',
      }),
    ];
    for (const res of await Promise.all(calls)) {
      if ('Authorization' in h) {
        expect(res.status).toBe(status);
        expect(await res.json()).toEqual({ error: code });
      } else {
        // Without credentials the POST creates a family, so only the other two are refused here.
        if (res.url.endsWith('/v1/pairing')) continue;
        expect(res.status).toBe(401);
      }
    }
    // Kim was removed by the test, so one helper means that Sam survived the refused DELETE.
    expect(must(await api.helpers(family.parent.familyId, family.parent.secret))).toHaveLength(1);
  });

  it('lets only the device itself leave, and not the parent', async () => {
    const family = await makeFamily(ts, 'Ann', ['Sam']);
    const sam = family.helpers[0]!;
    // The secret and the device named in the header are separate arguments, so a test can send a
    // pair that does not match.
    const leave = (device: string, secret: string) =>
      fetch(ts.url + '/v1/pairing/self', {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${sam.familyId}:${secret}`, 'X-Device': device },
      }).then((r) => r.status);
    // A secret that is not the named device's own gives 401. The parent's matching pair is
    // recognised but may not leave, hence 403. Both must leave Sam in place, or the last call
    // could not answer 204.
    expect(await leave(family.parent.deviceId, sam.secret)).toBe(401);
    expect(await leave(family.parent.deviceId, family.parent.secret)).toBe(403);
    expect(await leave(sam.deviceId, sam.secret)).toBe(204);
  });
});

describe('calls with good credentials aimed outside their reach', () => {
  // Here 404 means that the parent is recognised but the id is no helper of its family, 403 that a
  // helper asked for a parent's call, and 401 that the secret does not fit the device or family
  // named. The slashes of the climbing path are written %2F because fetch would resolve a plain
  // ../ itself before sending.
  it.each([
    [
      "a parent removing another family's helper",
      (a: Family, b: Family) => del(`/v1/pairing/helpers/${b.helpers[0]!.deviceId}`, a.parent),
      404,
    ],
    [
      'a parent removing itself as a helper',
      (a: Family) => del(`/v1/pairing/helpers/${a.parent.deviceId}`, a.parent),
      404,
    ],
    [
      'a parent removing a helper whose id holds a NUL',
      (a: Family) => del(`/v1/pairing/helpers/${a.helpers[0]!.deviceId}%00`, a.parent),
      404,
    ],
    [
      'a parent removing a helper by a climbing path',
      (a: Family) => del(`/v1/pairing/helpers/..%2F..%2Fpairing%2Fself?id=${a.helpers[0]!.deviceId}`, a.parent),
      404,
    ],
    [
      'a helper removing the parent',
      (a: Family) => del(`/v1/pairing/helpers/${a.parent.deviceId}`, a.helpers[0]!),
      403,
    ],
    [
      "a helper leaving as another family's helper",
      (a: Family, b: Family) => del('/v1/pairing/self', a.helpers[0]!, b.helpers[0]!.deviceId),
      401,
    ],
    [
      "a helper leaving as its family's other helper",
      (a: Family) => del('/v1/pairing/self', a.helpers[0]!, a.helpers[1]!.deviceId),
      401,
    ],
    [
      "a family's id with another family's parent secret",
      (a: Family, b: Family) =>
        del(`/v1/pairing/helpers/${a.helpers[0]!.deviceId}`, { ...a.parent, secret: b.parent.secret }),
      401,
    ],
  ])('refuses %s, and both families keep every helper', async (_what, call, status) => {
    // This family needs two helpers, since one row lets the first act as the second.
    const a = await makeFamily(ts, 'Ann', ['Sam', 'Kim']);
    const b = await makeFamily(ts, 'Bea', ['Tom']);
    expect((await call(a, b)).status).toBe(status);
    expect(must(await api.helpers(a.parent.familyId, a.parent.secret))).toHaveLength(2);
    expect(must(await api.helpers(b.parent.familyId, b.parent.secret))).toHaveLength(1);
    // The parent is still the parent.
    expect((await api.newCode(a.parent.familyId, a.parent.secret)).ok).toBe(true);
  });
});

/**
 * Takes the credentials from one device and, if given, the X-Device header from another, so a row
 * can combine the two wrongly. Without the third argument the header is not sent at all.
 */
function del(path: string, as: Device, device?: string): Promise<Response> {
  return fetch(ts.url + path, {
    method: 'DELETE',
    headers: {
      Authorization: `Bearer ${as.familyId}:${as.secret}`,
      ...(device === undefined ? {} : { 'X-Device': device }),
    },
  });
}

/**
 * The secrets a row can choose from. They are sent with this same familyId, including the one that
 * belongs to the other family.
 */
interface Creds {
  familyId: string;
  otherSecret: string;
  removedSecret: string;
  helperSecret: string;
}

describe('bad requests', () => {
  // Three blanks count as a name of 0 characters, so the name is trimmed before it is measured. A
  // number is not turned into a text, even one with eight digits. The row with __proto__ is
  // correct JSON by its grammar, yet gets the same answer as text that cannot be parsed.
  it.each([
    ['/v1/pairing', 'not json', 'body: not valid JSON'],
    ['/v1/pairing', '[]', 'body: must be a JSON object'],
    ['/v1/pairing', '{}', 'name: required, 1 to 40 characters'],
    ['/v1/pairing', '{"name":"   "}', 'name: 1 to 40 characters (got 0)'],
    ['/v1/pairing', JSON.stringify({ name: 'A'.repeat(41) }), 'name: 1 to 40 characters (got 41)'],
    ['/v1/pairing', JSON.stringify({ name: 'Ann\u0007' }), 'name: must not hold control characters'],
    ['/v1/pairing', '{"__proto__":{"x":1},"name":"Ann"}', 'body: not valid JSON'],
    ['/v1/pairing/claim', '{"code":12345678,"name":"Sam"}', 'code: must be a text of 8 characters'],
    ['/v1/pairing/claim', '{"code":"ABCDEFGH"}', 'name: required'],
    ['/v1/pairing/claim', '{"name":"Sam"}', 'code: required'],
    ['/v1/pairing/claim', '{"code":"nope","name":"Sam"}', 'code: 8 characters of 23456789ABCDEFGHJKMNPQRSTUVWXYZ'],
  ])('answers POST %s with %s as 400 saying "%s"', async (path, body, detail) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    const answer = res.json as { error: string; detail: string };
    expect(answer.error).toBe('bad_request');
    // Only the beginning is compared, so the detail may go on after the row's text.
    expect(answer.detail.startsWith(detail)).toBe(true);
    // The operator's debug log says the same as the body.
    expect(ts.log.text).toContain(`"detail":${JSON.stringify(answer.detail)}`);
  });

  // The name of 20 000 characters would also fail the check for 40, but the size of the body is
  // judged first and gives 413 instead of 400.
  it.each([
    ['/v1/pairing', JSON.stringify({ name: 'x'.repeat(20_000) }), 413, 'too_large'],
    ['/v1/nothing', '{}', 404, 'not_found'],
  ])('answers POST %s as %i %s', async (path, body, status, code) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error: code });
  });

  it('refuses a body that is not JSON by its type', async () => {
    const res = await fetch(ts.url + '/v1/pairing', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'name=Ann',
    });
    // The same kind of text under a JSON content type gets 400 in the rows above, so the type is
    // looked at before the body is parsed.
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ error: 'unsupported_media_type' });
  });

  it.each([
    ['GET', '/v1/pairing', 'POST'],
    ['PUT', '/v1/pairing/claim', 'POST'],
    ['POST', '/v1/pairing/helpers', 'GET, HEAD'],
    ['GET', '/v1/pairing/helpers/abc', 'DELETE'],
    ['POST', '/v1/config', 'GET, HEAD'],
    ['DELETE', '/v1/ping?x=1', 'POST'],
    ['POST', '/v1/relay', 'GET, HEAD'],
  ])('answers %s %s with 405 allowing %s', async (method, path, allowed) => {
    const res = await fetch(ts.url + path, { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe(allowed);
    // The detail leaves out the query: DELETE /v1/ping?x=1 is reported as "DELETE /v1/ping:
    // allowed POST".
    expect(await res.json()).toEqual({
      error: 'method_not_allowed',
      detail: `${method} ${path.split('?')[0]}: allowed ${allowed}`,
    });
  });

  it('answers a plain GET /v1/relay with 426: it needs a WebSocket upgrade', async () => {
    const res = await fetch(ts.url + '/v1/relay');
    // GET is an allowed method here, so this is not the 405 of the rows above: only the upgrade is
    // lacking, and the Upgrade header names the protocol to ask for.
    expect(res.status).toBe(426);
    expect(res.headers.get('upgrade')).toBe('websocket');
    expect(((await res.json()) as { error: string }).error).toBe('upgrade_required');
  });
});

describe('guessing codes', () => {
  // Meant for servers started with trustProxy: 1, where the forwarded address lets requests from
  // one machine count as coming from different ones.
  const claimFrom = (address: string, code: string) =>
    post('/v1/pairing/claim', JSON.stringify({ code, name: 'Eve' }), { 'X-Forwarded-For': address });

  it('refuses an address after five wrong codes until the first of them is a minute old, even with a right one', async () => {
    const created = must(await api.createFamily('Ann'));
    for (let i = 0; i < 5; i++) {
      // The last character runs from 2 to 6 and so stays inside the alphabet. A text that cannot
      // be a code gets 400 and is not counted, so it would not fill the limit.
      expect((await post('/v1/pairing/claim', '{"code":"2222222' + (i + 2) + '","name":"Eve"}')).json).toEqual({
        error: 'code_invalid',
      });
      ts.time.advance(10_000);
    }
    const claimRight = () =>
      fetch(ts.url + '/v1/pairing/claim', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: created.code, name: 'Eve' }),
      });
    // The wrong codes came at 0, 10, 20, 30 and 40 s and the clock now stands at 50 s, so all five
    // are still inside the minute.
    const blocked = await claimRight();
    expect(blocked.status).toBe(429);
    // The first wrong code was 50 s ago: it leaves the minute's window in 10 s, as the app's "Wait a minute" says.
    expect(blocked.headers.get('retry-after')).toBe('10');
    expect(await blocked.json()).toEqual({ error: 'rate_limited' });
    const viaApi = await api.claim(created.code, 'Sam');
    expect(viaApi.ok ? 'ok' : viaApi.error.code).toBe('rate_limited');
    ts.time.advance(9_000);
    expect((await claimRight()).headers.get('retry-after')).toBe('1');
    ts.time.advance(1_000);
    // At 60 s the first wrong code has left the window and four remain. The refused tries in
    // between were not added to them, or the limit would still be reached here.
    expect((await api.claim(created.code, 'Sam')).ok).toBe(true);
  });

  it('neither counts nor refuses a right code typed in its display form', async () => {
    const created = must(await api.createFamily('Ann'));
    for (let i = 0; i < 4; i++) await post('/v1/pairing/claim', '{"code":"22222222","name":"Eve"}');
    // A code such as ABCD2345 becomes abcd-2345, and the request puts a blank on either side, so
    // the server has to undo case, dash and blanks.
    const typed = `${created.code.slice(0, 4)}-${created.code.slice(4)}`.toLowerCase();
    const res = await post('/v1/pairing/claim', JSON.stringify({ code: ` ${typed} `, name: 'Sam' }));
    // Had this claim counted, it would be the fifth within the minute and the wrong code after it
    // would be refused unread.
    expect(res.status).toBe(201);
    expect((res.json as { parentName: string }).parentName).toBe('Ann');
    // Four wrong ones so far: a fifth is still looked at.
    expect((await post('/v1/pairing/claim', '{"code":"22222222","name":"Eve"}')).json).toEqual({
      error: 'code_invalid',
    });
  });

  it('looks at only five of many wrong codes sent at once, before any of them is answered', async () => {
    // A guesser does not wait for its answers: every claim must count before the store is asked.
    const statuses = await Promise.all(
      Array.from({ length: 40 }, () => post('/v1/pairing/claim', '{"code":"22222222","name":"Eve"}')),
    );
    // Tallies the answers by their body text, as it does not matter which of the 40 requests were
    // the five looked at.
    const counts = new Map<unknown, number>();
    for (const { json } of statuses) counts.set(JSON.stringify(json), (counts.get(JSON.stringify(json)) ?? 0) + 1);
    // The same wrong code sent again counts each time: five are looked up and the other 35
    // refused, although no test time passes between them.
    expect(Object.fromEntries(counts)).toEqual({ '{"error":"code_invalid"}': 5, '{"error":"rate_limited"}': 35 });
  });

  it('counts neither a right code nor one refused because the family is full', async () => {
    // Four helpers leave one place. The first claim takes it, and the second finds the family
    // full.
    const family = await makeFamily(ts, 'Ann', ['A', 'B', 'C', 'D']);
    const first = must(await api.newCode(family.parent.familyId, family.parent.secret)).code;
    expect((await post('/v1/pairing/claim', JSON.stringify({ code: first, name: 'Sam' }))).status).toBe(201);
    const second = must(await api.newCode(family.parent.familyId, family.parent.secret)).code;
    expect((await post('/v1/pairing/claim', JSON.stringify({ code: second, name: 'Kim' }))).json).toEqual({
      error: 'helpers_full',
    });
    const wrong = () => post('/v1/pairing/claim', '{"code":"22222222","name":"Eve"}').then((r) => r.status);
    // All five wrong codes are still looked up and only the sixth is refused, so neither of the
    // two claims before them used up a try.
    for (let i = 0; i < 5; i++) expect(await wrong()).toBe(404);
    expect(await wrong()).toBe(429);
  });

  it('does not count a text that cannot be a code as a wrong one', async () => {
    // Five of these would fill the limit if they counted, and the well-formed wrong code that
    // follows would then be rate_limited.
    for (let i = 0; i < 5; i++)
      expect((await post('/v1/pairing/claim', '{"code":"nope","name":"Eve"}')).status).toBe(400);
    expect((await post('/v1/pairing/claim', '{"code":"22222222","name":"Eve"}')).json).toEqual({
      error: 'code_invalid',
    });
  });

  it('stops everyone once the wrong codes of all addresses reach the global ceiling', async () => {
    await ts.stop();
    // Each of the first two addresses sends four wrong codes, one below its own limit of five.
    // Only the ceiling of 8 can therefore refuse the third address, which has sent none before.
    ts = await startTestServer({ trustProxy: 1, claimGlobalLimit: 8 });
    api = new PairingApi(ts.url, createFetchHttpClient());
    for (let i = 0; i < 4; i++)
      expect((await claimFrom('10.0.0.1', '22222222')).json).toEqual({ error: 'code_invalid' });
    for (let i = 0; i < 4; i++)
      expect((await claimFrom('10.0.0.2', '22222222')).json).toEqual({ error: 'code_invalid' });
    expect((await claimFrom('10.0.0.3', '22222222')).json).toEqual({ error: 'rate_limited' });
    // Everyone waits until the oldest wrong code leaves the ceiling's ten minutes.
    ts.time.advance(60_000);
    const refused = await fetch(ts.url + '/v1/pairing/claim', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '10.0.0.4' },
      body: '{"code":"22222222","name":"Eve"}',
    });
    // The ceiling's window is 600 s and 60 s have passed, which leaves 540. By now the one-minute
    // windows of the single addresses are over, so the wait can only come from the ceiling.
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '540']);
  });

  it('keeps addresses apart', async () => {
    await ts.stop();
    ts = await startTestServer({ trustProxy: 1 });
    api = new PairingApi(ts.url, createFetchHttpClient());
    // Five tries fill the limit of the first address alone. The second still has its lookup
    // answered, so the count is kept per address.
    for (let i = 0; i < 5; i++) await claimFrom('10.0.0.1', '22222222');
    expect((await claimFrom('10.0.0.1', '22222222')).json).toEqual({ error: 'rate_limited' });
    expect((await claimFrom('10.0.0.2', '22222222')).json).toEqual({ error: 'code_invalid' });
  });
});
