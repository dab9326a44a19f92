/*
 * Pins the texts, dial and chart arithmetic of the signal displays with fixed tables of dBm
 * values. The dial's range table is also compared with the label and colour functions of utils.ts,
 * because it repeats their band limits and the two must not drift apart.
 */
import { describe, expect, it } from 'vitest';
import {
  SIGNAL_GAUGE_MAX,
  SIGNAL_GAUGE_MIN,
  SIGNAL_GAUGE_RANGES,
  averageSignal,
  gaugeAnnotation,
  gaugeNeedleValue,
  signalChartRange,
  signalText,
} from './signal_math.ts';
import { AppColors, signalLevelColor, signalLevelLabel } from './utils.ts';

describe('signal texts', () => {
  it.each([
    [-55, ' 良好 (-55 dBm)'],
    [-50, ' 极好 (-50 dBm)'],
    [-85, ' 较弱 (-85 dBm)'],
    [-95, ' 极弱 (-95 dBm)'],
    [-20, ' 极好 (-20 dBm)'],
  ])('shows %i dBm as %j', (dbm, text) => {
    expect(signalText(dbm)).toBe(text);
  });
});

describe('the signal gauge', () => {
  it('draws five ranges from -100 to -30 that meet end to end', () => {
    expect(SIGNAL_GAUGE_RANGES.map((r) => [r.from, r.to, r.color, r.label])).toEqual([
      [-100, -85, AppColors.red, '极弱'],
      [-85, -70, AppColors.orange, '较弱'],
      [-70, -60, AppColors.green, '一般'],
      [-60, -50, AppColors.accent, '良好'],
      [-50, -30, AppColors.strongBlue, '极好'],
    ]);
    expect(SIGNAL_GAUGE_RANGES[0]!.from).toBe(SIGNAL_GAUGE_MIN);
    expect(SIGNAL_GAUGE_RANGES.at(-1)!.to).toBe(SIGNAL_GAUGE_MAX);
  });

  it('colours and labels each value on the dial as the signal bands do', () => {
    for (let dbm = SIGNAL_GAUGE_MIN; dbm < SIGNAL_GAUGE_MAX; dbm++) {
      // Ranges are half-open, so a shared limit such as -85 belongs to the stronger band. The loop
      // stops before -30, which no range would contain.
      const range = SIGNAL_GAUGE_RANGES.find((r) => dbm >= r.from && dbm < r.to)!;
      expect([dbm, range.label, range.color]).toEqual([
        dbm,
        signalLevelLabel(dbm),
        signalLevelColor(dbm),
      ]);
    }
  });

  it.each([
    [-20, -30, '-20 dBm'],
    [-30, -30, '-30 dBm'],
    [-95, -95, '-95 dBm'],
    [-100, -100, '-100 dBm'],
    [-110, -100, '-110 dBm'],
  ])('holds the needle of %i at %i and writes %j in the middle', (dbm, needle, annotation) => {
    expect(gaugeNeedleValue(dbm)).toBe(needle);
    expect(gaugeAnnotation(dbm)).toBe(annotation);
  });
});

describe('the vertical range of the samples chart', () => {
  it.each<[number[], number, number]>([
    [[], 0, 1],
    [[-60], -72, -48],
    [[-40, -80], -96, -32],
    [[-55, -55, -55], -66, -44],
    [[-1], -1.2, -0.8],
  ])('of %j runs from %d to %d', (samples, minY, maxY) => {
    const r = signalChartRange(samples);
    // Compared with a tolerance, because bounds such as -1 × 6 / 5 = -1.2 have no exact binary
    // form.
    expect(r.minY).toBeCloseTo(minY, 12);
    expect(r.maxY).toBeCloseTo(maxY, 12);
  });

  it('gives exactly -72 to -48 for one sample of -60', () => {
    expect(signalChartRange([-60])).toEqual({ minY: -72, maxY: -48 });
  });

  it('always has its lower bound below its upper bound for negative samples', () => {
    for (let lo = -127; lo <= -1; lo += 7)
      for (let hi = lo; hi <= -1; hi += 5) {
        // With lo ≤ hi < 0, 1.2 × lo is below 0.8 × hi even when both are equal: -1 and -1 give
        // -1.2 and -0.8. The larger sample goes first, so the search for the smallest cannot lean
        // on sorted input.
        const r = signalChartRange([hi, lo]);
        expect(r.minY).toBeLessThan(r.maxY);
      }
  });
});

describe('the average of the signal samples', () => {
  it.each<[number[], number | undefined]>([
    [[], undefined],
    [[-50, -51, -52], -51],
    [[-50, -51], -50],
    [[-61, -60, -60], -60],
    [[-85], -85],
    [[-1, -2], -1],
  ])('of %j is %s (truncated toward zero)', (samples, average) => {
    // Truncation shows on uneven sums: -101 / 2 = -50.5 becomes -50, where rounding down would
    // give -51.
    expect(averageSignal(samples)).toBe(average);
  });
});
