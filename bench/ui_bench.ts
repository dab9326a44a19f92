/**
 * Figures of the speed test screen, printed (never pass/fail):
 *
 * - frames drawn per second in headless Chromium during a download phase,
 *   against the embedded backend at loopback rates: median and 5th
 *   percentile of the per-second frame counts, and the longest frame;
 * - the renderer's share of one core during a download phase (its process's
 *   CPU time, and its main thread's time in tasks, script, style and
 *   layout, from Chromium's own counters), at loopback rates and against a
 *   rate-limited backend, beside the idle page's share as the reference,
 *   with the rate of messages the page receives from the host meanwhile;
 * - the size of the built application's JavaScript, raw and gzip, with the
 *   share of the chart library in it;
 * - under Chromium's 4× CPU throttling, a whole run against a rate-limited
 *   backend: the saved rates beside those of an unthrottled run against the
 *   same backend, and the frames per second of the download phase.
 *
 * With `LUMENO_BENCH_BASELINE` naming an older revision (bench/baseline_tree.ts),
 * the renderer figures are taken of that revision too, in the same run, and
 * printed beside this build's.
 *
 * Run alone with `npx tsx bench/ui_bench.ts`, or each part through
 * `benchSpeedtestFps()`, `benchSpeedtestRendererLoad()` and `benchBundleSize()`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { openSpeedtestPage } from './speedtest_page.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The value below which `p` percent of the sorted values lie (nearest rank). */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1]!;
}

export interface FpsFigures {
  /** Whole seconds of the download phase that were sampled. */
  readonly seconds: number;
  readonly frames: number;
  readonly medianFps: number;
  readonly p5Fps: number;
  readonly longestFrameMs: number;
}

/** Frame counts per whole second and the longest gap between frames, from rAF time stamps. */
export function fpsFigures(timestamps: readonly number[]): FpsFigures {
  if (timestamps.length < 2)
    return {
      seconds: 0,
      frames: timestamps.length,
      medianFps: Number.NaN,
      p5Fps: Number.NaN,
      longestFrameMs: Number.NaN,
    };
  const start = timestamps[0]!;
  const seconds = Math.floor((timestamps.at(-1)! - start) / 1000);
  const perSecond = Array.from({ length: seconds }, () => 0);
  let longest = 0;
  for (let i = 1; i < timestamps.length; i++) {
    const t = timestamps[i]!;
    longest = Math.max(longest, t - timestamps[i - 1]!);
    const s = Math.floor((t - start) / 1000);
    if (s < seconds) perSecond[s]!++;
  }
  const sorted = [...perSecond].sort((a, b) => a - b);
  return {
    seconds,
    frames: timestamps.length,
    medianFps: percentile(sorted, 50),
    p5Fps: percentile(sorted, 5),
    longestFrameMs: longest,
  };
}

/** The frames drawn while the download gauge is shown, from its appearance to its end. */
async function downloadPhaseFrames(page: Page): Promise<FpsFigures> {
  // Passed as source text: the loader that runs this file would otherwise wrap the function in helpers the page lacks.
  const stamps = await page.evaluate<number[]>(`new Promise((resolve) => {
    const times = [];
    const frame = (t) => {
      times.push(t);
      if (document.querySelector('[data-testid="download-gauge"]')) requestAnimationFrame(frame);
      else resolve(times);
    };
    requestAnimationFrame(frame);
  })`);
  return fpsFigures(stamps.slice(0, -1)); // the last frame is already past the phase
}

/**
 * Opens the application in headless Chromium, starts a run and records the
 * time stamp of every animation frame while the download gauge is shown.
 */
export async function benchSpeedtestFps(): Promise<FpsFigures> {
  // Enough transfers that the phase runs its full time at loopback rates instead of running out of work.
  const session = await openSpeedtestPage({
    directory: { bfDownSize: 2000, bfDownSizeCounts: 2000 },
    geolocation: true,
    latencyTarget: true,
  });
  try {
    const { page, speedtest } = session;
    await session.start();
    await speedtest.getByTestId('download-gauge').waitFor({ timeout: 30_000 });
    const figures = await downloadPhaseFrames(page);
    console.log(
      `speed test page, download phase in headless Chromium (${figures.seconds} s, ${figures.frames} frames${session.ownLatencyTarget ? '' : ', no own latency target'}): ` +
        `median ${figures.medianFps} fps, 5th percentile ${figures.p5Fps} fps, longest frame ${figures.longestFrameMs.toFixed(1)} ms`,
    );
    return figures;
  } finally {
    await session.close();
  }
}

