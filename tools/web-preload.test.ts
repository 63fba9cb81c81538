import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { preloadHints, sideFontScript } from './web-preload';
import type { WebFontManifest } from './web-fonts';

const manifest: WebFontManifest = {
  inputs: 'x',
  faces: {
    Outfit_400Regular: '/fonts/o4.woff2',
    Outfit_600SemiBold: '/fonts/o6.woff2',
    Outfit_700Bold: '/fonts/o7.woff2',
    Fraunces_700Bold: '/fonts/f7.woff2',
    BricolageGrotesque_700Bold: '/fonts/b7.woff2',
  },
  icons: { file: '/fonts/icons.woff2', glyphs: { home: 0xf2dc } },
};

/** Runs the side's script against a page head and a storage holding `stored` (undefined: storage throws). */
function hintedBy(stored: Record<string, string> | undefined): string[] {
  const added: { href: string; rel: string; as: string; crossOrigin: string }[] = [];
  const localStorage = {
    getItem: (key: string) => {
      if (stored === undefined) throw new Error('SecurityError');
      return stored[key] ?? null;
    },
  };
  const document = {
    createElement: () => ({}),
    head: { appendChild: (link: (typeof added)[number]) => added.push(link) },
  };
  runInNewContext(sideFontScript(manifest), { window: { localStorage }, document });
  for (const link of added) expect(link).toMatchObject({ rel: 'preload', as: 'font', crossOrigin: 'anonymous' });
  return added.map((link) => link.href);
}

describe('sideFontScript', () => {
  it.each([
    [
      'a helper past onboarding',
      { 'wrenhollow.mode': '"helper"', 'wrenhollow.onboardingDone': 'true' },
      ['/fonts/b7.woff2'],
    ],
    ['a helper still in onboarding', { 'wrenhollow.mode': '"helper"' }, ['/fonts/f7.woff2']],
    ['a parent', { 'wrenhollow.mode': '"parent"', 'wrenhollow.onboardingDone': 'true' }, ['/fonts/f7.woff2']],
    ['a new browser', {}, ['/fonts/f7.woff2']],
    [
      'storage that is not JSON',
      { 'wrenhollow.mode': 'helper', 'wrenhollow.onboardingDone': 'true' },
      ['/fonts/f7.woff2'],
    ],
    ['storage that cannot be read', undefined, ['/fonts/f7.woff2']],
  ])('hints the faces of the side the app opens on for %s', (_who, stored, hinted) => {
    expect(hintedBy(stored)).toEqual(hinted);
  });
});

describe('preloadHints', () => {
  const page =
    '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8" />\n    <title>W</title>\n  </head>\n' +
    '  <body><div id="root"></div>\n  <script src="/_expo/static/js/web/index-abc.js" defer></script>\n</body>\n</html>\n';

  it('hints the entry script first, then the faces both sides draw and the icons, then runs the side script', () => {
    const html = preloadHints(page, manifest, '/fonts/side-fonts.1.js');
    const head = html.slice(html.indexOf('<meta charset'), html.indexOf('<title>'));
    const order = [...head.matchAll(/(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
    expect(order).toEqual([
      '/_expo/static/js/web/index-abc.js',
      '/fonts/o4.woff2',
      '/fonts/o6.woff2',
      '/fonts/o7.woff2',
      '/fonts/icons.woff2',
      '/fonts/side-fonts.1.js',
    ]);
    expect(head.match(/as="font" type="font\/woff2" crossorigin \/>/g)).toHaveLength(4);
  });

  it('leaves a page that already has its hints as it is', () => {
    const once = preloadHints(page, manifest, '/fonts/side-fonts.1.js');
    expect(preloadHints(once, manifest, '/fonts/side-fonts.1.js')).toBe(once);
  });
});
