/**
 * First paint of the application in headless Chromium, printed (never
 * pass/fail): for a fresh browser context each round, the first contentful
 * paint and the moment the first-launch dialog is shown with every font face
 * it asked for loaded, for the application as built and for the application
 * without its fonts (as it was before it carried them). A plain page with
 * the same Chinese text, served from a bare loopback server in the same run,
 * is the reference; figures are printed as medians and as ratios to it,
 * with what the fonts add to the built output.
 *
 * Run alone with `npx tsx bench/first_paint_bench.ts`.
 */
import { readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startHostProcess } from '../e2e/harness.ts';

const ROUNDS = 7;
const root = fileURLToPath(new URL('..', import.meta.url));

/** Bytes of the files under `dir` whose names match `pattern`, and their number. */
function filesIn(dir: string, pattern: RegExp): { count: number; bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !pattern.test(entry.name)) continue;
    count++;
    bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return { count, bytes };
}

/** What the fonts add to the built application the host serves. */
function printBuiltFonts(): void {
  const dist = join(root, 'dist');
  const fonts = filesIn(dist, /\.woff2?$/);
  const css = filesIn(dist, /\.css$/);
  const all = filesIn(dist, /./);
  const mib = (n: number): string => `${(n / 1048576).toFixed(2)} MiB`;
  console.log(
    `built output: ${mib(all.bytes)} in ${all.count} files, of which fonts ${mib(fonts.bytes)} in ${fonts.count} files and the stylesheet (their glyph ranges) ${(css.bytes / 1024).toFixed(0)} KiB`,
  );
}

const REFERENCE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>reference</title></head>
<body><p>隐私政策及用户协议: 请您务必审慎阅读、充分理解各条款内容。</p></body></html>`;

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

type Variant = 'app' | 'app without its fonts' | 'reference';

/**
 * One load in a fresh context. "app without its fonts" is the application
 * as it was before it carried fonts: its one stylesheet, which holds only
 * the font faces, is not delivered.
 */
async function measureOnce(browser: Browser, url: string, variant: Variant): Promise<Once> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'zh-CN',
  });
  try {
    if (variant === 'app without its fonts')
      await context.route(/\.css$/, (route) => route.abort());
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
    if (variant !== 'reference') {
      await page.getByTestId('consent-dialog').waitFor({ timeout: 30_000 });
      ready = await page.evaluate(async () => {
        await document.fonts.ready;
        return performance.now();
      });
    }
    const sizes = await Promise.all(fonts);
    return { fcp, ready, fontFiles: sizes.length, fontBytes: sizes.reduce((x, y) => x + y, 0) };
  } finally {
    await context.close();
  }
}

export interface VariantFigures {
  readonly fcpMs: number;
  readonly readyMs: number;
  readonly fontFiles: number;
  readonly fontBytes: number;
}

export async function benchFirstPaint(): Promise<Record<Variant, VariantFigures>> {
  const reference = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(REFERENCE_PAGE),
  );
  await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve));
  const refUrl = `http://127.0.0.1:${(reference.address() as AddressInfo).port}/`;
  const host = await startHostProcess();
  const browser = await launchBrowser();
  try {
    const variants: Variant[] = ['app', 'app without its fonts', 'reference'];
    const runs = new Map<Variant, Once[]>(variants.map((v) => [v, []]));
    // Rounds interleave the variants so that load on the machine falls on all alike.
    for (let i = 0; i < ROUNDS; i++) {
      for (const v of variants)
        runs.get(v)!.push(await measureOnce(browser, v === 'reference' ? refUrl : host.url, v));
    }
    const figures = Object.fromEntries(
      variants.map((v) => {
        const list = runs.get(v)!;
        const last = list.at(-1)!;
        return [
          v,
          {
            fcpMs: median(list.map((o) => o.fcp)),
            readyMs: median(list.map((o) => o.ready)),
            fontFiles: last.fontFiles,
            fontBytes: last.fontBytes,
          },
        ];
      }),
    ) as Record<Variant, VariantFigures>;
    const ref = figures.reference.fcpMs;
    const r = (ms: number): string => `${ms.toFixed(0)} ms = ${(ms / ref).toFixed(1)} × reference`;
    console.log(
      `plain reference page (same Chinese text, bare loopback server): first contentful paint ${ref.toFixed(0)} ms; medians of ${ROUNDS} fresh contexts`,
    );
    for (const v of ['app without its fonts', 'app'] as const) {
      const f = figures[v];
      console.log(
        `${v}: first contentful paint ${r(f.fcpMs)}; first-launch dialog shown with its fonts loaded ${r(f.readyMs)}; ` +
          `font files fetched for it: ${f.fontFiles} (${(f.fontBytes / 1024).toFixed(0)} KiB)`,
      );
    }
    printBuiltFonts();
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