/** Cumulative times of the page's renderer, in seconds. */
interface RendererTimes {
  /** When the figures were taken (the renderer's clock). */
  readonly at: number;
  /** CPU time of the whole renderer process (all its threads). */
  readonly process: number;
  /** CPU time of the main thread. */
  readonly thread: number;
  /** Time the main thread spent in tasks, in script, and in style and layout. */
  readonly task: number;
  readonly script: number;
  readonly styleLayout: number;
  /** CPU time of the browser's GPU process, which composites the frames without a GPU. */
  readonly gpu: number | undefined;
}

async function rendererTimes(page: CDPSession, browser: CDPSession): Promise<RendererTimes> {
  const { metrics } = await page.send('Performance.getMetrics');
  const m = (name: string): number => metrics.find((x) => x.name === name)?.value ?? Number.NaN;
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  const gpu = processInfo.find((p) => p.type === 'GPU')?.cpuTime;
  return {
    at: m('Timestamp'),
    process: m('ProcessTime'),
    thread: m('ThreadTime'),
    task: m('TaskDuration'),
    script: m('ScriptDuration'),
    styleLayout: m('RecalcStyleDuration') + m('LayoutDuration'),
    gpu,
  };
}

export interface RendererLoad {
  /** Length of the measured window, seconds. */
  readonly seconds: number;
  /**
   * Shares of one core over the window: the renderer process's CPU time, its
   * main thread's CPU time, and the main thread's time in tasks, script,
   * style and layout.
   */
  readonly process: number;
  readonly thread: number;
  readonly task: number;
  readonly script: number;
  readonly styleLayout: number;
  readonly gpu: number | undefined;
}

function rendererLoad(a: RendererTimes, b: RendererTimes): RendererLoad {
  const seconds = b.at - a.at;
  return {
    seconds,
    process: (b.process - a.process) / seconds,
    thread: (b.thread - a.thread) / seconds,
    task: (b.task - a.task) / seconds,
    script: (b.script - a.script) / seconds,
    styleLayout: (b.styleLayout - a.styleLayout) / seconds,
    gpu: a.gpu === undefined || b.gpu === undefined ? undefined : (b.gpu - a.gpu) / seconds,
  };
}

function loadText(l: RendererLoad): string {
  const pc = (x: number): string => `${(100 * x).toFixed(1)} %`;
  return (
    `renderer ${pc(l.process)} of a core, its main thread ${pc(l.thread)} (in tasks ${pc(l.task)}, script ${pc(l.script)}, style and layout ${pc(l.styleLayout)})` +
    (l.gpu === undefined ? '' : `, GPU process ${pc(l.gpu)}`)
  );
}

const LOAD_WINDOW_MS = 8000;
/** The rate-limited backend of the renderer figures: mid-scale on the gauge. */
export const RATE_LIMITED_MBPS = 300;
/** The backends of the throttled runs: a line a phone often has, and one near the gauge's end. */
export const THROTTLED_RUN_MBPS = [200, 800] as const;
const BRIDGE_COUNT_MS = 2000;
/** Past the phase's ramp-up, where the reports come at their steady pace. */
const LOAD_SETTLE_MS = 2000;

export interface RendererLoadFigures {
  readonly label: string;
  /** The idle page before the run (its start control pulses), the reference. */
  readonly idle: RendererLoad;
  readonly download: RendererLoad;
  /** Messages from the host the page received per second just after the window, through the channel bridge. */
  readonly bridgeMessagesPerSecond: number;
  /** The rate the gauge showed then, Mbit/s. */
  readonly shownMbps: number;
}

/**
 * The renderer's share of one core during a download phase, against the
 * embedded backend at loopback rates or rate-limited to `limitMbps`, beside
 * the same figures for the idle page over a window of the same length.
 */
