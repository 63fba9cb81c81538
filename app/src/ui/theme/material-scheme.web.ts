// Loaded by Metro for the browser build: the built-in accent's schemes come from a table, and the
// generator is fetched only when the configuration names another accent. Until it arrives such a
// theme shows the built-in scheme's roles; the side's own colours (the accent among them) are
// never taken from the scheme, so only the toolkit's surfaces change once it is there.
import { Listeners } from '../../core/listeners';
import { BUILT_IN_SCHEMES } from './built-in-schemes';
import type { Argb } from './color';
import type { MaterialScheme } from './material-scheme-port';

type Generate = (typeof import('./seed-scheme'))['materialColors'];

/** The scheme source over a way to fetch the generator; the page's own fetches its chunk. */
export function tableFirstScheme(loadGenerator: () => Promise<{ materialColors: Generate }>): MaterialScheme {
  const listeners = new Listeners();
  let generate: Generate | undefined;
  let fetching = false;
  const fetchGenerator = (): void => {
    if (fetching) return;
    fetching = true;
    loadGenerator().then(
      (module) => {
        generate = module.materialColors;
        listeners.notify();
      },
      (error: unknown) => {
        // The built-in roles stay; the next theme built tries again.
        fetching = false;
        console.warn('The colour scheme generator did not load.', error);
      },
    );
  };
  return Object.freeze({
    colors: (seed: Argb, dark: boolean) => {
      const known = BUILT_IN_SCHEMES.find((s) => s.seed === seed >>> 0 && s.dark === dark);
      if (known !== undefined) return known.colors;
      if (generate !== undefined) return generate(seed, dark);
      fetchGenerator();
      return (BUILT_IN_SCHEMES.find((s) => s.dark === dark) ?? BUILT_IN_SCHEMES[0]!).colors;
    },
    subscribe: (listener: () => void) => listeners.subscribe(listener),
  });
}

export const materialScheme = tableFirstScheme(() => import('./seed-scheme')) satisfies MaterialScheme;
