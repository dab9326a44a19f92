/**
 * The web build on a field path: Chromium in the client namespace opens the
 * node's address (the reference backend with a web front, in the server
 * namespace), runs a speed test through the page as a person does, and the
 * saved figures are set against the instruments on the same path:
 *
 * - `web`: 100 Mbit/s at 20 and 60 ms RTT. The saved download and upload
 *   against iperf3 with the engine's streams for one phase's length; the
 *   same run under Chromium's 4× CPU throttling (a mid-range phone) against
 *   the unthrottled one, with the page's main-thread share of one core
 *   during the phases.
 * - `webloaded`: 100 Mbit/s, 20 ms, a 1,000-packet queue, the server on
 *   reno: the page's loaded latency of the download phase against ping's
 *   round trips over the same seconds.
 *
 * Root only; without root each prints one "skipped: needs root" line.
 *
 *   npx tsx bench/field/web_bench.ts [web|webloaded]...
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureAppBuilt } from '../../host/app_build.ts';
import { findBrowser } from '../../host/browser_window.ts';
import {
  iperfRate,
  pingBeside,
  quantile,
  repliesBetween,
  startIperfServer,
  startServerAgent,
} from './agents.ts';
import { fieldLabUnavailable, withPath, type FieldPath, type PathOptions } from './path.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The default directory's streams and phase length (server/default_servers.json). */
const ENGINE_STREAMS = 8;
const PHASE_SECONDS = 15;
const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(3) : 'n/a');
const percent = (x: number): string => `${(100 * x).toFixed(0)} %`;
/** The page's main-thread share during the download and the upload phase. */
const share = (r: { phaseShares: readonly [number, number] }): string =>
  `${percent(r.phaseShares[0])} downloading, ${percent(r.phaseShares[1])} uploading`;

function skipped(): boolean {
  const why =
    fieldLabUnavailable() ??
    (findBrowser(process.env.LUMENO_BROWSER) ? undefined : 'skipped: no Chromium');
  if (why !== undefined) console.log(`  ${why}`);
  else
    console.log(`  (load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} CPUs)`);
  return why !== undefined;
}

/** Chromium started inside the client namespace (through a wrapper Playwright runs as its browser). */
async function browserIn(path: FieldPath): Promise<Browser> {
  const executable = findBrowser(process.env.LUMENO_BROWSER)!;
  const wrapper = join(path.tempDir, 'chromium-in-client-ns');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${path.clientNs} "${executable}" "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({
    executablePath: wrapper,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

export interface WebRun {
  /** Saved rates as the detail page shows them, in Mbit/s. */
  readonly downloadMbps: number;
  readonly uploadMbps: number;
  /** Main-thread time of the page over the two phases, per second of wall time. */
  readonly mainThreadShare: number;
  /** The same during the download and during the upload phase. */
  readonly phaseShares: readonly [number, number];
  /** The page's loaded latency of the download phase ("负载延迟 X ms · P90 Y ms"), when shown. */
  readonly loadedMedianMs: number | undefined;
  /** When the download phase ran, ms since the epoch. */
  readonly downloadFromMs: number;
  readonly downloadToMs: number;
}

const LONG = 120_000;

/** One speed test through the page, at CPU throttling `cpuRate` (1: none). */
async function runInPage(browser: Browser, origin: string, cpuRate: number): Promise<WebRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    await context.grantPermissions(['geolocation']);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(origin + '/');
    await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();
    const st = page.getByTestId('speedtest-page');
    await st.getByTestId('server-line').filter({ hasNotText: '---' }).waitFor({ timeout: LONG });
    if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const taskSeconds = async (): Promise<number> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    await st.getByTestId('start-button').click();
    await st.getByTestId('download-gauge').waitFor({ timeout: LONG });
    const fromMs = Date.now();
    const tasksFrom = await taskSeconds();
    let loaded: string | null = null;
    // The loaded latency shown last before the download phase ends is its figure for the phase.
    while (!(await st.getByTestId('upload-gauge').isVisible())) {
      loaded =
        (await st
          .getByTestId('loaded-latency')
          .textContent()
          .catch(() => null)) ?? loaded;
      await page.waitForTimeout(200);
      if (Date.now() - fromMs > LONG) throw new Error('the download phase did not end');
    }
    const downloadToMs = Date.now();
    const tasksAtUpload = await taskSeconds();
    const detail = page.getByTestId('detail-page');
    await detail.waitFor({ timeout: LONG });
    const wallSeconds = (Date.now() - fromMs) / 1000;
    const tasksEnd = await taskSeconds();
    const tasks = tasksEnd - tasksFrom;
    const downloadShare = (tasksAtUpload - tasksFrom) / ((downloadToMs - fromMs) / 1000);
    const uploadShare = (tasksEnd - tasksAtUpload) / ((Date.now() - downloadToMs) / 1000);
    const figure = async (id: string): Promise<number> =>
      Number(/\d+/.exec((await detail.getByTestId(id).textContent()) ?? '')?.[0] ?? NaN);
    const median = /负载延迟 (\d+(?:\.\d)?) ms/.exec(loaded ?? '')?.[1];
    return {
      downloadMbps: await figure('download-rate'),
      uploadMbps: await figure('upload-rate'),
      mainThreadShare: tasks / wallSeconds,
      phaseShares: [downloadShare, uploadShare],
      loadedMedianMs: median === undefined ? undefined : Number(median),
      downloadFromMs: fromMs,
      downloadToMs,
    };
  } finally {
    await context.close();
  }
}

