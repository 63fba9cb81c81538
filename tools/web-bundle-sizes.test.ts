/*
 * Checks how generated code is charged to packages and own folders: mappings become segments, each
 * source path becomes an owner, and the text between segments is gathered under that owner.
 */
import { describe, expect, it } from 'vitest';
import { codeByOwner, decodeMappings, ownerOf } from './web-bundle-sizes';

describe('decodeMappings', () => {
  it('reads columns relative within a line and sources relative across lines', () => {
    // Line 1: column 0 of source 0, column 4 of source 1; line 2: column 2 of source 1, then an unmapped column 5.
    expect(decodeMappings('AAAA,ICAA;EAAA,G')).toEqual([
      [
        { column: 0, source: 0 },
        { column: 4, source: 1 },
      ],
      [
        { column: 2, source: 1 },
        { column: 5, source: undefined },
      ],
    ]);
  });
});

describe('ownerOf', () => {
  it.each([
    ['/node_modules/react-dom/cjs/react-dom.production.js', 'react-dom'],
    ['/node_modules/@react-navigation/core/lib/module/index.js', '@react-navigation/core'],
    ['/node_modules/expo/node_modules/@expo/cli/build/x.js', '@expo/cli'],
    ['/app/src/ui/screens/HelperHome.tsx', '(ours) src/ui'],
    ['/app/index.ts', '(ours) index.ts'],
    ['__prelude__', '(bundler helpers)'],
  ])('counts %s under %s', (source, owner) => {
    expect(ownerOf(source)).toBe(owner);
  });
});

describe('codeByOwner', () => {
  it('gives each owner the generated text up to the next segment', () => {
    // `ICAA` starts at column 4, so react gets columns 0 to 3; the last segment has no successor
    // and runs to the line's end.
    const map = { sources: ['/node_modules/react/index.js', '/app/src/core/tv.ts'], mappings: 'AAAA,ICAA' };
    expect(codeByOwner('abcdefgh', map)).toEqual(
      new Map([
        ['react', 'abcd'],
        ['(ours) src/core', 'efgh'],
      ]),
    );
  });
});
