// `tsx tools/draw-icons.ts`: renders app/assets/icon.svg into the PNG icons of the phone builds and
// the web app, and the favicon. Run it after changing the drawing; the results are committed.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from './browser/browser';

const APP = path.resolve(import.meta.dirname, '..', 'app');
const svg = readFileSync(path.join(APP, 'assets', 'icon.svg'), 'utf8');

/** The drawing shrunk about its centre, for icons whose edges a launcher may cut away. */
function shrunk(scale: number, background: boolean): string {
  const offset = 256 * (1 - scale);
  const tv = /<g id="tv">[\s\S]*<\/g>/.exec(svg)![0];
  const fill = background ? '<rect width="512" height="512" fill="#FFF7ED"/>' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${fill}<g transform="translate(${offset} ${offset}) scale(${scale})">${tv}</g></svg>`;
}

const OUTPUTS: readonly { file: string; size: number; drawing: string }[] = [
  { file: 'assets/icon.png', size: 1024, drawing: svg },
  // Android's adaptive icon keeps only the middle two thirds for certain; its background is the cream.
  { file: 'assets/adaptive-icon.png', size: 1024, drawing: shrunk(0.66, false) },
  { file: 'public/icons/icon-192.png', size: 192, drawing: svg },
  { file: 'public/icons/icon-512.png', size: 512, drawing: svg },
  // Maskable web icons keep the circle of 80 % of the width.
  { file: 'public/icons/maskable-512.png', size: 512, drawing: shrunk(0.8, true) },
  { file: 'public/icons/apple-touch-icon.png', size: 180, drawing: svg },
  { file: 'public/icons/favicon-32.png', size: 32, drawing: svg },
];

/** An .ico holding one PNG image, which every current browser reads. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const { file, size, drawing } of OUTPUTS) {
      await page.setViewportSize({ width: size, height: size });
      const sized = drawing.replace('<svg ', `<svg width="${size}" height="${size}" `);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(path.join(APP, file), png);
      if (size === 32) writeFileSync(path.join(APP, 'public', 'favicon.ico'), icoOf(png, size));
      console.log(`${file} (${size}×${size})`);
    }
    writeFileSync(path.join(APP, 'public', 'icons', 'icon.svg'), svg);
  } finally {
    await browser.close();
  }
}

void main();
