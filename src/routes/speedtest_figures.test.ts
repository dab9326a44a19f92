/*
 * Checks how the figures of one phase move through reports, a result and a reset, and that each
 * step reaches the listeners.
 */
import { describe, expect, it } from 'vitest';
import { PhaseFigures } from './speedtest_figures.ts';

describe('the figures of a phase', () => {
  it('keep each report as the shown rate and a sample in both units, and tell their listeners', () => {
    const f = new PhaseFigures();
    let heard = 0;
    f.addListener(() => heard++);
    f.report(40, 40_000_000);
    f.report(0.3, 300_000);
    expect([f.current, f.points, f.pointsBps]).toEqual([0.3, [40, 0.3], [40_000_000, 300_000]]);
    expect([f.bps, f.failed]).toEqual([undefined, false]);
    expect(heard).toBe(2);
  });

  // The result replaces the shown rate but adds no sample, so the chart keeps its single 50; a
  // result of 0 marks the phase as failed.
  it.each([
    [45_678_901, 46, false],
    // Every transfer failed: the figure reads "--" rather than 0.
    [0, 0, true],
  ])('end with the result %i bit/s, shown as %d (failed: %s)', (bps, value, failed) => {
    const f = new PhaseFigures();
    f.report(50, 50_000_000);
    f.finish(bps, value);
    expect([f.bps, f.current, f.failed]).toEqual([bps, value, failed]);
    expect(f.points).toEqual([50]);
  });

  it('start again empty for a new run, keeping the arrays handed out before', () => {
    const f = new PhaseFigures();
    f.report(10, 10_000_000);
    f.finish(0, 0);
    // Holds the array itself, not a copy: `reset` must assign new arrays, since emptying this one
    // would also clear what was handed out.
    const before = f.points;
    let heard = 0;
    f.addListener(() => heard++);
    f.reset();
    expect([f.current, f.points, f.pointsBps, f.bps, f.failed]).toEqual([
      0,
      [],
      [],
      undefined,
      false,
    ]);
    expect(before).toEqual([10]);
    expect(heard).toBe(1);
  });
});
