// Draws the Christmas application icon (icon-natal.png, 256 × 256): the mark of
// brand.ts wearing the page's Santa hat.
//   node resources/make-season-icon.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/host/chromium.ts';
import { brandSvg } from '../src/renderer/src/components/brand.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const hat = readFileSync(join(HERE, '../src/renderer/src/natal/hat.svg'), 'utf8');
/**
 * Embedding the hat as a data URL lets the page show it without a server or a base address to load
 * it from.
 */
const hatUrl = `data:image/svg+xml;base64,${Buffer.from(hat).toString('base64')}`;
/**
 * The mark is drawn at 230 and shifted 20 px right and 28 px down, leaving room for the hat at the
 * top left. The image comes after the mark in the markup, so it paints over it.
 */
const html = `<style>html,body{margin:0;background:transparent}#i{position:relative;width:256px;height:256px}
#i>svg{position:absolute;left:20px;top:28px}
#i>img{position:absolute;left:-2px;top:-6px;width:150px;transform:rotate(-20deg)}</style>
<div id="i">${brandSvg('icone', 230)}<img src="${hatUrl}"></div>`;

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 256, height: 256 } });
  await page.setContent(html);
  // Waits until the hat can be painted, since a screenshot taken earlier could miss it. A hat that
  // fails to decode rejects here, before any icon is written.
  await page.locator('img').evaluate((img) => (img as { decode(): Promise<void> }).decode());
  writeFileSync(join(HERE, 'icon-natal.png'), await page.locator('#i').screenshot({ omitBackground: true }));
} finally {
  await browser.close();
}