export async function benchSpeedtestRendererLoad(
  limitMbps?: number,
  /** Another checkout to measure instead of this one, and its name in the figures. */
  build?: { readonly tree: string; readonly name: string },
): Promise<RendererLoadFigures> {
  const label =
    (limitMbps === undefined
      ? 'at loopback rates'
      : `with the backend limited to ${limitMbps} Mbit/s`) + (build ? ` (${build.name})` : '');
  const session = await openSpeedtestPage({
    // 32 MB transfers, 4000 of them: at loopback rates the phase runs its full time.
    directory: { bfDownSize: 4000, bfDownSizeCounts: 2000 },
    geolocation: true,
    latencyTarget: true,
    env: limitMbps === undefined ? {} : { LUMENO_SERVER_DOWNLOAD_LIMIT_MBPS: String(limitMbps) },
    ...(build ? { tree: build.tree } : {}),
  });
  try {
    const { page, speedtest } = session;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const browserCdp = await session.browser.newBrowserCDPSession();
    const window = async (): Promise<RendererLoad> => {
      const a = await rendererTimes(cdp, browserCdp);
      await new Promise((r) => setTimeout(r, LOAD_WINDOW_MS));
      return rendererLoad(a, await rendererTimes(cdp, browserCdp));
    };
    const idle = await window();
    await session.start();
    const gauge = speedtest.getByTestId('download-gauge');
    await gauge.waitFor({ timeout: 30_000 });
    await new Promise((r) => setTimeout(r, LOAD_SETTLE_MS));
    const download = await window();
    // Counted apart from the window: the count itself costs the renderer time.
    await cdp.send('Network.enable');
    let frames = 0;
    cdp.on('Network.webSocketFrameReceived', () => frames++);
    await new Promise((r) => setTimeout(r, BRIDGE_COUNT_MS));
    await cdp.send('Network.disable');
    const bridgeMessagesPerSecond = frames / (BRIDGE_COUNT_MS / 1000);
    // The rate the page shows, for the load per rate: at loopback rates a build that moves more
    // data makes (and answers) more transfers a second.
    const shownMbps = Number(
      await gauge
        .locator('[data-value]')
        .getAttribute('data-value', { timeout: 1000 })
        .catch(() => null),
    );
    // The phase lasts 15 s: the windows lie inside it unless the machine held the run up.
    const inside = await gauge.isVisible();
    console.log(
      `speed test page ${label}, ${download.seconds.toFixed(1)} s of the download phase${inside ? '' : ' (the phase ended inside the window)'}: ` +
        loadText(download) +
        `; ${bridgeMessagesPerSecond.toFixed(0)} bridge messages/s; the gauge read ${shownMbps} Mbps`,
    );
    console.log(`  reference, the idle page over ${idle.seconds.toFixed(1)} s: ${loadText(idle)}`);
    return { label, idle, download, bridgeMessagesPerSecond, shownMbps };
  } finally {
    await session.close();
  }
}

/** `new` beside `old`, as shares of a core. */
export function printLoadBeside(
  label: string,
  current: RendererLoadFigures,
  baseline: RendererLoadFigures,
  baselineName: string,
): void {
  const pc = (x: number | undefined): string =>
    x === undefined ? 'n/a' : `${(100 * x).toFixed(1)} %`;
  const rows: [string, string, string][] = [
    ['main thread, download phase', pc(current.download.thread), pc(baseline.download.thread)],
    ['  its script', pc(current.download.script), pc(baseline.download.script)],
    [
      'renderer process, download phase',
      pc(current.download.process),
      pc(baseline.download.process),
    ],
    ['main thread, at rest', pc(current.idle.thread), pc(baseline.idle.thread)],
    ['renderer process, at rest', pc(current.idle.process), pc(baseline.idle.process)],
    ['GPU process, at rest', pc(current.idle.gpu), pc(baseline.idle.gpu)],
    [
      'bridge messages/s, download phase',
      current.bridgeMessagesPerSecond.toFixed(0),
      baseline.bridgeMessagesPerSecond.toFixed(0),
    ],
    ['rate shown, Mbit/s', String(current.shownMbps), String(baseline.shownMbps)],
  ];
  console.log(`  ${label}: this build | ${baselineName}`);
  for (const [name, now, old] of rows)
    console.log(`    ${name.padEnd(36)} ${now.padStart(8)} | ${old}`);
}

export interface ThrottledRunFigures {
  readonly limitMbps: number;
  /** Saved rates in bit/s, unthrottled and under 4× CPU throttling. */
  readonly plain: { readonly download: number; readonly upload: number };
  readonly throttled: { readonly download: number; readonly upload: number };
  readonly throttledFps: FpsFigures;
}

