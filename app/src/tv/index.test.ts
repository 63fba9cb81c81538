import { describe, expect, it } from 'vitest';
import * as tv from '.';
import type { TvDriver, TvHttp, TvHttpResponse, TvScanner, TvSocket, TvSocketOpener } from '.';

// Named only so that a type the folder stops exporting fails the type-check.
export type _TypesFromTheFolder = [TvDriver, TvHttp, TvHttpResponse, TvScanner, TvSocket, TvSocketOpener];

describe('the tv folder', () => {
  it.each(['RokuDriver', 'SamsungDriver', 'LgDriver', 'AndroidTvDriver', 'NetworkTvScanner'])(
    'exports %s from its index',
    (name) => {
      expect(Object.keys(tv)).toContain(name);
    },
  );
});
