import { describe, expect, it } from 'vitest';
import { arcPoint, toChartArc } from './chart_math.ts';

describe('gauge arcs', () => {
  it('maps a clockwise 130° → 50° arc (open at the bottom) to the library convention', () => {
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
    expect(mid.y).toBeCloseTo(0);
  });
});
