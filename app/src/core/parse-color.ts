/** An opaque colour: 8 bits each of red, green and blue; alpha is always full. */
export class Color {
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {
    Object.freeze(this);
  }

  /** The colour as one 32-bit ARGB number with full alpha, as colour libraries take a seed. */
  get argb(): number {
    return (0xff000000 | (this.red << 16) | (this.green << 8) | this.blue) >>> 0;
  }

  /** "#rrggbb" in lower case. */
  toHex(): string {
    return `#${((this.red << 16) | (this.green << 8) | this.blue).toString(16).padStart(6, '0')}`;
  }

  static fromRgb(rgb: number): Color {
    return new Color((rgb >>> 16) & 0xff, (rgb >>> 8) & 0xff, rgb & 0xff);
  }
}

const HEX_COLOR = /^#?([0-9a-fA-F]{6})$/;

/** Six hexadecimal digits with an optional "#", blanks around allowed; anything else gives undefined. */
export function parseColor(value: unknown): Color | undefined {
  if (typeof value !== 'string') return undefined;
  const digits = HEX_COLOR.exec(value.trim())?.[1];
  return digits === undefined ? undefined : Color.fromRgb(Number.parseInt(digits, 16));
}
