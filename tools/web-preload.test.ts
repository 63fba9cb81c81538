/*
 * Checks the generated font-hint script by running it, and the page rewriting by reading the
 * resulting HTML. The script text runs in a separate VM context against a hand-made window,
 * document and storage, and the font addresses it appends to the head are collected in order. One
 * group varies what storage holds and compares the full list, another holds the entry script back
 * and then lets it arrive. The last group passes a small HTML page through preloadHints and looks
 * at order and repeat calls.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { preloadHints, sideFontScript } from './web-preload';
import type { WebFontManifest } from './web-fonts';

/**
 * Each face has its own address, so a list of addresses shows exactly which faces were hinted.
 */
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

/**
 * Order matters, since the lists are compared whole: shared faces first, then the icons, and the
 * one side's face after these.
 */
const SHARED = ['/fonts/o4.woff2', '/fonts/o6.woff2', '/fonts/o7.woff2', '/fonts/icons.woff2'];
const ENTRY = '/_expo/static/js/web/index-abc.js';

interface FakePage {
  /** The fonts hinted so far, in order. */
  readonly hinted: string[];
  /** Fires an event at the page's preload link of the entry script. */
  fire(event: 'load' | 'error'): void;
  /** What the app's first module calls. */
  readonly hintFonts: () => void;
}

/**
 * Runs the side's script against a page head and a storage holding `stored` (undefined: storage
 * throws), on a page that preloads the entry script or not.
 */
function runSideScript(stored: Record<string, string> | undefined, preloadsEntry = false): FakePage {
  const hinted: string[] = [];
  const handlers = new Map<string, () => void>();
  const localStorage = {
    getItem: (key: string) => {
      // The script catches this and keeps its starting side, the parent's.
      if (stored === undefined) throw new Error('SecurityError');
      // A missing key gives null as real storage does; JSON.parse turns null into null without
      // throwing, so an empty browser also stays on the parent's side.
      return stored[key] ?? null;
    },
  };
  const link = { href: 'http://127.0.0.1' + ENTRY, addEventListener: (e: string, f: () => void) => handlers.set(e, f) };
  const document = {
    createElement: () => ({}),
    // Finds the link only when the script asks for the entry's exact address; the null otherwise
    // makes the script hint at once.
    querySelector: (selector: string) => (preloadsEntry && selector.includes(`href="${ENTRY}"`) ? link : null),
    head: {
      appendChild: (added: { href: string; rel: string; as: string; crossOrigin: string }) => {
        // Runs inside the script's own call, so a link lacking crossOrigin when it is appended
        // throws out of the run and fails the test.
        expect(added).toMatchObject({ rel: 'preload', as: 'font', crossOrigin: 'anonymous' });
        hinted.push(added.href);
      },
    },
  };
  const window: { localStorage: typeof localStorage; wrenhollowHintFonts?: () => void } = { localStorage };
  // The context shares this window object, so the function the script sets on it can be called
  // afterwards through hintFonts.
  runInNewContext(sideFontScript(manifest, preloadsEntry ? ENTRY : undefined), { window, document });
  return { hinted, fire: (event) => handlers.get(event)?.(), hintFonts: () => window.wrenhollowHintFonts?.() };
}

const hintedBy = (stored: Record<string, string> | undefined) => runSideScript(stored).hinted;

describe('sideFontScript', () => {
  it.each([
    [
      'a helper past onboarding',
      { 'wrenhollow.mode': '"helper"', 'wrenhollow.onboardingDone': 'true' },
      [...SHARED, '/fonts/b7.woff2'],
    ],
    ['a helper still in onboarding', { 'wrenhollow.mode': '"helper"' }, [...SHARED, '/fonts/f7.woff2']],
    [
      'a parent',
      { 'wrenhollow.mode': '"parent"', 'wrenhollow.onboardingDone': 'true' },
      [...SHARED, '/fonts/f7.woff2'],
    ],
    ['a new browser', {}, [...SHARED, '/fonts/f7.woff2']],
    [
      'storage that is not JSON',
      { 'wrenhollow.mode': 'helper', 'wrenhollow.onboardingDone': 'true' },
      [...SHARED, '/fonts/f7.woff2'],
    ],
    ['storage that cannot be read', undefined, [...SHARED, '/fonts/f7.woff2']],
  ])('hints the faces of the side the app opens on for %s', (_who, stored, hinted) => {
    // A helper's mode is stored with its quotes, '"helper"', which parses to helper; the bare text
    // helper makes JSON.parse throw, and the parent's face is expected.
    expect(hintedBy(stored)).toEqual(hinted);
  });

  it.each([
    ['the app starts', (page: FakePage) => page.hintFonts()],
    ['the entry script has loaded', (page: FakePage) => page.fire('load')],
    ['the entry script has failed', (page: FakePage) => page.fire('error')],
  ])('holds the fonts back until %s, and hints them once', (_when, arrive) => {
    const page = runSideScript({}, true);
    expect(page.hinted).toEqual([]);
    arrive(page);
    // Both remaining triggers follow the first arrival; a second round of hints would double the
    // list compared below.
    page.hintFonts();
    page.fire('load');
    expect(page.hinted).toEqual([...SHARED, '/fonts/f7.woff2']);
  });
});

describe('preloadHints', () => {
  const page =
    '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8" />\n    <title>W</title>\n  </head>\n' +
    '  <body><div id="root"></div>\n  <script src="/_expo/static/js/web/index-abc.js" defer></script>\n</body>\n</html>\n';

  it('hints the entry script, then runs the side script, which hints the fonts', () => {
    const html = preloadHints(page, '/fonts/side-fonts.1.js');
    // The cut runs from the charset tag to the title, so hints placed anywhere else in the page
    // would be missed and the order check would fail.
    const head = html.slice(html.indexOf('<meta charset'), html.indexOf('<title>'));
    const order = [...head.matchAll(/(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
    expect(order).toEqual([ENTRY, '/fonts/side-fonts.1.js']);
    expect(head).not.toContain('as="font"');
  });

  it('leaves a page that already has its hints as it is', () => {
    const once = preloadHints(page, '/fonts/side-fonts.1.js');
    expect(preloadHints(once, '/fonts/side-fonts.1.js')).toBe(once);
  });
});
