export type TvBrandName = 'roku' | 'samsung' | 'lg' | 'androidTv';

/** A television maker; `name` is the stored form, `label` what users see. */
export class TvBrand {
  static readonly roku = new TvBrand('roku', 'Roku', true);
  static readonly samsung = new TvBrand('samsung', 'Samsung', true);
  static readonly lg = new TvBrand('lg', 'LG', true);
  static readonly androidTv = new TvBrand('androidTv', 'Android TV / Google TV', false);

  /** Every brand, in the fixed order. */
  static readonly values: readonly TvBrand[] = Object.freeze([
    TvBrand.roku,
    TvBrand.samsung,
    TvBrand.lg,
    TvBrand.androidTv,
  ]);

  private constructor(
    readonly name: TvBrandName,
    readonly label: string,
    readonly supported: boolean,
  ) {
    Object.freeze(this);
  }

  /** The brand whose member name equals the text exactly (case matters). */
  static byName(text: unknown): TvBrand | undefined {
    if (typeof text !== 'string') return undefined;
    return TvBrand.values.find((b) => b.name === text);
  }

  toString(): string {
    return this.name;
  }
}
