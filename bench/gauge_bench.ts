/**
 * How closely the speed test gauge's needle follows the figure it shows,
 * printed (never pass/fail): a run in headless Chromium against the
 * embedded backend with rate limits (mid-scale figures), the needle read
 * from the gauge every 50 ms. The reference is the gauge's own
 * figure at the same instant: the needle's distance from it in percent of
 * the scale, and the ratio of needle to figure, over the steady parts of
 * each phase (from one second in, where the figure has held within 2 % of
 * the scale for a second).
 *
 * Run alone with `npx tsx bench/gauge_bench.ts`.
 */
import { pathToFileURL } from 'node:url';
import { needleError, sampleGauges, steadySamples } from '../e2e/gauge_sampling.ts';
import { openSpeedtestPage } from './speedtest_page.ts';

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
  const session = await openSpeedtestPage({
    directory: {
      bfDownSize: 1500,
      bfDownSizeCounts: 400,
      bfUpSize: 4 << 20,
      bfUpSizeCounts: 400,
    },
    env: {
      LUMENO_SERVER_DOWNLOAD_LIMIT_MBPS: '600',
      LUMENO_SERVER_UPLOAD_LIMIT_MBPS: '300',
    },
  });
  try {
    await session.start();
    const samples = await sampleGauges(session.page);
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
    await session.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchGaugeNeedle();
