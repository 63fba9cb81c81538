// jest stand-in for expo-crypto's getRandomBytes: the library's range check, bytes from Node's own source.

/** The byte counts asked for, in order. */
export const randomBytesCalls: number[] = [];

export function getRandomBytes(byteCount: number): Uint8Array {
  if (typeof byteCount !== 'number' || isNaN(byteCount) || Math.floor(byteCount) < 0 || Math.floor(byteCount) > 1024) {
    throw new TypeError(`expo-crypto: getRandomBytes(${byteCount}) expected a valid number from range 0...1024`);
  }
  randomBytesCalls.push(byteCount);
  return globalThis.crypto.getRandomValues(new Uint8Array(Math.floor(byteCount)));
}
