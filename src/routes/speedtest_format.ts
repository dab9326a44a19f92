/**
 * The speed test page's texts and scales, without drawing: the gauge's
 * bands and labels in the unit setting, the live charts' range, the shown
 * figures, and the debug lines' lists.
 */
import {
  noDecimals,
  realText,
  roundHalfAwayFromZero,
  type LatencyStats,
} from '../common/speed_math.ts';
import { speedUnitFactor, speedUnitLabel, type SpeedUnit } from '../common/speed_unit.ts';
import { AppColors } from '../common/utils.ts';
import type { ConnectivityResult } from '../platform/connectivity.ts';
import type { AxisLabelCreatedArgs, GaugeRange } from '../toolkit/charts.tsx';
import { argbToCss } from '../toolkit/theme.ts';

export { mobileInterfaceAddress, unquoteWifiName } from '../common/connection_kind.ts';

/** Shown units in one Mbit/s: 1 in Mbps, 1000 in Kbps, where the gauge writes its thousands as "K". */
function unitsPerMbit(speedUnit: SpeedUnit): number {
  return 1_000_000 / speedUnitFactor(speedUnit);
}

/**
 * The tops the gauge's scale steps through, in Mbit/s: the first is the
 * scale of the page as it always was; a faster line moves the scale up so
 * that a multi-gigabit figure never pins the needle at the end.
 */
export const SPEED_GAUGE_TOPS_MBPS = [1000, 2500, 10_000] as const;

/** The gauge's top for a phase whose highest rate so far is `peak` (page unit): 1000 Mbps (1,000,000 Kbps) until the rate passes it, then the next step. */
export function speedGaugeMax(speedUnit: SpeedUnit, peak = 0): number {
  const k = unitsPerMbit(speedUnit);
  const tops = SPEED_GAUGE_TOPS_MBPS.map((t) => t * k);
  return tops.find((t) => peak <= t) ?? tops[tops.length - 1]!;
}

/** The gauge's three coloured bands, in the page's unit: a fifth, a half and all of the scale's top. */
export function speedGaugeRanges(
  speedUnit: SpeedUnit,
  top = speedGaugeMax(speedUnit),
): GaugeRange[] {
  const k = unitsPerMbit(speedUnit);
  const suffix = k === 1 ? '' : 'K';
  const label = (v: number): string => String(Math.round(v / k)) + suffix;
  const [a, b] = [top / 5, top / 2];
  return [
    { from: 0, to: a, color: argbToCss(AppColors.green), label: label(a) },
    { from: a, to: b, color: argbToCss(AppColors.orange), label: label(b) },
    { from: b, to: top, color: argbToCss(AppColors.red), label: label(top) },
  ];
}

/** The gauge's centre text: the rate with no decimals (no separators), a line break, the unit. */
export function speedGaugeAnnotation(value: number, speedUnit: SpeedUnit): string {
  return noDecimals(value) + '\n' + speedUnitLabel(speedUnit);
}

/** Rewrites a gauge axis label: in Kbps "250000" reads "250K" and may turn along the arc. */
export function speedGaugeAxisLabel(args: AxisLabelCreatedArgs, speedUnit: SpeedUnit): void {
  if (unitsPerMbit(speedUnit) === 1) return;
  args.text = String(roundHalfAwayFromZero(Number(args.text) / 1000)) + 'K';
  args.canRotate = true;
}

/** Top of a live chart's vertical range: the largest point and a tenth more; 1 with no points. */
export function lineChartTop(points: readonly number[]): number {
  if (points.length === 0) return 1;
  const top = Math.max(...points) * 1.1;
  return top > 0 && Number.isFinite(top) ? top : 1;
}

/** The points a live chart draws: none while the series holds no positive finite rate. */
export function drawablePoints(points: readonly number[]): readonly number[] {
  return points.some((p) => Number.isFinite(p) && p > 0) ? points : [];
}

