import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ICON_GLYPHS } from './icon-glyphs';

const stock = JSON.parse(
  readFileSync(
    createRequire(import.meta.url).resolve(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    ),
    'utf8',
  ),
) as Record<string, number>;

describe('ICON_GLYPHS', () => {
  // An update of the icon font may move code points; the trimmed table must follow the font it draws with.
  it.each(Object.entries(ICON_GLYPHS))('draws %s with the stock code point', (name, point) => {
    expect(point).toBe(stock[name]);
  });
});
