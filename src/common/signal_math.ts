/**
 * Arithmetic and texts of the signal-strength displays (Wi-Fi signal page,
 * network diagnosis). Pure; values are received signal strengths in dBm.
 */
import { AppColors, signalLevelLabel, type Color } from './utils.ts';

/** The dial of the Wi-Fi gauge, in dBm. */
export const SIGNAL_GAUGE_MIN = -100;
export const SIGNAL_GAUGE_MAX = -30;

export interface SignalRange {
  readonly from: number;
  readonly to: number;
  readonly color: Color;
  readonly label: string;
}

/** The signal bands drawn on the dial, weakest first; they meet the bands of `signalLevelLabel`. */
export const SIGNAL_GAUGE_RANGES: readonly SignalRange[] = [
  { from: -100, to: -85, color: AppColors.red, label: '极弱' },
  { from: -85, to: -70, color: AppColors.orange, label: '较弱' },
  { from: -70, to: -60, color: AppColors.green, label: '一般' },
  { from: -60, to: -50, color: AppColors.accent, label: '良好' },
  { from: -50, to: -30, color: AppColors.strongBlue, label: '极好' },
];

/** A known signal as shown on both pages: " 良好 (-55 dBm)". */
export function signalText(dbm: number): string {
  return ' ' + signalLevelLabel(dbm) + ' (' + String(dbm) + ' dBm)';
}

/** Where the needle points: the value held inside the dial. */
export function gaugeNeedleValue(dbm: number): number {
  return Math.min(SIGNAL_GAUGE_MAX, Math.max(SIGNAL_GAUGE_MIN, dbm));
}

/** The text in the middle of the dial: the value itself (not held), no decimals. */
export function gaugeAnnotation(dbm: number): string {
  return dbm.toFixed(0) + ' dBm';
}

/**
 * Vertical range of the samples chart: from 1.2 × the smallest sample to
 * 0.8 × the largest. Samples are negative, so that leaves a fifth of each
 * value's magnitude as margin on both sides. Written as × 6 / 5 and × 4 / 5
 * so whole dBm values give exact bounds (-60 gives -72 and -48). With no
 * samples the range is 0 to 1.
 */
export function signalChartRange(samples: readonly number[]): {
  readonly minY: number;
  readonly maxY: number;
} {
  if (samples.length === 0) return { minY: 0, maxY: 1 };
  let lo = samples[0]!;
  let hi = samples[0]!;
  for (const s of samples) {
    if (s < lo) lo = s;
    if (s > hi) hi = s;
  }
  return { minY: (lo * 6) / 5, maxY: (hi * 4) / 5 };
}

/**
 * The mean of the samples that were obtained, truncated toward zero; absent
 * when there are none (or when they add up to zero, which no real reading
 * does).
 */
export function averageSignal(samples: readonly number[]): number | undefined {
  let sum = 0;
  for (const s of samples) sum += s;
  if (sum === 0) return undefined;
  return Math.trunc(sum / samples.length);
}
