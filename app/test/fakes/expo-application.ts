// jest stand-in for expo-application: the installed package's version, null when the platform gives none.

export const applicationFake = { version: '1.4.2' as string | null };

/** The module as `jest.mock` should hand it out; the library's constant is read from the fake at each use. */
export function expoApplicationModule(): {
  readonly __esModule: true;
  readonly nativeApplicationVersion: string | null;
} {
  return {
    __esModule: true,
    get nativeApplicationVersion() {
      return applicationFake.version;
    },
  };
}
