import type { FaceName } from '../ui/theme/fonts';
import { adoptLoadedFaces } from '../ui/theme/fonts';
import type { LoadFace } from '../ui/theme/font-files-port';

export interface FontLoads {
  /**
   * Loads `faces` (the first screen's) and waits for them and `also`, but at most `waitMs`, then
   * lets the screens use every face that has arrived. A face of `faces` that has not is given up
   * for this run: the first screen draws it in the system font, and it stays so rather than change
   * under a finger. Only then do the other faces load (the other side's, which nothing on screen
   * draws), each used from the moment it arrives, so they never compete with the first screen.
   */
  firstScreen(faces: readonly FaceName[], waitMs: number, also?: readonly Promise<unknown>[]): Promise<void>;
}

/** Starts loading the `early` faces at once (those every first screen draws); nothing is used before `firstScreen`. */
export function startFontLoads(all: readonly FaceName[], load: LoadFace, early: readonly FaceName[]): FontLoads {
  const loaded = new Set<FaceName>();
  const givenUp = new Set<FaceName>();
  const started = new Map<FaceName, Promise<void>>();
  let settled = false;
  const start = (face: FaceName): Promise<void> => {
    const known = started.get(face);
    if (known !== undefined) return known;
    const loading = load(face).then(
      () => {
        loaded.add(face);
        if (settled && !givenUp.has(face)) adoptLoadedFaces([face]);
      },
      (error: unknown) => console.warn(`The font ${face} did not load; using the system font.`, error),
    );
    started.set(face, loading);
    return loading;
  };
  early.forEach(start);

  return {
    async firstScreen(faces, waitMs, also = []) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, waitMs);
      });
      const needed = [...faces.map(start), ...also.map((p) => p.catch(() => undefined))];
      await Promise.race([Promise.all(needed), late]);
      clearTimeout(timer);
      for (const face of faces) if (!loaded.has(face)) givenUp.add(face);
      settled = true;
      adoptLoadedFaces([...loaded].filter((face) => !givenUp.has(face)));
      if (givenUp.size > 0) {
        console.warn(`Fonts still loading after ${waitMs} ms, using the system font: ${[...givenUp].join(', ')}`);
      }
      all.forEach(start);
    },
  };
}
