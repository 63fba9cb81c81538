// `npx tsx tools/web-bundle-sizes.ts DIR`: where the bytes of a web export go, read from the source
// maps of a build made with them (`npm run build:web -- --source-maps --output-dir DIR`). Prints the
// first load (the scripts index.html names) by package and by folder of our own, then every chunk.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { decodeMappingLines } from './source-map-mappings';

/** One segment of a source map: where it starts in the generated line and which source it came from. */
interface Segment {
  readonly column: number;
  readonly source: number | undefined;
}

/** The segments of every generated line of a version 3 source map's `mappings`. */
export function decodeMappings(mappings: string): Segment[][] {
  return decodeMappingLines(mappings).map((segments) =>
    segments.map((s) => ({ column: s[0] as number, source: s.length >= 4 ? s[1] : undefined })),
  );
}

/** What a source path counts under: its package below node_modules, else our own folder. */
export function ownerOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
  }
  const own = /(?:^|\/)app\/(src\/[^/]+|[^/]+)/.exec(source);
  return own ? `(ours) ${own[1]}` : '(bundler helpers)';
}

/** The generated code of one script, by owner. */
export function codeByOwner(code: string, map: { sources: string[]; mappings: string }): Map<string, string> {
  const lines = code.split('\n');
  const parts = new Map<string, string[]>();
  decodeMappings(map.mappings).forEach((segments, at) => {
    const line = lines[at] ?? '';
    segments.forEach((segment, i) => {
      const end = segments[i + 1]?.column ?? line.length;
      const source = segment.source === undefined ? undefined : map.sources[segment.source];
      const owner = source === undefined ? '(bundler helpers)' : ownerOf(source);
      const texts = parts.get(owner) ?? [];
      texts.push(line.slice(segment.column, end));
      parts.set(owner, texts);
    });
  });
  return new Map([...parts].map(([owner, texts]) => [owner, texts.join('')]));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;
const brotli = (text: string) => brotliCompressSync(Buffer.from(text)).length;

function main(dir: string): void {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  const html = path.join(dir, 'index.html');
  if (!existsSync(html) || !existsSync(scripts)) throw new Error(`${dir} holds no web export`);
  const names = readdirSync(scripts).filter((name) => name.endsWith('.js'));
  const first = new Set([...readFileSync(html, 'utf8').matchAll(/src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]!));

  const owners = new Map<string, string>();
  for (const name of names.filter((n) => first.has(n))) {
    const file = path.join(scripts, name);
    if (!existsSync(file + '.map')) throw new Error(`${name} has no source map: build with --source-maps`);
    const map = JSON.parse(readFileSync(file + '.map', 'utf8')) as { sources: string[]; mappings: string };
    for (const [owner, text] of codeByOwner(readFileSync(file, 'utf8'), map)) {
      owners.set(owner, (owners.get(owner) ?? '') + text);
    }
  }
  const rows = [...owners].map(([owner, text]) => ({ owner, min: text.length, br: brotli(text) }));
  rows.sort((a, b) => b.br - a.br);
  console.log(`First load (${[...first].join(', ')}), minified and brotli of each part alone:`);
  for (const row of rows.slice(0, 30)) console.log(`${kb(row.min)} ${kb(row.br)}  ${row.owner}`);

  console.log('\nChunks fetched later, minified and brotli:');
  for (const name of names.filter((n) => !first.has(n)).sort()) {
    const text = readFileSync(path.join(scripts, name), 'utf8');
    console.log(`${kb(text.length)} ${kb(brotli(text))}  ${name}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error('Usage: npx tsx tools/web-bundle-sizes.ts DIR (an export built with --source-maps)');
    process.exit(2);
  }
  main(path.resolve(dir));
}
