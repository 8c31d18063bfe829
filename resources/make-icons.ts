// Draws the application icon from the page's own mark (src/renderer/src/components/brand.ts):
// icon.svg, icon.png (256 × 256) and icon.ico (16 to 256, PNG-compressed entries).
//   node resources/make-icons.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/host/chromium.ts';
import { brandSvg } from '../src/renderer/src/components/brand.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Ascending order matters here: the last size rendered is also the one saved as icon.png, so 256
 * has to stay at the end.
 */
const SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];

/** An ICO file whose images are PNG data, as Windows has read since Vista. */
export function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  // Image data begins after the 6-byte header and one 16-byte entry per image. With the nine sizes
  // above, the first PNG starts at byte 6 + 16 × 9 = 150.
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    // Width and height have one byte each, which cannot hold 256; the ICO format reads 0 as 256.
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  // The PNGs must follow in the same order as their entries, because each offset was summed from
  // the lengths before it.
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/**
 * A standalone SVG file needs the namespace to be drawn as an image; inline in HTML it could do
 * without.
 */
const svg = `${brandSvg('icone', 256).replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" ')}\n`;
writeFileSync(join(HERE, 'icon.svg'), svg);

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const images: { size: number; png: Buffer }[] = [];
  for (const size of SIZES) {
    await page.setViewportSize({ width: size, height: size });
    // The mark is scaled by rewriting its size attributes. If they stopped reading exactly 256 by
    // 256, the replacement would match nothing and the small viewports would crop a full-size
    // mark.
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg.replace(/width="256" height="256"/, `width="${size}" height="${size}"`)}`,
    );
    images.push({ size, png: await page.screenshot({ omitBackground: true, type: 'png' }) });
  }
  const biggest = images.at(-1);
  if (biggest) writeFileSync(join(HERE, 'icon.png'), biggest.png);
  writeFileSync(join(HERE, 'icon.ico'), ico(images));
} finally {
  await browser.close();
}