/** One whole run on a fresh page: the saved rates, and the frames of its download phase. */
async function savedRun(
  limitMbps: number,
  cpuThrottling: number,
): Promise<{ download: number; upload: number; fps: FpsFigures }> {
  const session = await openSpeedtestPage({
    geolocation: true,
    latencyTarget: true,
    env: {
      LUMENO_SERVER_DOWNLOAD_LIMIT_MBPS: String(limitMbps),
      LUMENO_SERVER_UPLOAD_LIMIT_MBPS: String(limitMbps),
    },
  });
  try {
    const { page, speedtest } = session;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
    await session.start();
    await speedtest.getByTestId('download-gauge').waitFor({ timeout: 60_000 });
    const fps = await downloadPhaseFrames(page);
    await page.getByTestId('detail-page').waitFor({ timeout: 90_000 });
    const db = new Database(join(session.host.dataDir, 'databases', 'zorvik.db'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      const row = db
        .prepare('SELECT downloadSpeed, uploadSpeed FROM records ORDER BY id DESC LIMIT 1')
        .get() as { downloadSpeed: number; uploadSpeed: number };
      return { download: row.downloadSpeed, upload: row.uploadSpeed, fps };
    } finally {
      db.close();
    }
  } finally {
    await session.close();
  }
}

/**
 * A phone's CPU: a whole run under Chromium's 4× CPU throttling against a
 * backend limited to `limitMbps` both ways, its saved rates beside those of
 * an unthrottled run against the same backend, and its frames per second.
 */
export async function benchThrottledRun(limitMbps: number): Promise<ThrottledRunFigures> {
  const plain = await savedRun(limitMbps, 1);
  const throttled = await savedRun(limitMbps, 4);
  const mbps = (bps: number): string => (bps / 1e6).toFixed(1);
  const off = (a: number, b: number): string => `${(((a - b) / b) * 100).toFixed(2)} %`;
  console.log(
    `backend limited to ${limitMbps} Mbit/s, saved rates under 4× CPU throttling | unthrottled: ` +
      `download ${mbps(throttled.download)} | ${mbps(plain.download)} Mbit/s (${off(throttled.download, plain.download)}), ` +
      `upload ${mbps(throttled.upload)} | ${mbps(plain.upload)} Mbit/s (${off(throttled.upload, plain.upload)}); ` +
      `throttled download phase: median ${throttled.fps.medianFps} fps, 5th percentile ${throttled.fps.p5Fps} fps ` +
      `(unthrottled median ${plain.fps.medianFps} fps)`,
  );
  return {
    limitMbps,
    plain: { download: plain.download, upload: plain.upload },
    throttled: { download: throttled.download, upload: throttled.upload },
    throttledFps: throttled.fps,
  };
}

export interface BundleFigures {
  readonly files: number;
  readonly rawBytes: number;
  readonly gzipBytes: number;
  /** Share of the chart library (echarts and zrender) in the bundled code before minification, when the bundler reports modules. */
  readonly chartLibraryShare: number | undefined;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return jsFiles(p);
    return name.endsWith('.js') ? [p] : [];
  });
}

/** Builds the application into a temporary folder and measures its JavaScript. */
export async function benchBundleSize(): Promise<BundleFigures> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumeno-bundle-'));
  try {
    const { build } = await import('vite');
    const output = await build({
      root,
      logLevel: 'warn',
      configFile: join(root, 'vite.config.ts'),
      build: { outDir, emptyOutDir: true },
    });
    // Module lengths are measured before minification, so only their ratio is meaningful.
    let chartBytes = 0;
    let moduleBytes = 0;
    for (const o of Array.isArray(output) ? output : [output]) {
      if (!o || !('output' in o)) continue;
      for (const chunk of o.output) {
        if (chunk.type !== 'chunk' || !chunk.modules) continue;
        for (const [id, m] of Object.entries(chunk.modules)) {
          moduleBytes += m.renderedLength;
          if (/node_modules[\\/](echarts|zrender)[\\/]/.test(id)) chartBytes += m.renderedLength;
        }
      }
    }
    const chartLibraryShare = moduleBytes > 0 ? chartBytes / moduleBytes : undefined;
    const files = jsFiles(outDir);
    let rawBytes = 0;
    let gzipBytes = 0;
    for (const f of files) {
      const data = readFileSync(f);
      rawBytes += data.length;
      gzipBytes += gzipSync(data).length;
    }
    const kb = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
    console.log(
      `built application: ${files.length} JavaScript file(s), ${kb(rawBytes)} raw, ${kb(gzipBytes)} gzip` +
        (chartLibraryShare === undefined
          ? ''
          : `; the chart library is ${(chartLibraryShare * 100).toFixed(0)} % of the bundled code`),
    );
    return { files: files.length, rawBytes, gzipBytes, chartLibraryShare };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchBundleSize();
  await benchSpeedtestFps();
  await benchSpeedtestRendererLoad();
  await benchSpeedtestRendererLoad(RATE_LIMITED_MBPS);
  for (const limit of THROTTLED_RUN_MBPS) await benchThrottledRun(limit);
}
