/*
 * Checks the geometry of a gauge: the conversion of its arc, points and angles along it, and the
 * outline of its needle. Angles grow clockwise with 270° at the top.
 */
import { describe, expect, it } from 'vitest';
import { arcAngle, arcPoint, needleOutline, toChartArc } from './chart_math.ts';

describe('gauge arcs', () => {
  it('maps a clockwise 130° → 50° arc (open at the bottom) to the library convention', () => {
    // Both forms sweep 280°: clockwise from 130 to 410, or downwards from 230 to -50.
    expect(toChartArc(130, 50)).toEqual({ startAngle: 230, endAngle: -50 });
  });

  it('places the ends of the arc at the lower left and lower right, the middle at the top', () => {
    const start = arcPoint(130, 50, 0, 1);
    const mid = arcPoint(130, 50, 0.5, 1);
    const end = arcPoint(130, 50, 1, 1);
    expect(start.x).toBeLessThan(0.5);
    expect(start.y).toBeGreaterThan(0.5);
    expect(end.x).toBeGreaterThan(0.5);
    expect(end.y).toBeCloseTo(start.y);
    expect(mid.x).toBeCloseTo(0.5);
    // y grows downwards, so the top of the arc is 0.
    expect(mid.y).toBeCloseTo(0);
  });
});

describe('the gauge needle', () => {
  it.each([
    [130, 50, 0, 130],
    [130, 50, 0.5, 270],
    [130, 50, 1, 410],
    [150, 30, 0.25, 210],
    // A whole circle when the ends meet.
    [90, 90, 0.5, 270],
  ])('on an arc from %d° to %d° points at %d of the way along it: %d°', (start, end, f, deg) => {
    // The angle is start plus fraction times sweep and is not wrapped at 360: 130 + 1 × 280 = 410.
    expect(arcAngle(start, end, f)).toBeCloseTo(deg, 9);
  });

  it.each([
    // A long needle: the tail two half-widths behind the pivot.
    [5, 74.4, '0,10 -5,0 0,-74.4 5,0'],
    // A short one: its tail one half-width behind.
    [5, 15, '0,5 -5,0 0,-15 5,0'],
  ])('of half-width %d and length %d has the outline %s', (halfWidth, length, outline) => {
    // Compared as text, so the order of the points matters: tail, left, tip, right, with the pivot
    // at 0,0.
    expect(needleOutline(halfWidth, length)).toBe(outline);
  });
});
