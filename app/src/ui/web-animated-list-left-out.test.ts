/*
 * Searches source text for the list components the browser build replaces with a throwing stub, so
 * a use is found without drawing any screen. One test scans the gathered files; the other checks
 * the pattern itself, since a broken pattern would find nothing and pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.resolve(here, '..', '..');
const modules = path.resolve(app, '..', 'node_modules');

// The browser build leaves these out; drawing one throws in the browser only.
const LEFT_OUT = /Animated\.(?:FlatList|SectionList)\b|createAnimatedComponent\(\s*(?:FlatList|SectionList)\b/;

/** The code the browser build takes from the app and from the libraries that draw with Animated. */
function sources(): string[] {
  const roots = [
    path.join(app, 'src'),
    path.join(modules, 'react-native-paper', 'lib', 'module'),
    path.join(modules, 'react-native-safe-area-context', 'lib', 'module'),
    ...readdirSync(path.join(modules, '@react-navigation')).map((p) =>
      path.join(modules, '@react-navigation', p, 'lib', 'module'),
    ),
  ];
  // Test files are skipped because this one holds matching samples, and the stub because its error
  // message names both components.
  return roots.flatMap((root) =>
    readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.(?:js|tsx?)$/.test(name) && !/\.test\.tsx?$/.test(name))
      .map((name) => path.join(root, name))
      .filter((file) => file !== path.join(here, 'web-animated-list-left-out.js')),
  );
}

describe("the browser build's Animated without its list components", () => {
  it('is enough: nothing the app draws with uses Animated.FlatList or Animated.SectionList', () => {
    const files = sources();
    // An empty list would pass the next check, so a wrong folder must fail here.
    expect(files.length).toBeGreaterThan(500);
    // Comparing paths with an empty list makes a failure name the offending files.
    expect(files.filter((file) => LEFT_OUT.test(readFileSync(file, 'utf8')))).toEqual([]);
  });

  it('finds a use where there is one', () => {
    expect(LEFT_OUT.test('const List = Animated.createAnimatedComponent(FlatList);')).toBe(true);
    expect(LEFT_OUT.test('<Animated.FlatList data={rows} />')).toBe(true);
    // The `\b` after the name rejects this: "FlatList" runs straight on into "ish".
    expect(LEFT_OUT.test('<Animated.FlatListish />')).toBe(false);
  });
});
