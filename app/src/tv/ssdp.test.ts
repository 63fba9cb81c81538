/*
 * Checks the text of an SSDP search and the reading of its answers, all on strings and byte arrays
 * with no socket. Exact cases pin the message and the order of the targets, and two tables give
 * `parse` unusual answers it must read and datagrams it must refuse with undefined. A property
 * test then feeds it random lines, and the last case takes text through bytes and back with the
 * two converters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asciiBytes, latin1Text, Ssdp } from './ssdp';

describe('Ssdp.mSearch', () => {
  // `mSearch` joins its parts with CRLF, which goes only between them, so two empty parts at the
  // end are needed: without the second, the message would stop before the CRLF of the empty line.
  it('writes the five lines and the empty line, each ended by CRLF', () => {
    expect(Ssdp.mSearch('roku:ecp')).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: roku:ecp\r\n\r\n',
    );
  });

  it('searches the four targets in order', () => {
    expect(Ssdp.SEARCH_TARGETS).toEqual([
      'roku:ecp',
      'urn:dial-multiscreen-org:service:dial:1',
      'urn:samsung.com:device:RemoteControlReceiver:1',
      'urn:lge-com:service:webos-second-screen:1',
    ]);
  });
});

describe('Ssdp.parse', () => {
  const from = '192.168.1.20';

  it('reads a 200 answer with a reason phrase and header names in capitals', () => {
    const text =
      'HTTP/1.1 200 OK\r\nCache-Control: max-age=3600\r\nST: roku:ecp\r\nLOCATION: http://192.168.1.20:8060/\r\nSERVER: Roku/9.4 UPnP/1.0\r\n\r\n';
    expect(Ssdp.parse(text, from)).toEqual({
      address: from,
      location: 'http://192.168.1.20:8060/',
      server: 'Roku/9.4 UPnP/1.0',
      st: 'roku:ecp',
    });
  });

  it('takes the sender as the address, whatever host the location names', () => {
    expect(Ssdp.parse('HTTP/1.1 200\nLocation: http://10.9.9.9/d.xml\n', from)?.address).toBe(from);
  });

  it.each([
    ['plain line feeds, no reason phrase', 'HTTP/1.1 200\nlocation:http://a/\n', 'http://a/'],
    ['white space around name and value', 'HTTP/1.1 200 OK\r\n  Location  :   http://a/x  \r\n', 'http://a/x'],
    [
      'a later header replacing an earlier one',
      'HTTP/1.1 200 OK\r\nLOCATION: http://a/\r\nlocation: http://b/\r\n',
      'http://b/',
    ],
    [
      'a value with colons of its own',
      'HTTP/1.1 200 OK\r\nLOCATION: http://10.0.0.1:49152/desc.xml\r\n',
      'http://10.0.0.1:49152/desc.xml',
    ],
    ['lines without a colon skipped', 'HTTP/1.1 200 OK\r\ngarbage\r\nLOCATION: http://a/\r\n', 'http://a/'],
  ])('reads %s', (_what, text, location) => {
    expect(Ssdp.parse(text, from)?.location).toBe(location);
  });

  it('gives empty server and st when they are missing', () => {
    expect(Ssdp.parse('HTTP/1.1 200 OK\r\nLOCATION: http://a/\r\n', from)).toMatchObject({ server: '', st: '' });
  });

  it.each([
    [
      'a NOTIFY announcement',
      'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nLOCATION: http://a/\r\nNTS: ssdp:alive\r\n\r\n',
    ],
    ['an M-SEARCH from another phone', Ssdp.mSearch('ssdp:all')],
    ['a status other than 200', 'HTTP/1.1 404 Not Found\r\nLOCATION: http://a/\r\n'],
    ['HTTP/1.0', 'HTTP/1.0 200 OK\r\nLOCATION: http://a/\r\n'],
    ['no location', 'HTTP/1.1 200 OK\r\nST: roku:ecp\r\nSERVER: Roku\r\n'],
    ['an empty location', 'HTTP/1.1 200 OK\r\nLOCATION:   \r\n'],
    ['a colon in the first column', 'HTTP/1.1 200 OK\r\n:LOCATION http://a/\r\n'],
    ['nothing', ''],
  ])('ignores %s', (_what, text) => {
    expect(Ssdp.parse(text, from)).toBeUndefined();
  });

  it('never throws, and anything it gives has a location', () => {
    // Random strings would hardly ever start with `HTTP/1.1 200`, so real header lines are mixed
    // in to get some runs past the first check.
    const line = fc.oneof(fc.string(), fc.constantFrom('HTTP/1.1 200 OK', 'LOCATION: http://a/', 'st: x', ':', ''));
    fc.assert(
      fc.property(fc.array(line), fc.constantFrom('\n', '\r\n'), (lines, eol) => {
        const r = Ssdp.parse(lines.join(eol), from);
        if (r) expect(r.location).not.toBe('');
      }),
    );
  });

  it('reads the answer back from the bytes of a datagram, one byte per character', () => {
    const text = 'HTTP/1.1 200 OK\r\nLOCATION: http://a/\r\nSERVER: T\u00e9l\u00e9 \u00ff\r\n';
    // Each character here is below 256 and becomes one byte: é is 233 and ÿ is 255. Encoding as
    // UTF-8 would give two bytes for each, and the server name would come back altered.
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(Ssdp.parse(latin1Text(bytes), from)?.server).toBe('T\u00e9l\u00e9 \u00ff');
    // This way round holds only for ASCII, because `asciiBytes` keeps just the low seven bits of a
    // character.
    expect(latin1Text(asciiBytes(Ssdp.mSearch('roku:ecp')))).toBe(Ssdp.mSearch('roku:ecp'));
  });
});
