/*
 * Exercises the figures of a throughput phase: what reports, a result and a reset leave behind,
 * and how often listeners are told.
 */
import { describe, expect, it } from 'vitest';
import { PhaseFigures } from './speedtest_figures.ts';

describe('the figures of a phase', () => {
  it('keep each report as the shown rate and a sample, then the result, and tell their listeners', () => {
    const f = new PhaseFigures();
    let heard = 0;
    f.addListener(() => heard++);
    f.report(40);
    f.report(0.3);
    // The lower second report moves current but not peak.
    expect([f.current, f.peak, f.points, f.failed]).toEqual([0.3, 40, [40, 0.3], false]);
    f.finish(46, false);
    expect([f.current, f.points, f.failed]).toEqual([46, [40, 0.3], false]);
    expect(heard).toBe(3);
  });

  it('start again empty for a new run, keeping the arrays handed out before', () => {
    const f = new PhaseFigures();
    f.report(10);
    f.finish(0, true);
    // reset assigns a new array instead of emptying this one, so this reference still holds 10.
    const before = f.points;
    let heard = 0;
    f.addListener(() => heard++);
    f.reset();
    expect([f.current, f.peak, f.points, f.failed]).toEqual([0, 0, [], false]);
    expect(before).toEqual([10]);
    expect(heard).toBe(1);
  });
});
