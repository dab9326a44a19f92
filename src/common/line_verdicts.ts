/**
 * What a measured line means for the person who measured it: its
 * responsiveness in round trips per minute, a bufferbloat grade, and a
 * rating for each of four common uses. Pure: figures in, verdicts out.
 * Every threshold lives in one table here, with where it comes from.
 */
import { percentile } from './loaded_latency.ts';

// ---------------------------------------------------------------------------
// Responsiveness

/**
 * Responsiveness in round trips per minute from the round trips (ms) probed
 * while the line was loaded, as the IETF "Responsiveness under Working
 * Conditions" draft defines its figure: 60,000 divided by a trimmed mean of
 * the loaded round trips, the trimmed mean being the mean of the samples at
 * or below their 90th percentile (the slowest tenth dropped, so one stray
 * probe does not decide the figure).
 *
 * Followed: round trips taken on connections apart from the load, while
 * the load runs, and the trimmed mean. Not followed: the draft also times
 * TLS handshakes and HTTP/2 requests on the loaded connections themselves
 * and weighs them in; our probes are TCP connects (or, in a browser, small
 * HTTP requests) only, so the figure is the connect-level part of the
 * draft's. Undefined when no probe answered.
 */
export function responsivenessRpm(loadedRoundTripsMs: readonly number[]): number | undefined {
  const samples = loadedRoundTripsMs.filter((ms) => Number.isFinite(ms) && ms >= 0);
  const p90 = percentile(samples, 90);
  if (p90 === undefined) return undefined;
  const kept = samples.filter((ms) => ms <= p90);
  const mean = kept.reduce((s, ms) => s + ms, 0) / kept.length;
  // A round trip under a tenth of a millisecond is below what the clocks
  // resolve; cap there rather than answer an infinite figure.
  return Math.round(60_000 / Math.max(mean, 0.1));
}

export type RpmBand = 'low' | 'medium' | 'high';

/**
 * The bands responsiveness is commonly reported in (the draft's own
 * examples: under 300 RPM a line feels sluggish, above 1,000 it feels
 * instant): low below 300, medium from 300 below 1,000, high from 1,000.
 */
export const RPM_BANDS: readonly {
  readonly band: RpmBand;
  readonly from: number;
  readonly label: string;
}[] = [
  { band: 'high', from: 1000, label: '高' },
  { band: 'medium', from: 300, label: '中' },
  { band: 'low', from: 0, label: '低' },
];

export function rpmBand(rpm: number): (typeof RPM_BANDS)[number] {
  return RPM_BANDS.find((b) => rpm >= b.from) ?? RPM_BANDS[RPM_BANDS.length - 1]!;
}

// ---------------------------------------------------------------------------
// Bufferbloat

export type BufferbloatGrade = 'A+' | 'A' | 'B' | 'C' | 'D' | 'F';

/**
 * Grades by how much the median loaded latency rises over the idle one, in
 * ms, the worse of the two directions: the bands of the widely used
 * bufferbloat grading (under 5 ms A+, under 30 A, under 60 B, under 200 C,
 * under 400 D, else F). An increase under 30 ms is not felt in a call or a
 * game; above 200 ms a video call stutters while someone uploads.
 */
export const BUFFERBLOAT_GRADES: readonly {
  readonly grade: BufferbloatGrade;
  readonly below: number;
  readonly meaning: string;
}[] = [
  { grade: 'A+', below: 5, meaning: '满载时延迟几乎不变，通话和游戏不受下载上传影响。' },
  { grade: 'A', below: 30, meaning: '满载时延迟略有上升，日常使用感觉不到。' },
  { grade: 'B', below: 60, meaning: '满载时延迟有所上升，游戏时可能偶尔感到延迟。' },
  {
    grade: 'C',
    below: 200,
    meaning: '满载时延迟明显上升，有人下载或上传时通话和游戏会卡顿。',
  },
  { grade: 'D', below: 400, meaning: '满载时延迟大幅上升，下载或上传时实时应用很难使用。' },
  {
    grade: 'F',
    below: Number.POSITIVE_INFINITY,
    meaning: '满载时延迟极高，线路在忙时几乎无法用于实时应用。',
  },
];

