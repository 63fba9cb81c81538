/*
 * Checks `relayUri` against two tables, one of accepted bases with their exact result and one of
 * bases that must give undefined, and then against random input. The tables pin known cases, while
 * the property covers bases nobody listed and so can check just the shape of the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { relayUri } from './relay-uri';

describe('relayUri', () => {
  // A port is carried over as written, so `:443` stays even on wss, but a lone colon without
  // digits counts as no port. Trailing slashes go before the suffix is added: `/api//` becomes
  // `/api/v1/relay`.
  it.each([
    ['https://relay.example.org/', 'wss://relay.example.org/v1/relay'],
    ['https://relay.example.org', 'wss://relay.example.org/v1/relay'],
    ['http://relay.example.org:8080/api//', 'ws://relay.example.org:8080/api/v1/relay'],
    ['  HTTPS://Relay.Example.org/base  ', 'wss://relay.example.org/base/v1/relay'],
    ['wss://relay.example.org:443/x', 'wss://relay.example.org:443/x/v1/relay'],
    ['ws://127.0.0.1:8787', 'ws://127.0.0.1:8787/v1/relay'],
    ['http://[::1]:8787/', 'ws://[::1]:8787/v1/relay'],
    ['https://user:pw@relay.example.org/p?q=1#frag', 'wss://relay.example.org/p/v1/relay'],
    ['http://relay.example.org:/', 'ws://relay.example.org/v1/relay'],
  ])('maps %j to %j', (base, uri) => {
    expect(relayUri(base)).toBe(uri);
  });

  it.each([
    ['an empty text', ''],
    ['only spaces', '   '],
    ['the scheme ftp', 'ftp://relay.example.org/'],
    ['a bare host name', 'relay.example.org'],
    ['a host and port without a scheme', 'localhost:8080'],
    ['no host', 'https:///path'],
    ['a port that is no number', 'https://relay.example.org:80a/'],
    ['a port out of range', 'https://relay.example.org:70000/'],
    ['a space inside', 'https://relay example.org/'],
    ['a host with a slash-like trick', 'https://relay.example.org\\@evil.example/'],
  ])('gives nothing for %s', (_label, base) => {
    expect(relayUri(base)).toBeUndefined();
  });

  it('never throws, and always gives a ws or wss address ending in /v1/relay', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true })), (base) => {
        const uri = relayUri(base);
        // Undefined is a valid answer here, and a throw inside the property fails it too.
        if (uri !== undefined) expect(uri).toMatch(/^wss?:\/\/[^/?#\s]+(\/[^?#\s]*)?\/v1\/relay$/);
      }),
      { numRuns: 2000 },
    );
  });
});
