/**
 * Figures of the speed test screen, printed (never pass/fail):
 *
 * - frames drawn per second in headless Chromium during a download phase,
 *   against the embedded backend at loopback rates: median and 5th
 *   percentile of the per-second frame counts, and the longest frame;
 * - the size of the built application's JavaScript, raw and gzip, with the
 *   share of the chart library in it.
 *
 * Run alone with `npx tsx bench/ui_bench.ts`, or both parts through
 * `benchSpeedtestFps()` and `benchBundleSize()`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser, startHostProcess } from '../e2e/harness.ts';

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

function listen(server: HttpServer | TcpServer, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
}

/**
 * Opens the application in headless Chromium, starts a run and records the
 * time stamp of every animation frame while the download gauge is shown.
 */
export async function benchSpeedtestFps(): Promise<FpsFigures> {
  // Stand-ins so nothing leaves loopback: the geolocation service and the latency target.
  const geo = createHttpServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        status: 'success',
        query: '127.0.0.1',
        country: '中国',
        countryCode: 'CN',
        region: 'BJ',
        regionName: '北京',
        city: '北京',
        lat: 39.9,
        lon: 116.4,
        isp: 'Loopback',
        org: 'Loopback',
      }),
    );
  });
  await listen(geo, 0);
  const geoPort = (geo.address() as { port: number }).port;
  const latency = createTcpServer((s) => s.destroy());
  const ownLatency = await listen(latency, 80);

  // Enough transfers that the phase runs its full time at loopback rates instead of running out of work.
  const folder = mkdtempSync(join(tmpdir(), 'lumeno-fps-'));
  const servers = JSON.parse(
    readFileSync(join(root, 'server', 'default_servers.json'), 'utf8'),
  ) as Record<string, unknown>;
  const serversFile = join(folder, 'servers.json');
  writeFileSync(
    serversFile,
    JSON.stringify({ ...servers, bfDownSize: 2000, bfDownSizeCounts: 2000 }),
  );

  const host = await startHostProcess({
    LUMENO_SERVERS_FILE: serversFile,
    LUMENO_LATENCY_HOST: '127.0.0.1',
    LUMENO_GEO_URL: `http://127.0.0.1:${geoPort}`,
    LUMENO_CONNECTIVITY_URL: `http://127.0.0.1:${geoPort}`,
    LUMENO_DNS_CHECK_HOST: 'localhost',
  });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      locale: 'zh-CN',
    });
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();
    const st = page.getByTestId('speedtest-page');
    await st.getByText('本机本地测试节点').waitFor({ timeout: 30_000 });
    await st.getByTestId('start-button').click();
    await st.getByTestId('download-gauge').waitFor({ timeout: 30_000 });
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
    const figures = fpsFigures(stamps.slice(0, -1)); // the last frame is already past the phase
    console.log(
      `speed test page, download phase in headless Chromium (${figures.seconds} s, ${figures.frames} frames${ownLatency ? '' : ', no own latency target'}): ` +
        `median ${figures.medianFps} fps, 5th percentile ${figures.p5Fps} fps, longest frame ${figures.longestFrameMs.toFixed(1)} ms`,
    );
    return figures;
  } finally {
    await browser.close();
    await host.stop();
    rmSync(host.dataDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
    await new Promise((r) => geo.close(r));
    await new Promise((r) => (latency.listening ? latency.close(r) : r(undefined)));
  }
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
}
