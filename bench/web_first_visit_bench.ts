/**
 * First visit of the web build on a phone, printed (never pass/fail): the
 * bytes the browser fetched before the first contentful paint and the time
 * of that paint, for the web build served by `npm run server` to a Pixel
 * profile and, as the reference from the same run, the desktop build the
 * host serves to its window. Each is measured on loopback and on an
 * emulated slow mobile link (Chromium's network throttling), in fresh
 * contexts; then a repeat visit in the same context, where the web build is
 * answered by its service worker.
 *
 * Run alone with `npx tsx bench/web_first_visit_bench.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startHostProcess } from '../e2e/harness.ts';
import { phoneContext, startWebNode } from '../e2e/web_node.ts';

const ROUNDS = 5;
/** A slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip (Chromium's "Slow 4G"-like). */
const SLOW_LINK = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };

interface Visit {
  /** Milliseconds from navigation start to the first contentful paint. */
  readonly fcpMs: number;
  /** Bytes over the network (headers included) of what had arrived by then. */
  readonly bytes: number;
  readonly files: number;
  /** Of those files, how many the service worker answered. */
  readonly fromWorker: number;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Runs in the page (as text: the bundler's helpers do not exist there):
 * waits for the first contentful paint and sums the resource timing of what
 * had arrived by then.
 */
const READ_FIRST_PAINT = `(served) => new Promise((resolve) => {
  const done = (fcp) => {
    const nav = performance.getEntriesByType('navigation')[0];
    const before = [nav, ...performance.getEntriesByType('resource').filter((e) => e.responseEnd <= fcp)];
    resolve({
      fcpMs: fcp,
      bytes: before.reduce((n, e) => n + e.transferSize, 0),
      files: before.length,
      fromWorker: before.filter((e) => served.includes(e.name.split('#')[0])).length,
    });
  };
  const found = performance.getEntriesByName('first-contentful-paint')[0];
  if (found) return done(found.startTime);
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (e) done(e.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

/** Loads `url` and reads the paint and the resource timing of what came before it. */
async function visit(page: Page, url: string, reload: boolean): Promise<Visit> {
  const workerAnswers = new Set<string>();
  const onResponse = (r: { url(): string; fromServiceWorker(): boolean }): void => {
    if (r.fromServiceWorker()) workerAnswers.add(r.url());
  };
  page.on('response', onResponse);
  try {
    if (reload) await page.reload();
    else await page.goto(url);
    return (await page.evaluate(
      `(${READ_FIRST_PAINT})(${JSON.stringify([...workerAnswers])})`,
    )) as Visit;
  } finally {
    page.off('response', onResponse);
  }
}

async function throttle(context: BrowserContext, page: Page, slow: boolean): Promise<void> {
  if (!slow) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_LINK });
}

interface Figures {
  readonly first: Visit;
  readonly repeat: Visit;
}

/** One fresh context: a first visit, then (once a service worker controls it, if any) a repeat one. */
async function measureOnce(
  browser: Browser,
  url: string,
  web: boolean,
  slow: boolean,
): Promise<Figures> {
  const context = web
    ? await phoneContext(browser, 'pixel')
    : await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await throttle(context, page, slow);
    const first = await visit(page, url, false);
    if (web) {
      await page.evaluate(() => navigator.serviceWorker.ready);
      // Until it controls the page, the repeat visit would not go through it.
      for (let i = 0; i < 50; i++) {
        if (await page.evaluate(() => navigator.serviceWorker.controller !== null)) break;
        await page.waitForTimeout(100);
      }
    }
    const repeat = await visit(page, url, true);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

export async function benchWebFirstVisit(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-bench-web-'));
  const node = await startWebNode(['--data-dir', dir, '--speedtest-processes', '1']);
  const host = await startHostProcess();
  const browser = await launchBrowser();
  try {
    for (const slow of [false, true]) {
      const runs = { web: [] as Figures[], desktop: [] as Figures[] };
      // Rounds interleave the two builds so that load on the machine falls on both alike.
      for (let i = 0; i < ROUNDS; i++) {
        runs.web.push(await measureOnce(browser, node.webUrl, true, slow));
        runs.desktop.push(await measureOnce(browser, host.url, false, slow));
      }
      const sum = (list: Figures[], which: 'first' | 'repeat'): Visit => ({
        fcpMs: median(list.map((f) => f[which].fcpMs)),
        bytes: median(list.map((f) => f[which].bytes)),
        files: median(list.map((f) => f[which].files)),
        fromWorker: median(list.map((f) => f[which].fromWorker)),
      });
      const desktopFirst = sum(runs.desktop, 'first');
      const kib = (n: number): string => `${(n / 1024).toFixed(0)} KiB`;
      const line = (name: string, v: Visit, ref: Visit): string =>
        `${name}: ${kib(v.bytes)} in ${v.files} files before the first paint ` +
        `(${(v.bytes / Math.max(1, ref.bytes)).toFixed(2)} × desktop), ` +
        `first contentful paint ${v.fcpMs.toFixed(0)} ms (${(v.fcpMs / ref.fcpMs).toFixed(2)} × desktop)` +
        (v.fromWorker > 0 ? `, ${v.fromWorker} files from the service worker` : '');
      console.log(
        `${slow ? 'slow mobile link (1.6 Mbit/s, 150 ms RTT, emulated)' : 'loopback'}; medians of ${ROUNDS} fresh contexts`,
      );
      console.log(
        `  ${line('desktop build, first visit (reference)', desktopFirst, desktopFirst)}`,
      );
      console.log(
        `  ${line('web build on a Pixel, first visit', sum(runs.web, 'first'), desktopFirst)}`,
      );
      console.log(
        `  ${line('desktop build, repeat visit', sum(runs.desktop, 'repeat'), desktopFirst)}`,
      );
      console.log(
        `  ${line('web build on a Pixel, repeat visit', sum(runs.web, 'repeat'), desktopFirst)}`,
      );
    }
  } finally {
    await browser.close();
    await host.stop();
    await node.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchWebFirstVisit();
}
