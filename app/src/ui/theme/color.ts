/** Colours here are 32-bit ARGB numbers, as the theme tables give them. */
export type Argb = number;

/**
 * A theme's accent as one ARGB number: the configuration hands a parsed `Color`, a caller
 * may give the number itself. Only its colour counts; a theme is always opaque.
 */
export function accentArgb(accent: { readonly argb: number } | Argb): Argb {
  return ((typeof accent === 'number' ? accent : accent.argb) | 0xff000000) >>> 0;
}

/** "#rrggbb" for an opaque colour, "rgba(...)" when alpha is not full. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  return `rgba(${(rgb >>> 16) & 0xff}, ${(rgb >>> 8) & 0xff}, ${rgb & 0xff}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

function channels(argb: Argb): [number, number, number, number] {
  return [((argb >>> 24) & 0xff) / 255, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function pack(r: number, g: number, b: number): Argb {
  const c = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((0xff << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0;
}

/** The opaque colour seen when `top` (which may be translucent) is drawn over the opaque `bottom`. */
export function composite(top: Argb, bottom: Argb): Argb {
  const [a, r1, g1, b1] = channels(top);
  const [, r2, g2, b2] = channels(bottom);
  return pack(r1 * a + r2 * (1 - a), g1 * a + g2 * (1 - a), b1 * a + b2 * (1 - a));
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an opaque colour. */
export function luminance(argb: Argb): number {
  const [, r, g, b] = channels(argb);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast ratio of two colours; a translucent foreground is composed over the background first. */
export function contrastRatio(foreground: Argb, background: Argb): number {
  const fg = composite(foreground, background);
  const [l1, l2] = [luminance(fg), luminance(background)].sort((x, y) => y - x) as [number, number];
  return (l1 + 0.05) / (l2 + 0.05);
}

export interface Hsl {
  /** 0 to 360. */
  readonly h: number;
  /** 0 to 1. */
  readonly s: number;
  /** 0 to 1. */
  readonly l: number;
}

export function toHsl(argb: Argb): Hsl {
  const [, r8, g8, b8] = channels(argb);
  const [r, g, b] = [r8 / 255, g8 / 255, b8 / 255];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s, l };
}

export function fromHsl({ h, s, l }: Hsl): Argb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const sector = Math.floor(h / 60) % 6;
  const [r, g, b] = (
    [
      [c, x, 0],
      [x, c, 0],
      [0, c, x],
      [0, x, c],
      [x, 0, c],
      [c, 0, x],
    ] as const
  )[sector] ?? [0, 0, 0];
  return pack((r + m) * 255, (g + m) * 255, (b + m) * 255);
}
