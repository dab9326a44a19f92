/**
 * The arithmetic of the advanced ping and site latency pages, free of pages,
 * timers and sockets: the statistics and verdict of a series of probes, the
 * texts they are shown and logged with, and the vertical range of the delay
 * chart.
 */
import { latencyStats, LOST_PROBE, noDecimals, realText } from './speed_math.ts';
import {
  AppColors,
  delayShowColor,
  jitterShowColor,
  packetLossShowColor,
  type Color,
} from './utils.ts';

export { LOST_PROBE };

/** The outcome of one series: the keys "averageDelay", "jitter" and "packetLossRate". */
export interface PingAnalysis {
  /** Mean of the kept probes in ms; null when every probe was lost. */
  readonly averageDelay: number | null;
  /** Mean absolute difference of successive kept probes in ms; 0 with fewer than two. */
  readonly jitter: number;
  /** Lost probes in percent of all probes. */
  readonly packetLossRate: number;
}

/** The statistics of a list of probe delays, where -1 marks a lost probe. */
export function analyzeDelays(delays: readonly number[]): PingAnalysis {
  const { averageDelay, jitter, packetLossRate } = latencyStats(delays);
  return { averageDelay, jitter, packetLossRate };
}

export interface PingVerdict {
  readonly status: string;
  readonly color: Color;
}

/**
 * The one-word verdict of a series, from the unrounded statistics. A series
 * without a single kept probe, or that lost more than one probe in ten,
 * is "极差" whatever its delays: nothing else would tell the user the host
 * did not answer. Otherwise the rows are tried in order, and everything
 * that matches none of them is "良好".
 */
export function pingVerdict(a: number | null | undefined, j: number, p: number): PingVerdict {
  const present = a !== null && a !== undefined;
  if (!present || p > 10) return { status: '极差', color: AppColors.red900 };
  if (a >= 0 && a < 30 && j >= 0 && j < 10 && p < 1)
    return { status: '极好', color: AppColors.accent };
  if (a >= 0 && a < 30 && j >= 30 && p < 5) return { status: '不稳定', color: AppColors.green };
  if (a >= 100 && j < 30 && p < 5) return { status: '延迟高', color: AppColors.red };
  // The table's own "极差" row (a ≥ 100, j ≥ 30, p > 10) lies inside the first test.
  return { status: '良好', color: AppColors.accent };
}

/** The verdict text before a series has ended, and its colour (black). */
export const NO_VERDICT: PingVerdict = { status: '--', color: 0xff000000 };

/** The value texts of the result card; an absent statistic shows its placeholder. */
export function averageDelayText(a: number | null | undefined): string {
  return (a === null || a === undefined ? 'N/A' : noDecimals(a)) + ' ms';
}

export function jitterText(j: number | null | undefined): string {
  return (j === null || j === undefined ? '--' : noDecimals(j)) + ' ms';
}

export function packetLossText(p: number | null | undefined): string {
  return (p === null || p === undefined ? '--' : noDecimals(p)) + ' %';
}

/** "7/10 个": probes done of the configured count. */
export function packetCountText(done: number, configured: string): string {
  return `${done}/${configured} 个`;
}

/** A statistic as the quality colours take it: truncated toward zero, or absent. */
export function truncatedOrAbsent(x: number | null | undefined): number | undefined {
  return x === null || x === undefined ? undefined : Math.trunc(x);
}

/** The list as the debug log writes it: "[12, -1, 30]". */
export function delaysLogText(delays: readonly number[]): string {
  return `[${delays.join(', ')}]`;
}

/** The analysis as the debug log writes it: "{averageDelay: 12.5, jitter: 0.0, packetLossRate: 0.0}". */
export function analysisLogText(r: PingAnalysis): string {
  return `{averageDelay: ${realText(r.averageDelay)}, jitter: ${realText(r.jitter)}, packetLossRate: ${realText(r.packetLossRate)}}`;
}

/** The three summary lines written after a series. */
export function analysisSummaryLines(r: PingAnalysis): string[] {
  return [
    `Average Delay: ${r.averageDelay === null ? 'N/A' : noDecimals(r.averageDelay)} ms`,
    `Jitter: ${noDecimals(r.jitter)} ms`,
    `Packet Loss Rate: ${noDecimals(r.packetLossRate)}%`,
  ];
}

/** The diagnostic line of one kept probe, with the unscaled times. */
export function probeLogLine(r: {
  dnsTime: number;
  tcpTime: number;
  totalTime: number;
  dnsUsed: boolean;
}): string {
  const dns = r.dnsUsed ? `DNS:${r.dnsTime}ms` : 'DNS:cached';
  return `${dns}  TCP:${r.tcpTime}ms  Total:${r.totalTime}ms`;
}

/**
 * Vertical range of the delay chart: 0.6 × the smallest entry to 1.1 × the
 * largest, 0 to 1 with no entries. Lost probes (-1) make the two scaled
 * bounds cross (0.6 × -1 lies above 1.1 × -1), so the bounds are taken in
 * order; a range of zero height (every entry 0 ms) is opened to one unit
 * around the value so the line is still drawn, in the middle.
 */
export function delayChartRange(delays: readonly number[]): { min: number; max: number } {
  if (delays.length === 0) return { min: 0, max: 1 };
  const a = 0.6 * Math.min(...delays);
  const b = 1.1 * Math.max(...delays);
  const min = Math.min(a, b);
  const max = Math.max(a, b);
  return max > min ? { min, max } : { min: min - 0.5, max: min + 0.5 };
}

/** One line of the site latency log: the host padded to 20 characters, then the value or "--". */
export function siteResultLogLine(host: string, value: number): string {
  return `${host.padEnd(20, ' ')}: ${value < 0 ? '--' : String(value)}`;
}

/** One statistic of the result card: its caption, value text and value colour (absent: the default text colour). */
export interface ResultColumn {
  readonly caption: string;
  readonly value: string;
  readonly color: Color | undefined;
}

/** The four statistics of the result card, in their order. */
export function resultCardColumns(s: {
  readonly averageDelay: number | undefined;
  readonly jitter: number | undefined;
  readonly packetLossRate: number | undefined;
  readonly done: number;
  readonly configured: string;
}): ResultColumn[] {
  return [
    {
      caption: ' 延迟',
      value: averageDelayText(s.averageDelay),
      color: delayShowColor(truncatedOrAbsent(s.averageDelay)),
    },
    {
      caption: ' 抖动',
      value: jitterText(s.jitter),
      color: jitterShowColor(truncatedOrAbsent(s.jitter)),
    },
    { caption: ' 数据包', value: packetCountText(s.done, s.configured), color: undefined },
    {
      caption: ' 丢包率',
      value: packetLossText(s.packetLossRate),
      color: packetLossShowColor(truncatedOrAbsent(s.packetLossRate)),
    },
  ];
}

/**
 * Under the tools' latency figures where a probe is an HTTP round trip (a
 * browser): what was timed, since it is not the handshake the figures
 * otherwise are.
 */
export const HTTP_TIMING_NOTE =
  '浏览器中的延迟是一次 HTTP 请求在已建立连接上的往返时间，含网站自身的响应时间';
