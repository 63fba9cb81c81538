/*
 * Runs pageOrigin over a table: http and https origins come back unchanged, while a file page or a
 * missing location gives empty text.
 */
import { describe, expect, it } from 'vitest';
import { pageOrigin } from './page-origin';

describe('pageOrigin', () => {
  it.each([
    [{ protocol: 'http:', origin: 'http://127.0.0.1:8787' }, 'http://127.0.0.1:8787'],
    [{ protocol: 'https:', origin: 'https://help.example.org' }, 'https://help.example.org'],
    [{ protocol: 'file:', origin: 'null' }, ''],
    [undefined, ''],
  ])('%j gives %j', (location, base) => {
    expect(pageOrigin(location)).toBe(base);
  });
});
