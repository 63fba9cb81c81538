// The export's page asks for its fonts before the app's code has run. Without this a font is
// first requested after the whole bundle has downloaded and run: a second wait on a phone's
// network. They are asked for once the entry script has arrived, not beside it: on a slow link
// they would share its bandwidth and hold back the code, while they are needed only when the code
// has run, and its evaluation leaves them time enough. A page learns that a script has arrived
// only when it runs, so the app's first module asks for them (`app/src/app/early-font-hints.ts`). Which side a browser opens on is known
// only to its storage, so a tiny script reads it and hints the faces of this browser's side.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sharedFaces, sideFaces } from '@wrenhollow/app/ui/theme/side-faces';
import { WEB_FONT_MANIFEST, type WebFace, type WebFontManifest } from './web-fonts';

type Side = 'parent' | 'helper';

const both = sharedFaces();
const own = (side: Side) => sideFaces(side).filter((face) => !both.includes(face));

/**
 * The script that hints the fonts: the faces both sides draw, the icons and the faces of one side
 * only. It reads the two preferences the app's home follows (stored as JSON text under the app's
 * prefix): the helper's theme once a helper has been through onboarding, the parent's otherwise,
 * also when storage cannot be read. The hints wait until the app's code starts to run (it calls
 * `wrenhollowHintFonts`) or the page's preload of `entry` has finished or failed; without such a
 * preload they go at once.
 */
export function sideFontScript(manifest: WebFontManifest, entry?: string): string {
  const urls = (side: Side) => own(side).map((face: WebFace) => manifest.faces[face]);
  const shared = [...both.map((face) => manifest.faces[face]), manifest.icons.file];
  return `// Hints the fonts of the side this browser opens on once the entry script has arrived.
(function () {
  var shared = ${JSON.stringify(shared)};
  var fonts = ${JSON.stringify({ parent: urls('parent'), helper: urls('helper') })};
  var side = 'parent';
  try {
    var read = function (key) { return JSON.parse(window.localStorage.getItem('wrenhollow.' + key)); };
    if (read('mode') === 'helper' && read('onboardingDone') === true) side = 'helper';
  } catch (e) {}
  var hinted = false;
  var hint = function () {
    if (hinted) return;
    hinted = true;
    shared.concat(fonts[side]).forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'font';
      link.type = 'font/woff2';
      link.crossOrigin = 'anonymous';
      link.href = href;
      document.head.appendChild(link);
    });
  };
  // The app calls this as the first thing its code does; the entry script's own load event (which a
  // browser fires only after running it) is the fallback.
  window.wrenhollowHintFonts = hint;
  var entry = ${JSON.stringify(entry ?? null)};
  var script = entry === null ? null : document.querySelector('link[rel="preload"][as="script"][href="' + entry + '"]');
  if (script === null) return hint();
  script.addEventListener('load', hint);
  script.addEventListener('error', hint);
})();
`;
}

/**
 * `index.html` with the hints at the top of its head: the entry scripts, then the side's script
 * (`scriptSrc`), which hints the fonts once the last entry script (the app's own) has arrived.
 */
export function preloadHints(html: string, scriptSrc: string): string {
  if (html.includes('rel="preload"')) return html;
  const lines = [
    ...entryScriptsOf(html).map((src) => `<link rel="preload" href="${src}" as="script" />`),
    `<script src="${scriptSrc}"></script>`,
  ];
  const charset = html.match(/<meta charset="[^"]*"\s*\/?>/);
  if (charset?.index === undefined) return html;
  const at = charset.index + charset[0].length;
  return html.slice(0, at) + lines.map((line) => `\n    ${line}`).join('') + html.slice(at);
}

/** The bundler's scripts the page itself runs (deferred), in order; the last is the app's entry. */
export function entryScriptsOf(html: string): string[] {
  return entryScriptTagsOf(html).map(([, src]) => src);
}

/** The same scripts as each one's whole tag and its `src`. */
export function entryScriptTagsOf(html: string): [tag: string, src: string][] {
  return [...html.matchAll(/<script src="([^"]+)"[^>]*\bdefer\b[^>]*><\/script>/g)].map((m) => [m[0], m[1]!]);
}

/** Writes the side's script into the export's fonts folder, named by its content, and the hints into its page. */
export function writePreloadHints(dir: string): void {
  const manifest = JSON.parse(readFileSync(WEB_FONT_MANIFEST, 'utf8')) as WebFontManifest;
  const page = path.join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  // Fonts are fetched in CORS mode; the script's hints carry crossOrigin, or each would be a second download.
  const script = sideFontScript(manifest, entryScriptsOf(html).at(-1));
  const name = `side-fonts.${createHash('sha256').update(script).digest('hex').slice(0, 16)}.js`;
  writeFileSync(path.join(dir, 'fonts', name), script);
  writeFileSync(page, preloadHints(html, `/fonts/${name}`));
}
