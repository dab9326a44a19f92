/**
 * Draws the application's icons for the web app manifest: a gauge in white
 * on the accent blue (0xFF3C8CFF), saved as PNG under public/icons/. The
 * drawing keeps to the middle 80 % of the square, so a launcher that masks
 * the icon to a circle or a rounded square cuts nothing of it.
 *
 * Drawn by headless Chromium on a blank page's canvas; nothing is loaded.
 *
 *   npx tsx scripts/make_app_icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../host/browser_window.ts';
import { BROWSER_ARGS } from '../e2e/harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const ICON_SIZES = [192, 512] as const;

/** Runs in the page: draws one icon and answers its PNG data URL. */
const DRAW = `((size) => {
  const c = document.createElement('canvas');
  c.width = size; c.height = size;
  const g = c.getContext('2d');
  const u = size / 100;
  g.fillStyle = '#3c8cff';
  g.fillRect(0, 0, size, size);
  const cx = 50 * u, cy = 55 * u, r = 26 * u;
  const start = Math.PI * 0.75, end = Math.PI * 2.25;
  g.lineCap = 'round';
  g.lineWidth = 7 * u;
  g.strokeStyle = 'rgba(255,255,255,0.35)';
  g.beginPath(); g.arc(cx, cy, r, start, end); g.stroke();
  g.strokeStyle = '#ffffff';
  g.beginPath(); g.arc(cx, cy, r, start, start + (end - start) * 0.68); g.stroke();
  const needle = start + (end - start) * 0.68;
  g.lineWidth = 5 * u;
  g.beginPath(); g.moveTo(cx, cy);
  g.lineTo(cx + Math.cos(needle) * r * 0.72, cy + Math.sin(needle) * r * 0.72); g.stroke();
  g.fillStyle = '#ffffff';
  g.beginPath(); g.arc(cx, cy, 6 * u, 0, Math.PI * 2); g.fill();
  return c.toDataURL('image/png');
})`;

async function main(): Promise<void> {
  const executablePath = findBrowser(process.env.LUMENO_BROWSER);
  if (!executablePath)
    throw new Error('drawing the icons needs Chromium: install it or set LUMENO_BROWSER');
  const browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    mkdirSync(join(root, 'public', 'icons'), { recursive: true });
    for (const size of ICON_SIZES) {
      const url = (await page.evaluate(`${DRAW}(${size})`)) as string;
      const prefix = 'data:image/png;base64,';
      if (!url.startsWith(prefix)) throw new Error('the browser did not encode PNG');
      const file = join(root, 'public', 'icons', `icon-${size}.png`);
      writeFileSync(file, Buffer.from(url.slice(prefix.length), 'base64'));
      console.log(`public/icons/icon-${size}.png`);
    }
  } finally {
    await browser.close();
  }
}

await main();