/** What helps against a grade worse than A, shown beside it. */
export const BUFFERBLOAT_ADVICE =
  '在路由器上开启智能队列管理（SQM，如 fq_codel 或 cake）并把带宽设得略低于实测值，可以明显降低满载延迟。';

/**
 * The grade of a run, from its idle latency and the median loaded latency of
 * each direction (ms). Undefined when the idle figure or both loaded ones are
 * missing: a grade needs something to compare.
 */
export function bufferbloatGrade(
  idleMs: number | undefined,
  downloadMedianMs: number | undefined,
  uploadMedianMs: number | undefined,
):
  | { readonly grade: BufferbloatGrade; readonly increaseMs: number; readonly meaning: string }
  | undefined {
  if (idleMs === undefined || !Number.isFinite(idleMs)) return undefined;
  const loaded = [downloadMedianMs, uploadMedianMs].filter(
    (ms): ms is number => ms !== undefined && Number.isFinite(ms),
  );
  if (loaded.length === 0) return undefined;
  // A loaded figure under the idle one is noise in the probes, not a line
  // that got faster under load.
  const increaseMs = Math.max(0, Math.max(...loaded) - idleMs);
  const row = BUFFERBLOAT_GRADES.find((g) => increaseMs < g.below)!;
  return { grade: row.grade, increaseMs, meaning: row.meaning };
}

// ---------------------------------------------------------------------------
// What the line is good for

export type UseRating = '好' | '一般' | '差';

/** The figures a use is judged by; undefined where the run has none. */
export interface LineFigures {
  readonly downloadMbps: number | undefined;
  readonly uploadMbps: number | undefined;
  readonly idleLatencyMs: number | undefined;
  /** The worse median loaded latency of the two directions. */
  readonly loadedLatencyMs: number | undefined;
  readonly jitterMs: number | undefined;
  readonly lossPercent: number | undefined;
}

/** One limit: `good` for 好, `fair` for 一般; beyond `fair`, 差. */
interface Limit {
  readonly figure: keyof LineFigures;
  /** "min": the figure must reach the limits; "max": it must stay within them. */
  readonly kind: 'min' | 'max';
  readonly good: number;
  readonly fair: number;
}

export interface UseRule {
  readonly use: string;
  readonly limits: readonly Limit[];
}

/**
 * The uses and their limits.
 * - 视频通话: the bandwidth the large video-call services publish for HD group
 *   video (about 3.8 Mbit/s down, 3 up; 1.2 each for standard quality); ITU-T
 *   G.114's 150 ms mouth-to-ear delay for good conversation (400 ms the limit
 *   of usable); jitter within 30 ms and loss within 1 % as those services ask.
 * - 在线游戏: competitive online games want a round trip within 50 ms (100 ms
 *   playable), jitter within 10 ms (30 playable), no loss (1 % playable) and
 *   only a few Mbit/s.
 * - 高清视频 (4K): the large streaming services recommend 15–25 Mbit/s for
 *   UHD; 25 for a steady picture, 15 the floor.
 * - 大文件下载: 100 Mbit/s moves a 10 GB game in under 15 minutes; 25 in an hour.
 * Loaded latency is judged where the use shares the line with other traffic
 * (calls and games); idle latency where it does not.
 */
export const USE_RULES: readonly UseRule[] = [
  {
    use: '视频通话',
    limits: [
      { figure: 'downloadMbps', kind: 'min', good: 3.8, fair: 1.2 },
      { figure: 'uploadMbps', kind: 'min', good: 3, fair: 1.2 },
      { figure: 'loadedLatencyMs', kind: 'max', good: 150, fair: 400 },
      { figure: 'jitterMs', kind: 'max', good: 30, fair: 60 },
      { figure: 'lossPercent', kind: 'max', good: 1, fair: 3 },
    ],
  },
  {
    use: '在线游戏',
    limits: [
      { figure: 'downloadMbps', kind: 'min', good: 6, fair: 3 },
      { figure: 'uploadMbps', kind: 'min', good: 1, fair: 0.5 },
      { figure: 'loadedLatencyMs', kind: 'max', good: 50, fair: 100 },
      { figure: 'jitterMs', kind: 'max', good: 10, fair: 30 },
      { figure: 'lossPercent', kind: 'max', good: 0, fair: 1 },
    ],
  },
  {
    use: '高清视频 (4K)',
    limits: [
      { figure: 'downloadMbps', kind: 'min', good: 25, fair: 15 },
      { figure: 'idleLatencyMs', kind: 'max', good: 200, fair: 500 },
    ],
  },
  {
    use: '大文件下载',
    limits: [{ figure: 'downloadMbps', kind: 'min', good: 100, fair: 25 }],
  },
];

