import { isJsonObject, type JsonObject } from './json';
import { TvBrand } from './tv-brand';
import { cleanTvName } from './tv-name';

/** One television on the home network. */
export class TvDevice {
  /** As the set reported it, made fit to show (`cleanTvName`); the brand's label when nothing is left. */
  readonly name: string;
  /** Made fit to show, as the name; may be empty. */
  readonly model: string;

  constructor(
    readonly brand: TvBrand,
    readonly host: string,
    name: string,
    model: string = '',
  ) {
    // Names come from whatever answered on the home network, and from records stored by older
    // builds: every screen, spoken label and relay answer reads them from here.
    this.name = cleanTvName(name) || brand.label;
    this.model = cleanTvName(model);
    Object.freeze(this);
  }

  /** Brand member name, "@", host: the key for de-duplication and pairing tokens. */
  get id(): string {
    return `${this.brand.name}@${this.host}`;
  }

  toJson(): JsonObject {
    return { brand: this.brand.name, host: this.host, name: this.name, model: this.model };
  }

  /** Reads a stored television; anything unreadable gives undefined. */
  static fromJson(value: unknown): TvDevice | undefined {
    if (!isJsonObject(value)) return undefined;
    const brand = TvBrand.byName(value['brand']);
    if (!brand) return undefined;
    const host = value['host'];
    if (typeof host !== 'string' || host.length === 0) return undefined;
    const name = value['name'];
    const model = value['model'];
    if (name !== undefined && name !== null && typeof name !== 'string') return undefined;
    if (model !== undefined && model !== null && typeof model !== 'string') return undefined;
    return new TvDevice(brand, host, name ?? brand.label, model ?? '');
  }
}
