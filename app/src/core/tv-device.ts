import { isJsonObject, type JsonObject } from './json';
import { TvBrand } from './tv-brand';

/** One television on the home network. */
export class TvDevice {
  constructor(
    readonly brand: TvBrand,
    readonly host: string,
    readonly name: string,
    readonly model: string = '',
  ) {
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
