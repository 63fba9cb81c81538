/** Randomness: `secureBytes` from the platform's cryptographic source, `uniform` in [0, 1). */
export interface RandomPort {
  secureBytes(count: number): Uint8Array;
  uniform(): number;
}