const ORDER: readonly UseRating[] = ['好', '一般', '差'];

function rateLimit(limit: Limit, value: number): UseRating {
  const within = (bound: number): boolean =>
    limit.kind === 'min' ? value >= bound : value <= bound;
  if (within(limit.good)) return '好';
  return within(limit.fair) ? '一般' : '差';
}

/**
 * Each use's rating: the worst of its limits, judged on the figures the run
 * has. A use with none of its figures measured is left out rather than
 * rated on nothing; loaded latency stands in by idle latency where the run
 * has no loaded figure.
 */
export function ratingsForUses(
  figures: LineFigures,
): { readonly use: string; readonly rating: UseRating }[] {
  const withFallback: LineFigures = {
    ...figures,
    loadedLatencyMs: figures.loadedLatencyMs ?? figures.idleLatencyMs,
  };
  const out: { use: string; rating: UseRating }[] = [];
  for (const rule of USE_RULES) {
    let worst: UseRating | undefined;
    for (const limit of rule.limits) {
      const value = withFallback[limit.figure];
      if (value === undefined || !Number.isFinite(value)) continue;
      const r = rateLimit(limit, value);
      if (worst === undefined || ORDER.indexOf(r) > ORDER.indexOf(worst)) worst = r;
    }
    if (worst !== undefined) out.push({ use: rule.use, rating: worst });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Data used

/**
 * The data a run moved, as the detail page says it ("约 312 MB"): decimal
 * megabytes as mobile plans count them, whole from 10 MB, one decimal below.
 */
export function dataUsedText(bytes: number): string {
  const mb = bytes / 1_000_000;
  if (mb >= 1000) return `约 ${(mb / 1000).toFixed(mb >= 10_000 ? 0 : 1)} GB`;
  return `约 ${mb >= 10 ? Math.round(mb) : mb.toFixed(1)} MB`;
}

/**
 * Roughly what a test of `durationSeconds` uses, in bytes: each phase runs
 * half the duration at about its direction's rate (Mbit/s). For the note
 * shown before a first run on mobile data.
 */
export function expectedDataBytes(
  downloadMbps: number,
  uploadMbps: number,
  durationSeconds: number,
): number {
  const half = Math.max(0, durationSeconds) / 2;
  return ((Math.max(0, downloadMbps) + Math.max(0, uploadMbps)) * 1e6 * half) / 8;
}

/** The line a mobile-data note assumes when no result is stored yet: a common 4G/5G figure, Mbit/s. */
export const ASSUMED_MOBILE_MBPS = { download: 100, upload: 20 } as const;

/**
 * The note shown on mobile data before a run: roughly what a test of
 * `durationSeconds` uses, at the rates of the newest stored result (bit/s)
 * when there is one, else at an assumed mobile line, saying which.
 */
export function mobileDataNote(
  durationSeconds: number,
  last?: { readonly downloadBps: number; readonly uploadBps: number },
): string {
  const measured = last !== undefined && last.downloadBps > 0;
  const down = measured ? last.downloadBps / 1e6 : ASSUMED_MOBILE_MBPS.download;
  const up = measured ? Math.max(0, last.uploadBps) / 1e6 : ASSUMED_MOBILE_MBPS.upload;
  const basis = measured
    ? '按上次测速结果估算'
    : `按下载 ${ASSUMED_MOBILE_MBPS.download} Mbps、上传 ${ASSUMED_MOBILE_MBPS.upload} Mbps 估算`;
  return `正在使用移动数据：一次 ${durationSeconds} 秒的测速${dataUsedText(expectedDataBytes(down, up, durationSeconds)).replace('约 ', '约消耗 ')} 流量（${basis}）`;
}
