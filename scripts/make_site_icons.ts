/**
 * Draws the icons of the site latency list: one coloured rounded tile per
 * service with the first character of its label in white, saved as WebP at
 * the asset path the service table names (under public/, which the build
 * copies to the root of the application).
 *
 * The tiles are drawn by headless Chromium on a canvas, so the CJK
 * characters come from the system's fonts. Nothing is loaded from the
 * network: the page is a blank document.
 *
 *   npx tsx scripts/make_site_icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../host/browser_window.ts';
import { allPingTestItems } from '../src/common/ping_test_items.ts';
import { BROWSER_ARGS } from '../e2e/harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const SIZE = 96;

/** A hue per label, spread so neighbouring rows differ. */
function hueOf(label: string, index: number): number {
  let h = 0;
  for (const ch of label) h = (h * 31 + ch.codePointAt(0)!) % 360;
  return (h + index * 47) % 360;
}

/** Runs in the page: draws one tile and answers its WebP data URL. */
const DRAW = `(([text, hue, size]) => {
  const c = document.createElement('canvas');
  c.width = size; c.height = size;
  const g = c.getContext('2d');
  const r = size * 0.22;
  g.fillStyle = 'hsl(' + hue + ', 62%, 50%)';
  g.beginPath();
  g.roundRect(0, 0, size, size, r);
  g.fill();
  g.fillStyle = '#ffffff';
  g.font = 'bold ' + Math.round(size * 0.56) + 'px "Noto Sans CJK SC", "Noto Sans", sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(text, size / 2, size / 2 + size * 0.03);
  return c.toDataURL('image/webp', 0.92);
})`;

async function main(): Promise<void> {
  const executablePath = findBrowser(process.env.LUMENO_BROWSER);
  if (!executablePath)
    throw new Error('drawing the icons needs Chromium: install it or set LUMENO_BROWSER');
  const browser = await chromium.launch({
    executablePath,
    args: BROWSER_ARGS,
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    let index = 0;
    for (const item of allPingTestItems) {
      const first = String.fromCodePoint(item.name.codePointAt(0)!).toUpperCase();
      const url = (await page.evaluate(
        `${DRAW}(${JSON.stringify([first, hueOf(item.name, index), SIZE])})`,
      )) as string;
      const prefix = 'data:image/webp;base64,';
      if (!url.startsWith(prefix))
        throw new Error(`the browser did not encode WebP for ${item.name}`);
      const file = join(root, 'public', item.icon);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, Buffer.from(url.slice(prefix.length), 'base64'));
      console.log(`${item.icon}  ${first}`);
      index++;
    }
  } finally {
    await browser.close();
  }
}

await main();
