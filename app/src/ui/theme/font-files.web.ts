// Browsers: WOFF2 subsets served from the export's /fonts/ (`npm run fonts` makes them), which
// the page's preload hints fetch beside the JavaScript instead of after it.
import type { FontFiles } from './font-files-port';
import manifest from './web-fonts.json';

export const FONT_FILES = Object.freeze({ ...manifest.faces }) satisfies FontFiles;
