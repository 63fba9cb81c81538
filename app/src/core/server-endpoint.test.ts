import { describe, expect, it } from 'vitest';
import { PairingApi } from '../relay/pairing-api';
import { relayUri } from '../relay/relay-uri';
import { normalizeServerBase, relayBase, serverEndpoint } from './server-endpoint';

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
    expect(relayUri(base)).toBe(normal === '' ? undefined : `${normal.replace(/^https/, 'wss')}/v1/relay`);
  });

  it.each([
    ['https://relay.example', 'https://server.example', 'https://relay.example'],
    ['  ', ' https://server.example ', 'https://server.example'],
    ['', '', ''],
  ])('takes the relay address %j over the build server %j', (relayUrl, buildServer, expected) => {
    expect(relayBase(relayUrl, buildServer)).toBe(expected);
  });
});
