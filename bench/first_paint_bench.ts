/**
 * First paint of the application in headless Chromium, printed (never
 * pass/fail): for a fresh browser context each round, the first contentful
 * paint and the moment the first-launch dialog is shown with every font face
 * it asked for loaded. A plain page with the same Chinese text, served from
 * a bare loopback server in the same run, is the reference; figures are
 * printed as medians and as ratios to it.
 *
 * Run alone with `npx tsx bench/first_paint_bench.ts`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startHostProcess } from '../e2e/harness.ts';

const ROUNDS = 7;

const REFERENCE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>reference</title></head>
<body><p>隐私政策及用户协议: 请您务必审慎阅读、充分理解各条款内容。</p></body></html>`;

export interface FirstPaintFigures {
  readonly appFcpMs: number;
  readonly appReadyMs: number;
  readonly referenceFcpMs: number;
  /** Font files the first-launch dialog fetched, and their bytes. */
  readonly fontFiles: number;
  readonly fontBytes: number;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Milliseconds from navigation start to the first contentful paint of the page. */
async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const found = performance.getEntriesByName('first-contentful-paint')[0];
        if (found) return resolve(found.startTime);
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

interface Once {
  fcp: number;
  ready: number;
  fontFiles: number;
  fontBytes: number;
}

async function measureOnce(browser: Browser, url: string, waitForApp: boolean): Promise<Once> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const fonts: Promise<number>[] = [];
    page.on('response', (r) => {
      if (/\.woff2?$/.test(new URL(r.url()).pathname))
        fonts.push(
          r.body().then(
            (b) => b.length,
            () => 0,
          ),
        );
    });
    await page.goto(url);
    const fcp = await firstContentfulPaint(page);
    let ready = fcp;
    if (waitForApp) {
      await page.getByTestId('consent-dialog').waitFor({ timeout: 30_000 });
      ready = await page.evaluate(async () => {
        await document.fonts.ready;
        return performance.now();
      });
    }
    const sizes = await Promise.all(fonts);
    return { fcp, ready, fontFiles: sizes.length, fontBytes: sizes.reduce((a, b) => a + b, 0) };
  } finally {
    await context.close();
  }
}

export async function benchFirstPaint(): Promise<FirstPaintFigures> {
  const reference = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(REFERENCE_PAGE),
  );
  await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve));
  const refUrl = `http://127.0.0.1:${(reference.address() as AddressInfo).port}/`;
  const host = await startHostProcess();
  const browser = await launchBrowser();
  try {
    const app = { fcp: [] as number[], ready: [] as number[], fontFiles: 0, fontBytes: 0 };
    const ref: number[] = [];
    // Rounds alternate so that load on the machine falls on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      const a = await measureOnce(browser, host.url, true);
      app.fcp.push(a.fcp);
      app.ready.push(a.ready);
      app.fontFiles = a.fontFiles;
      app.fontBytes = a.fontBytes;
      ref.push((await measureOnce(browser, refUrl, false)).fcp);
    }
    const figures = {
      appFcpMs: median(app.fcp),
      appReadyMs: median(app.ready),
      referenceFcpMs: median(ref),
      fontFiles: app.fontFiles,
      fontBytes: app.fontBytes,
    };
    const r = (v: number): string => (v / figures.referenceFcpMs).toFixed(1);
    console.log(
      `first contentful paint: ${figures.appFcpMs.toFixed(0)} ms (${r(figures.appFcpMs)} × the plain reference page's ${figures.referenceFcpMs.toFixed(0)} ms); ` +
        `first-launch dialog shown with its fonts loaded: ${figures.appReadyMs.toFixed(0)} ms (${r(figures.appReadyMs)} ×); medians of ${ROUNDS} fresh contexts; ` +
        `font files fetched for that screen: ${figures.fontFiles} (${(figures.fontBytes / 1024).toFixed(0)} KiB)`,
    );
    return figures;
  } finally {
    await browser.close();
    await host.stop();
    reference.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchFirstPaint();
}
