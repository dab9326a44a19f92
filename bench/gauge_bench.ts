/**
 * How closely the speed test gauge's needle follows the figure it shows,
 * printed (never pass/fail): a run in headless Chromium against the
 * embedded backend with rate limits (mid-scale figures), the needle read
 * from the chart instance every 50 ms. The reference is the gauge's own
 * figure at the same instant: the needle's distance from it in percent of
 * the scale, and the ratio of needle to figure, over the steady parts of
 * each phase (from one second in, where the figure has held within 2 % of
 * the scale for a second).
 *
 * Run alone with `npx tsx bench/gauge_bench.ts`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { needleError, sampleGauges, steadySamples } from '../e2e/gauge_sampling.ts';
import { launchBrowser, startHostProcess } from '../e2e/harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const SCALE_MBPS = 1000;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length))) - 1]!;
}

export interface NeedleFigures {
  readonly phase: string;
  readonly samples: number;
  /** Distance from the figure, percent of the scale. */
  readonly medianOffPercent: number;
  readonly p95OffPercent: number;
  readonly worstOffPercent: number;
  /** Median of needle ÷ figure. */
  readonly medianRatio: number;
}

export async function benchGaugeNeedle(): Promise<NeedleFigures[]> {
  const geo = createHttpServer((_req, res) => {
    res.statusCode = 404;
    res.end('{}');
  });
  await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
  const geoPort = (geo.address() as { port: number }).port;
  const folder = mkdtempSync(join(tmpdir(), 'lumeno-needle-'));
  const servers = JSON.parse(
    readFileSync(join(root, 'server', 'default_servers.json'), 'utf8'),
  ) as Record<string, unknown>;
  const serversFile = join(folder, 'servers.json');
  writeFileSync(
    serversFile,
    JSON.stringify({
      ...servers,
      bfDownSize: 1500,
      bfDownSizeCounts: 400,
      bfUpSize: 4 << 20,
      bfUpSizeCounts: 400,
    }),
  );
  const host = await startHostProcess({
    LUMENO_SERVERS_FILE: serversFile,
    LUMENO_SERVER_DOWNLOAD_LIMIT_MBPS: '600',
    LUMENO_SERVER_UPLOAD_LIMIT_MBPS: '300',
    LUMENO_GEO_URL: `http://127.0.0.1:${geoPort}`,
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
    const samples = await sampleGauges(page);
    const out: NeedleFigures[] = [];
    for (const phase of ['download', 'upload'] as const) {
      const steady = steadySamples(samples, phase, SCALE_MBPS);
      const off = steady.map((s) => 100 * needleError(s, SCALE_MBPS)).sort((a, b) => a - b);
      const ratios = steady
        .filter((s) => s.figure > 0 && s.figure <= SCALE_MBPS)
        .map((s) => s.needle / s.figure)
        .sort((a, b) => a - b);
      const f: NeedleFigures = {
        phase,
        samples: steady.length,
        medianOffPercent: percentile(off, 50),
        p95OffPercent: percentile(off, 95),
        worstOffPercent: off.at(-1) ?? Number.NaN,
        medianRatio: percentile(ratios, 50),
      };
      out.push(f);
      console.log(
        `gauge needle vs shown figure, ${phase} (${f.samples} steady samples of ${samples.filter((s) => s.phase === phase).length}): ` +
          `off by median ${f.medianOffPercent.toFixed(2)} %, 95th ${f.p95OffPercent.toFixed(2)} %, worst ${f.worstOffPercent.toFixed(2)} % of the scale; ` +
          `needle/figure median ${f.medianRatio.toFixed(3)}`,
      );
    }
    return out;
  } finally {
    await browser.close();
    await host.stop();
    rmSync(host.dataDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
    await new Promise((r) => geo.close(r));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchGaugeNeedle();
