// Phones and the tests: the generator is part of the bundle, so every scheme is there at once.
import type { MaterialScheme } from './material-scheme-port';
import { materialColors } from './seed-scheme';

export const materialScheme = Object.freeze({
  colors: materialColors,
  subscribe: () => () => undefined,
}) satisfies MaterialScheme;
