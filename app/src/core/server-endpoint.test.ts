/*
 * Holds the readers of a server base to one normal form: the same raw text goes to
 * `normalizeServerBase`, `PairingApi`, `serverEndpoint` and `relayUri`, and what each makes of it
 * must agree. Further cases carry a base with a huge run of slashes from the configuration through
 * `relayBase`, compare the hand-counted trimming with a pattern on random texts, and check which
 * of two addresses `relayBase` picks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PairingApi } from '../relay/pairing-api';
import { relayUri } from '../relay/relay-uri';
import { AppConfig } from './app-config';
import { normalizeServerBase, relayBase, serverEndpoint } from './server-endpoint';

/**
 * Only `baseUrl` is read from the `PairingApi` built with this, so a request made by mistake
 * rejects instead of reaching a network.
 */
const noHttp = { request: () => Promise.reject(new Error('not used')) };

describe('server base addresses', () => {
  it.each([
    ['https://h.example', 'https://h.example'],
    ['  https://h.example/  ', 'https://h.example'],
    ['https://h.example/base///', 'https://h.example/base'],
    ['https://h.example/base/?x=1#top', 'https://h.example/base'],
    ['https://h.example#a?b', 'https://h.example'],
    ['   ', ''],
  ])('reads %j as %j in the pairing API, the endpoints and the relay alike', (base, normal) => {
    expect(normalizeServerBase(base)).toBe(normal);
    expect(new PairingApi(base, noHttp).baseUrl).toBe(normal);
    expect(serverEndpoint(base, '/v1/ping')).toBe(`${normal}/v1/ping`);
    // An empty base has no host to connect to, so no relay address is expected, while
    // `serverEndpoint` above still gives the bare path "/v1/ping".
    expect(relayUri(base)).toBe(normal === '' ? undefined : `${normal.replace(/^https/, 'wss')}/v1/relay`);
  });

  // 100 000 slashes: a pattern that tries each slash of the run as the start of the trailing
  // ones reads the run to its end from each of them, 5·10⁹ steps, minutes instead of a moment.
  it.each([
    ['a letter', 'x', 'x'],
    ['a blank and a letter', ' x', ' x'],
    ['a query', '?q=1', ''],
  ])('reads a base from the configuration with a long run of slashes before %s at once', (_case, tail, kept) => {
    const slashes = '/'.repeat(100_000);
    const url = `https://relay.example${slashes}${tail}`;
    const config = AppConfig.parse(JSON.stringify({ schema: 1, relay: { url } }));
    const base = relayBase(config.relay.url, 'https://server.example');
    // The query is cut before trailing slashes are counted: with "?q=1" the run becomes trailing
    // and all 100,000 go, while a letter after the run keeps every one.
    const normal = kept === '' ? 'https://relay.example' : `https://relay.example${slashes}${kept}`;

    expect(normalizeServerBase(base)).toBe(normal);
    expect(new PairingApi(base, noHttp).baseUrl).toBe(normal);
    expect(relayUri(base)).toBe(kept.includes(' ') ? undefined : `${normal.replace(/^https/, 'wss')}/v1/relay`);
  });

  it('agrees with the plain reading (trim, cut at "?" or "#", drop trailing slashes) on texts of its own pieces', () => {
    // The order of the steps shows in the result: "a/ ?" has no outer blanks to trim, is cut to
    // "a/ ", and keeps its slash because a blank now follows it.
    const plain = (base: string) =>
      base
        .trim()
        .replace(/[?#][\s\S]*$/, '')
        .replace(/\/+$/, '');
    const piece = fc.constantFrom('/', '//', '?', '#', ' ', '\t', 'a', 'https://h.example', '\u00a0', '\n');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const base = pieces.join('');
        expect(normalizeServerBase(base)).toBe(plain(base));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['https://relay.example', 'https://server.example', 'https://relay.example'],
    ['  ', ' https://server.example ', 'https://server.example'],
    ['', '', ''],
  ])('takes the relay address %j over the build server %j', (relayUrl, buildServer, expected) => {
    expect(relayBase(relayUrl, buildServer)).toBe(expected);
  });
});
