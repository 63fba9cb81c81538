/*
 * Every text colour the parent and helper screens draw, over every background it is drawn
 * on, read from the theme objects and the controls' own exported specs, never copied here.
 * Parent side: WCAG AAA (7:1, or 4.5:1 for large text); helper side: at least 4.5:1.
 */
import { describe, expect, it } from '@jest/globals';
import { BUILT_IN_ACCENT } from '../../../core/app-config';
import { Color } from '../../../core/parse-color';
import { bannerText, stopText } from '../../widgets/Banner';
import { bigButtonSubtitle, bigButtonTitle, DISABLED_FILL_OPACITY, SUBTITLE_OPACITY } from '../../widgets/BigButton';
import { squareLabel } from '../../widgets/BigButtonSquare';
import { CARD_HIGHLIGHT } from '../../widgets/Card2';
import { composite, contrastRatio, fromHsl, toHsl, withOpacity, type Argb } from '../color';
import { helperTheme } from '../helper-theme';
import { parentTheme, readableParentAccent } from '../parent-theme';
import { isLargeText } from '../text-style';
import type { TextSpec, WrenTheme } from '../wren-theme';

/** Reads back the "#rrggbb" and "rgba(...)" texts the Paper colour roles hold. */
function argbOf(css: string): Argb {
  // Six hex digits carry no alpha, so full alpha is put in; >>> 0 keeps the number unsigned.
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex) return (0xff000000 | parseInt(hex[1]!, 16)) >>> 0;
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(css);
  // Throwing here stops an unknown notation, such as a colour name, from turning into NaN channels
  // further on.
  if (!rgba) throw new Error(`not a colour: ${css}`);
  const [r, g, b] = [rgba[1], rgba[2], rgba[3]].map(Number) as [number, number, number];
  // A missing alpha counts as opaque. For "rgba(35, 25, 23, 0.38)" the alpha byte is round(0.38 ×
  // 255) = 97, or 0x61, which gives 0x61231917.
  return withOpacity(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0, rgba[4] === undefined ? 1 : Number(rgba[4]));
}

/**
 * One text and background combination to measure. Size and weight matter only for choosing the
 * threshold. The foreground may be translucent, but the background must be opaque, since
 * contrastRatio ignores its alpha.
 */
interface Pair {
  readonly what: string;
  readonly text: Pick<TextSpec, 'size' | 'weight'>;
  readonly fg: Argb;
  readonly bg: Argb;
}

const pair = (what: string, text: Pick<TextSpec, 'size' | 'weight'>, fg: Argb, bg: Argb): Pair => ({
  what,
  text,
  fg,
  bg,
});

/** Pairs both sides draw, with the backgrounds of that side. */
function sharedPairs(theme: WrenTheme): Pair[] {
  const w = theme.wren;
  const pageAndCards = [
    ['background', w.background],
    ['surface', w.surface],
  ] as const;
  const pairs: Pair[] = [];
  // Walking the type table itself means a role added to it is measured on both the page and the
  // cards without a change here.
  for (const [role, spec] of Object.entries(w.type)) {
    for (const [bgName, bg] of pageAndCards) pairs.push(pair(`${role} on ${bgName}`, spec, spec.color, bg));
  }
  const filled = w.buttons.filled.label;
  // The translucent fill is flattened over the page first; passed as it is, it would be measured
  // as the full accent.
  const disabledFill = composite(withOpacity(w.accent, 0.35), w.background);
  // Most colours here are already ARGB numbers. The DPad and snack bar take theirs from Paper's
  // roles, which are CSS texts and so go through argbOf.
  pairs.push(
    pair('app bar title', w.appBar.title, w.appBar.foreground, w.appBar.background),
    pair('filled button on accent', filled, w.onFill, w.accent),
    pair('disabled filled button', filled, w.ink, disabledFill),
    pair('outlined button', w.buttons.outlined.label, w.ink, w.background),
    pair('text button', w.buttons.text.label, w.buttons.text.label.color, w.background),
    pair('text field text', w.textField.text, w.textField.text.color, w.textField.fill),
    pair('text field label', w.textField.label, w.textField.label.color, w.textField.fill),
    pair('error text', w.type.bodyMedium, w.errorText, w.background),
    pair('DPad OK', { size: 24, weight: 700 }, argbOf(theme.colors.onPrimary), argbOf(theme.colors.primary)),
    pair(
      'snack bar',
      { size: theme.fonts.bodyMedium.fontSize, weight: 400 },
      argbOf(theme.colors.inverseOnSurface),
      argbOf(theme.colors.inverseSurface),
    ),
  );
  return pairs;
}

/**
 * Adds what only the parent side draws to the shared pairs. The subtitle stays translucent white
 * because contrastRatio composes a foreground over its background by itself, while the disabled
 * tile, being a background, has to be flattened beforehand.
 */
