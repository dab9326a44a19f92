/**
 * Pure geometry for the gauge and chart wrappers, kept apart so it can be
 * checked without a canvas.
 */

/**
 * The app describes gauge arcs with angles measured clockwise from the
 * positive x axis (130° → 50° is an arc open at the bottom). The chart
 * library measures counter-clockwise and sweeps clockwise from its start
 * angle, so each angle is negated and the end is placed after the start.
 */
export function toChartArc(
  startClockwiseDeg: number,
  endClockwiseDeg: number,
): { startAngle: number; endAngle: number } {
  const startAngle = ((-startClockwiseDeg % 360) + 360) % 360;
  let sweep = (((endClockwiseDeg - startClockwiseDeg) % 360) + 360) % 360;
  if (sweep === 0) sweep = 360;
  return { startAngle, endAngle: startAngle - sweep };
}

/** Position (fractions of the chart box) of the point at `valueFraction` along the arc, `radiusFraction` from the centre. */
export function arcPoint(
  startClockwiseDeg: number,
  endClockwiseDeg: number,
  valueFraction: number,
  radiusFraction: number,
): { x: number; y: number } {
  let sweep = (((endClockwiseDeg - startClockwiseDeg) % 360) + 360) % 360;
  if (sweep === 0) sweep = 360;
  const theta = ((startClockwiseDeg + sweep * valueFraction) * Math.PI) / 180;
  // Screen coordinates: y grows downwards, so clockwise angles use +sin.
  return {
    x: 0.5 + 0.5 * radiusFraction * Math.cos(theta),
    y: 0.5 + 0.5 * radiusFraction * Math.sin(theta),
  };
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