/** A rate tile's figure: the rate with no decimals, or "--" for a phase that ended without one, and the unit. */
export function rateFigureText(value: number, failed: boolean, speedUnit: SpeedUnit): string {
  return (failed ? '--' : noDecimals(value)) + ' ' + speedUnitLabel(speedUnit);
}

/**
 * The latency row's three figures: average delay ("N/A" without one),
 * jitter and loss ("--" where it is not measured, never a 0 it did not see).
 */
export function latencyFigureTexts(
  averageDelay: number | null,
  jitter: number,
  packetLossRate: number | null,
): [delay: string, jitter: string, loss: string] {
  return [
    (averageDelay === null ? 'N/A' : noDecimals(averageDelay)) + ' ms',
    noDecimals(jitter) + ' ms',
    (packetLossRate === null ? '--' : noDecimals(packetLossRate)) + ' %',
  ];
}

/** What the page's live region says when the latency probes end. */
export function latencyAnnouncement(
  averageDelay: number | null,
  jitter: number,
  packetLossRate: number,
): string {
  const [delay, jit, loss] = latencyFigureTexts(averageDelay, jitter, packetLossRate);
  return averageDelay === null
    ? `延迟测试未收到回应，丢包率 ${loss}`
    : `延迟 ${delay}，抖动 ${jit}，丢包率 ${loss}`;
}

/** A rate chart in words: how many samples it draws and the highest of them. */
export function rateChartLabel(
  phase: '下载' | '上传',
  points: readonly number[],
  speedUnit: SpeedUnit,
): string {
  const shown = points.filter((p) => Number.isFinite(p));
  if (shown.length === 0) return `${phase}速度曲线：暂无数据`;
  return `${phase}速度曲线：${shown.length} 个采样，最高 ${rateFigureText(Math.max(...shown), false, speedUnit)}`;
}

/** What the live region says when a throughput phase ends. */
export function rateAnnouncement(
  phase: '下载' | '上传',
  value: number,
  failed: boolean,
  speedUnit: SpeedUnit,
): string {
  return failed
    ? `${phase}测试失败：无法连接测速服务器`
    : `${phase}速度 ${rateFigureText(value, false, speedUnit)}`;
}

/** Connectivity results as the debug line lists them: "[ConnectivityResult.wifi, …]". */
export function resultsText(results: readonly ConnectivityResult[]): string {
  return '[' + results.map((r) => 'ConnectivityResult.' + r).join(', ') + ']';
}

/** A list as the debug lines show it, numbers with one decimal at least: "[40.0, 50.0]". */
export function listText(values: readonly unknown[]): string {
  return (
    '[' + values.map((v) => (typeof v === 'number' ? realText(v) : String(v))).join(', ') + ']'
  );
}

/** The latency statistics of a run as the debug lines give them, one figure a line. */
export function latencyStatsLines(stats: LatencyStats): string[] {
  return [
    'Average Delay: ' +
      (stats.averageDelay === null ? 'N/A' : noDecimals(stats.averageDelay)) +
      ' ms',
    'Jitter: ' + noDecimals(stats.jitter) + ' ms',
    'Packet Loss Rate: ' + noDecimals(stats.packetLossRate) + '%',
  ];
}

/** The latency statistics in one debug line: "averageDelay: 25.0, jitter: 7.5, packetLossRate: 40.0". */
export function latencyStatsLine(stats: LatencyStats): string {
  return (
    'averageDelay: ' +
    realText(stats.averageDelay) +
    ', jitter: ' +
    realText(stats.jitter) +
    ', packetLossRate: ' +
    realText(stats.packetLossRate)
  );
}

/** A phase's progress report as its debug line: "download bps: 40000000.0; progress: 0.5; time: 3.0 seconds". */
export function progressLine(
  direction: 'download' | 'upload',
  rate: number,
  progress: number,
  elapsed: number,
): string {
  return (
    direction +
    ' bps: ' +
    realText(rate) +
    '; progress: ' +
    realText(progress) +
    '; time: ' +
    realText(elapsed) +
    ' seconds'
  );
}
