/*
 * Checks how a UPnP description becomes a name, a manufacturer and a model, by wrapping small
 * pieces of device XML in a root document and parsing the whole. The cases cover similar element
 * names, references, elements that do not count as plain text, and repeated names. The result is
 * read both by field and by iteration.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseUpnpDescription } from './upnp-description';

const description = (device: string) =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>${device}</device></root>`;

describe('parseUpnpDescription', () => {
  // `manufacturerURL` comes before `manufacturer`, and `modelNumber` before `modelName`, so
  // matching only the start of an element name would pick up the wrong text.
  it('reads name, manufacturer and model, trimmed, from their own elements among the others', () => {
    const xml = description(
      '<friendlyName>\n  [TV] Samsung Q60 \n</friendlyName><manufacturerURL>http://www.samsung.com</manufacturerURL>' +
        '<manufacturer>Samsung Electronics</manufacturer><modelDescription>Smart TV</modelDescription>' +
        '<modelNumber>AllShare1.0</modelNumber><modelName>QE55Q60</modelName>',
    );
    expect(parseUpnpDescription(xml)).toEqual({
      name: '[TV] Samsung Q60',
      manufacturer: 'Samsung Electronics',
      model: 'QE55Q60',
    });
    // Iteration gives the bare values, in the order name, manufacturer, model.
    expect([...parseUpnpDescription(xml)]).toEqual(['[TV] Samsung Q60', 'Samsung Electronics', 'QE55Q60']);
  });

  // `&amp;lt;` must stop at `&lt;`; a second pass would turn it into "<".
  it('decodes XML references, once', () => {
    const xml = description('<friendlyName>Tom &amp; Jerry&apos;s TV &amp;lt;</friendlyName>');
    expect(parseUpnpDescription(xml).name).toBe("Tom & Jerry's TV &lt;");
  });

  it.each([
    ['an element with attributes', '<friendlyName lang="en">Den</friendlyName>'],
    ['markup inside the element', '<friendlyName><b>Den</b></friendlyName>'],
    ['another letter case', '<friendlyname>Den</friendlyname>'],
    ['no element', '<modelName>X</modelName>'],
  ])('gives an empty name for %s', (_what, device) => {
    expect(parseUpnpDescription(description(device)).name).toBe('');
  });

  it('takes the first element of a name (the root device before its embedded ones)', () => {
    const xml = description(
      '<friendlyName>Root</friendlyName><deviceList><device><friendlyName>Sub</friendlyName></device></deviceList>',
    );
    expect(parseUpnpDescription(xml).name).toBe('Root');
  });

  it('never throws', () => {
    fc.assert(fc.property(fc.string(), (xml) => void parseUpnpDescription(xml)));
  });
});
