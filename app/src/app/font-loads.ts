import type { FaceName } from '../ui/theme/fonts';
import { adoptLoadedFaces } from '../ui/theme/fonts';

/** How one face's file is loaded; `Font.loadAsync` in the app. */
export type LoadFace = (face: FaceName) => Promise<void>;

export interface FontLoads {
  /**
   * Waits until `faces` and `also` have loaded, but at most `waitMs`, then lets the screens use
   * every face that has arrived. A face of `faces` that has not is given up for this run: the
   * first screen draws it in the system font, and it stays so rather than change under a finger.
   * Faces outside `faces` (the other side's) are used from the moment they arrive.
   */
  firstScreen(faces: readonly FaceName[], waitMs: number, also?: readonly Promise<unknown>[]): Promise<void>;
}

/** Starts loading every face at once; nothing is used before `firstScreen` settles. */
export function startFontLoads(all: readonly FaceName[], load: LoadFace): FontLoads {
  const loaded = new Set<FaceName>();
  const givenUp = new Set<FaceName>();
  let settled = false;
  const pending = all.map((face) =>
    load(face).then(
      () => {
        loaded.add(face);
        if (settled && !givenUp.has(face)) adoptLoadedFaces([face]);
      },
      (error: unknown) => console.warn(`The font ${face} did not load; using the system font.`, error),
    ),
  );
  const byFace = new Map(all.map((face, i) => [face, pending[i]!]));

  return {
    async firstScreen(faces, waitMs, also = []) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, waitMs);
      });
      const needed = [...faces.map((face) => byFace.get(face)), ...also.map((p) => p.catch(() => undefined))];
      await Promise.race([Promise.all(needed), late]);
      clearTimeout(timer);
      for (const face of faces) if (!loaded.has(face)) givenUp.add(face);
      settled = true;
      adoptLoadedFaces([...loaded].filter((face) => !givenUp.has(face)));
      if (givenUp.size > 0)
        console.warn(`Fonts still loading after ${waitMs} ms, using the system font: ${[...givenUp].join(', ')}`);
    },
  };
}
