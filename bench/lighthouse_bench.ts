/**
 * Lighthouse (mobile: its phone screen, a simulated slow 4G link and a 4×
 * slower CPU) on the application as a person meets it: the first launch
 * (empty cache and storage, the consent dialog) and a second launch (cache
 * and the given consent kept). Printed, never pass/fail: the four category
 * scores and the paint and blocking figures of each launch.
 *
 * Run alone with `npx tsx bench/lighthouse_bench.ts`.
 */
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findBrowser } from '../host/browser_window.ts';
import { BROWSER_ARGS, startHostProcess } from '../e2e/harness.ts';
import { LOOPBACK_SETTINGS } from './history_bench.ts';

export interface LighthouseFigures {
  readonly launch: string;
  readonly scores: Readonly<Record<string, number>>;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly transferKb: number;
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

async function audit(
  chrome: LaunchedChrome,
  url: string,
  launchName: string,
  keepStorage: boolean,
): Promise<LighthouseFigures> {
  const result = await lighthouse(
    url,
    { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: keepStorage },
    { extends: 'lighthouse:default', settings: { onlyCategories: [...CATEGORIES] } },
  );
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  const num = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    launch: launchName,
    scores: Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? Number.NaN) * 100)]),
    ),
    fcpMs: num('first-contentful-paint'),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    transferKb: num('total-byte-weight') / 1024,
  };
}

/** Accepts the consent in the same browser profile, as the person does on the first launch. */
async function acceptConsent(chrome: LaunchedChrome, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: '接受' }).click({ timeout: 60_000 });
    await page.locator('.MuiBottomNavigation-root').waitFor({ timeout: 60_000 });
    await page.close();
  } finally {
    await browser.close();
  }
}

export async function benchLighthouse(): Promise<LighthouseFigures[]> {
  const executable = findBrowser(process.env.LUMENO_BROWSER);
  if (!executable) throw new Error('Lighthouse needs Chromium: install it or set LUMENO_BROWSER');
  const host = await startHostProcess({ ...LOOPBACK_SETTINGS });
  const chrome = await launch({
    chromePath: executable,
    chromeFlags: [
      '--headless=new',
      ...BROWSER_ARGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const first = await audit(chrome, host.url, 'first launch', false);
    await acceptConsent(chrome, host.url);
    const second = await audit(chrome, host.url, 'second launch', true);
    const figures = [first, second];
    for (const f of figures) {
      console.log(
        `   ${f.launch.padEnd(13)}  ` +
          CATEGORIES.map((c) => `${c} ${f.scores[c]}`).join('  ') +
          `  FCP ${(f.fcpMs / 1000).toFixed(1)} s  LCP ${(f.lcpMs / 1000).toFixed(1)} s` +
          `  TBT ${Math.round(f.tbtMs)} ms  transferred ${Math.round(f.transferKb)} KB`,
      );
    }
    return figures;
  } finally {
    chrome.kill();
    await host.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLighthouse();