/** A node with the web build on `path`, and Chromium in the client namespace; both stopped after `fn`. */
async function withWebNode<T>(
  path: FieldPath,
  fn: (browser: Browser, origin: string) => Promise<T>,
): Promise<T> {
  const agent = await startServerAgent(path, { backend: true, webDist: join(ROOT, 'dist') });
  let browser: Browser | undefined;
  try {
    browser = await browserIn(path);
    return await fn(browser, agent.web!);
  } finally {
    await browser?.close();
    await agent.stop();
  }
}

export interface WebThroughputRow {
  readonly options: PathOptions;
  readonly plain: WebRun;
  readonly throttled: WebRun;
  readonly iperfDownloadBps: number;
  readonly iperfUploadBps: number;
}

/** Figures 1 and 2: the saved rates against iperf3, and under 4× CPU throttling against unthrottled. */
export async function benchFieldWeb(): Promise<WebThroughputRow[]> {
  if (skipped()) return [];
  await ensureAppBuilt(ROOT);
  const rows: WebThroughputRow[] = [];
  console.log(
    `web build in Chromium on a shaped path: saved rates against iperf3 -P ${ENGINE_STREAMS} -t ${PHASE_SECONDS}; 4× CPU throttling against none:`,
  );
  for (const rttMs of (process.env.LUMENO_WEB_RTTS ?? '20,60').split(',').map(Number)) {
    const options: PathOptions = {
      rateMbps: 100,
      rttMs,
      queuePackets: Math.max(100, Math.ceil((100e6 * (rttMs / 1000)) / 8 / 1500)),
    };
    const row = await withPath(options, async (path) => {
      const [plain, throttled] = await withWebNode(path, async (browser, origin) => [
        await runInPage(browser, origin, 1),
        await runInPage(browser, origin, 4),
      ]);
      const iperf = await startIperfServer(path);
      try {
        const common = { streams: ENGINE_STREAMS, seconds: PHASE_SECONDS };
        return {
          options,
          plain,
          throttled,
          iperfDownloadBps: await iperfRate(path, iperf, { ...common, download: true }),
          iperfUploadBps: await iperfRate(path, iperf, { ...common, download: false }),
        };
      } finally {
        await iperf.stop();
      }
    });
    rows.push(row);
    const dl = row.iperfDownloadBps / 1e6;
    const ul = row.iperfUploadBps / 1e6;
    console.log(
      `  100 Mbit/s, ${rttMs} ms RTT: web download ${row.plain.downloadMbps} Mbit/s vs iperf3 ${dl.toFixed(1)} (ratio ${ratio(row.plain.downloadMbps, dl)}), ` +
        `upload ${row.plain.uploadMbps} vs ${ul.toFixed(1)} (ratio ${ratio(row.plain.uploadMbps, ul)})`,
    );
    console.log(
      `    4× CPU throttling: download ${row.throttled.downloadMbps} (ratio to unthrottled ${ratio(row.throttled.downloadMbps, row.plain.downloadMbps)}), ` +
        `upload ${row.throttled.uploadMbps} (ratio ${ratio(row.throttled.uploadMbps, row.plain.uploadMbps)}); ` +
        `main thread ${share(row.throttled)} of a core (unthrottled ${share(row.plain)})`,
    );
  }
  return rows;
}

export interface WebLoadedRow {
  readonly run: WebRun;
  readonly pingMedianMs: number;
  readonly pingReplies: number;
}

/** Figure 3: the page's loaded latency on a bufferbloated path against ping over the same seconds. */
export async function benchFieldWebLoaded(): Promise<WebLoadedRow | undefined> {
  if (skipped()) return undefined;
  await ensureAppBuilt(ROOT);
  const options: PathOptions = {
    rateMbps: 100,
    rttMs: 20,
    queuePackets: 1000,
    congestionControl: 'reno',
  };
  console.log(
    'web build in Chromium, loaded latency while downloading (100 Mbit/s, 20 ms, 1,000-packet queue, reno) against ping beside it:',
  );
  const row = await withPath(options, (path) =>
    withWebNode(path, async (browser, origin) => {
      const beside = await pingBeside(path, () => runInPage(browser, origin, 1));
      const rtts = repliesBetween(
        beside.replies,
        beside.result.downloadFromMs,
        beside.result.downloadToMs,
      );
      return { run: beside.result, pingMedianMs: quantile(rtts, 0.5), pingReplies: rtts.length };
    }),
  );
  const web = row.run.loadedMedianMs;
  console.log(
    `  page's loaded latency (median) ${web ?? 'not shown'} ms vs ping median ${row.pingMedianMs.toFixed(1)} ms over ${row.pingReplies} replies (ratio ${web === undefined ? 'n/a' : ratio(web, row.pingMedianMs)})`,
  );
  return row;
}

const SCENARIOS: Record<string, () => Promise<unknown>> = {
  web: benchFieldWeb,
  webloaded: benchFieldWebLoaded,
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const names = process.argv.slice(2);
  for (const name of names.length > 0 ? names : Object.keys(SCENARIOS)) {
    const run = SCENARIOS[name];
    if (!run)
      throw new Error(`unknown scenario ${name}; one of ${Object.keys(SCENARIOS).join(', ')}`);
    await run();
  }
}