function parentPairs(theme: WrenTheme): Pair[] {
  const w = theme.wren;
  const white = 0xffffffff;
  const disabledTile = composite(withOpacity(w.accent, DISABLED_FILL_OPACITY), w.background);
  const body = w.type.bodyLarge;
  return [
    ...sharedPairs(theme),
    ...Object.entries(w.type).map(([role, spec]) =>
      pair(`${role} on the highlighted card`, spec, spec.color, CARD_HIGHLIGHT),
    ),
    pair('BigButton title', bigButtonTitle, bigButtonTitle.color, w.accent),
    pair('BigButton subtitle', bigButtonSubtitle, withOpacity(white, SUBTITLE_OPACITY), w.accent),
    pair('disabled BigButton title', bigButtonTitle, w.ink, disabledTile),
    pair('disabled BigButton subtitle', bigButtonSubtitle, w.ink, disabledTile),
    ...(
      [
        ['accent', w.accent],
        ['ink', w.ink],
        ['green', w.green],
        ['red', w.red],
      ] as const
    ).map(([name, fill]) => pair(`remote key on ${name}`, squareLabel, squareLabel.color, fill)),
    pair('Allow help', w.buttons.filled.label, w.onFill, w.green),
    pair('Not now', w.buttons.outlined.label, w.ink, w.background),
    pair('help question text', body, body.color, w.background),
    pair('banner line', bannerText, bannerText.color, w.darkGreen),
    pair('banner Stop', stopText, w.red, w.surface),
    pair('fix step count', w.type.bodyMedium, w.mutedInk, w.surface),
  ];
}

// An operator's document may set any accent: light, dark, grey, fully saturated.
const ACCENTS: [string, Color][] = [
  ['built-in', BUILT_IN_ACCENT],
  ['amber', Color.fromRgb(0xf59e0b)],
  ['pale yellow', Color.fromRgb(0xfff3a0)],
  ['sky blue', Color.fromRgb(0x38bdf8)],
  ['pure blue', Color.fromRgb(0x0000ff)],
  ['navy', Color.fromRgb(0x0b1a3a)],
  ['mid grey', Color.fromRgb(0x808080)],
  ['white', Color.fromRgb(0xffffff)],
  ['black', Color.fromRgb(0x000000)],
];

// Themes and pairs are built while the tests are being collected, so an accent that makes
// parentTheme throw fails the file before a single contrast is measured.
describe.each(ACCENTS)('contrast with the %s accent', (_name, accent) => {
  it.each(parentPairs(parentTheme(accent)).map((p) => [p.what, p] as const))('parent: %s meets AAA', (_what, p) => {
    // Large text is let off with 4.5; the rest needs the full 7.
    const needed = isLargeText(p.text) ? 4.5 : 7;
    expect(contrastRatio(p.fg, p.bg)).toBeGreaterThanOrEqual(needed);
  });
});

// The helper side takes the operator's accent by its own fixed rule; held to AA with ours.
describe('contrast on the helper side with the built-in accent', () => {
  it.each(sharedPairs(helperTheme(BUILT_IN_ACCENT)).map((p) => [p.what, p] as const))(
    'helper: %s meets AA',
    (_what, p) => {
      // One threshold for every size: large text gets no reduction here, although AA would accept
      // 3:1 for it.
      expect(contrastRatio(p.fg, p.bg)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('the parent accent', () => {
  it('keeps the built-in accent and dark ones as they are', () => {
    // Compared exactly, so even a change of one channel step through HSL rounding would fail for
    // accents that need no darkening.
    for (const rgb of [0xc2410c, 0x0b1a3a, 0x000000]) {
      expect(readableParentAccent(Color.fromRgb(rgb).argb)).toBe(Color.fromRgb(rgb).argb);
    }
  });

  it('darkens a light one only as far as it must, keeping its hue', () => {
    const amber = Color.fromRgb(0xf59e0b).argb;
    const darker = readableParentAccent(amber);
    // Hues are compared in whole degrees, because rounding to 8-bit channels shifts the exact
    // angle a little.
    expect(Math.round(toHsl(darker).h)).toBe(Math.round(toHsl(amber).h));
    expect(toHsl(darker).l).toBeLessThan(toHsl(amber).l);
    // Proves the darkening stops in time: with 0.01 more lightness, the translucent white subtitle
    // would already fall under 4.5. The subtitle sets the limit, as it contrasts less than solid
    // white on the same fill.
    const oneStepLighter = fromHsl({ ...toHsl(darker), l: toHsl(darker).l + 0.01 });
    expect(contrastRatio(withOpacity(0xffffffff, SUBTITLE_OPACITY), oneStepLighter)).toBeLessThan(4.5);
  });
});

describe('the colours left to us', () => {
  const w = parentTheme(BUILT_IN_ACCENT).wren;
  it('keep white small text on green and dark green at AAA, so they carry any size of word', () => {
    // White has luminance 1, so 7:1 requires 1.05 / (L + 0.05) ≥ 7, which means the green's own
    // luminance may be at most 0.10.
    expect(contrastRatio(0xffffffff, w.green)).toBeGreaterThanOrEqual(7);
    expect(contrastRatio(0xffffffff, w.darkGreen)).toBeGreaterThanOrEqual(7);
  });
});
