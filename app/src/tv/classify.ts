import { TvBrand } from '../core/tv-brand';

/** What a discovery answer said about itself; any text not given counts as empty. */
export interface BrandClues {
  readonly st?: string;
  readonly server?: string;
  readonly manufacturer?: string;
  readonly model?: string;
}

// The first rule that matches wins; the whole-word "lg" rule is the loosest, so it comes last
// of the LG rules, and a set naming two makers is known by the earlier one.
const RULES: readonly (readonly [(text: string) => boolean, TvBrand])[] = [
  [(t) => t.includes('roku'), TvBrand.roku],
  [(t) => t.includes('samsung'), TvBrand.samsung],
  [(t) => t.includes('webos'), TvBrand.lg],
  [(t) => t.includes('lge'), TvBrand.lg],
  [(t) => /\blg\b/.test(t), TvBrand.lg],
  [(t) => t.includes('androidtvremote'), TvBrand.androidTv],
];

/**
 * The brand that an SSDP answer or a device description names, or undefined. Takes the four texts
 * in order (`st`, `server`, `manufacturer`, `model`) or as named clues; a text not given counts as empty.
 */
export function classify(clues: BrandClues): TvBrand | undefined;
export function classify(st?: string, server?: string, manufacturer?: string, model?: string): TvBrand | undefined;
export function classify(
  first?: BrandClues | string,
  server?: string,
  manufacturer?: string,
  model?: string,
): TvBrand | undefined {
  const clues: BrandClues =
    typeof first === 'object' && first !== null ? first : { st: first, server, manufacturer, model };
  const text = [clues.st ?? '', clues.server ?? '', clues.manufacturer ?? '', clues.model ?? '']
    .join(' ')
    .toLowerCase();
  return RULES.find(([matches]) => matches(text))?.[1];
}
