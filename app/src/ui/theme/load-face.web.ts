// Browsers: the export's WOFF2 subsets, through the page's own font loading.
import { FONT_FILES } from './font-files';
import type { LoadFace } from './font-files-port';
import { loadWebFont } from './load-web-font';

export const loadFace = ((face) => loadWebFont(face, FONT_FILES[face])) satisfies LoadFace;
