// The export's page asks for its fonts before the app's code has arrived. Without this a font
// is first requested after the whole bundle has downloaded and run: a second wait on a phone's
// network. Which side a browser opens on is known only to its storage, so the faces both sides
// draw are hinted in the page itself and a tiny script adds the faces of this browser's side.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sharedFaces, sideFaces } from '@wrenhollow/app/ui/theme/side-faces';
import { WEB_FONT_MANIFEST, type WebFace, type WebFontManifest } from './web-fonts';

type Side = 'parent' | 'helper';

const both = sharedFaces();
const own = (side: Side) => sideFaces(side).filter((face) => !both.includes(face));

/**
 * The script that hints the faces of one side only. It reads the two preferences the app's home
 * follows (stored as JSON text under the app's prefix): the helper's theme once a helper has
 * been through onboarding, the parent's otherwise, also when storage cannot be read.
 */
export function sideFontScript(manifest: WebFontManifest): string {
  const urls = (side: Side) => own(side).map((face: WebFace) => manifest.faces[face]);
  return `// Hints the fonts of the side this browser opens on, before the app's code has run.
(function () {
  var fonts = ${JSON.stringify({ parent: urls('parent'), helper: urls('helper') })};
  var side = 'parent';
  try {
    var read = function (key) { return JSON.parse(window.localStorage.getItem('wrenhollow.' + key)); };
    if (read('mode') === 'helper' && read('onboardingDone') === true) side = 'helper';
  } catch (e) {}
  fonts[side].forEach(function (href) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = href;
    document.head.appendChild(link);
  });
})();
`;
}

/**
 * `index.html` with the hints at the top of its head: the entry scripts first, then the faces
 * both sides draw and the icon font, then the side's script (`scriptSrc`).
 */
export function preloadHints(html: string, manifest: WebFontManifest, scriptSrc: string): string {
  if (html.includes('rel="preload"')) return html;
  const scripts = [...html.matchAll(/<script src="([^"]+)"[^>]*><\/script>/g)].map((m) => m[1]!);
  const fonts = [...both.map((face) => manifest.faces[face]), manifest.icons.file];
  const lines = [
    ...scripts.map((src) => `<link rel="preload" href="${src}" as="script" />`),
    // Fonts are fetched in CORS mode; a hint without crossorigin would be a second download.
    ...fonts.map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin />`),
    `<script src="${scriptSrc}"></script>`,
  ];
  const charset = html.match(/<meta charset="[^"]*"\s*\/?>/);
  if (charset?.index === undefined) return html;
  const at = charset.index + charset[0].length;
  return html.slice(0, at) + lines.map((line) => `\n    ${line}`).join('') + html.slice(at);
}

/** Writes the side's script into the export's fonts folder, named by its content, and the hints into its page. */
export function writePreloadHints(dir: string): void {
  const manifest = JSON.parse(readFileSync(WEB_FONT_MANIFEST, 'utf8')) as WebFontManifest;
  const script = sideFontScript(manifest);
  const name = `side-fonts.${createHash('sha256').update(script).digest('hex').slice(0, 16)}.js`;
  writeFileSync(path.join(dir, 'fonts', name), script);
  const page = path.join(dir, 'index.html');
  writeFileSync(page, preloadHints(readFileSync(page, 'utf8'), manifest, `/fonts/${name}`));
}
