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

/** The direction (degrees clockwise from the positive x axis) of the point at `valueFraction` along the arc. */
export function arcAngle(
  startClockwiseDeg: number,
  endClockwiseDeg: number,
  valueFraction: number,
): number {
  let sweep = (((endClockwiseDeg - startClockwiseDeg) % 360) + 360) % 360;
  if (sweep === 0) sweep = 360;
  return startClockwiseDeg + sweep * valueFraction;
}

/** Position (fractions of the chart box) of the point at `valueFraction` along the arc, `radiusFraction` from the centre. */
export function arcPoint(
  startClockwiseDeg: number,
  endClockwiseDeg: number,
  valueFraction: number,
  radiusFraction: number,
): { x: number; y: number } {
  const theta = (arcAngle(startClockwiseDeg, endClockwiseDeg, valueFraction) * Math.PI) / 180;
  // Screen coordinates: y grows downwards, so clockwise angles use +sin.
  return {
    x: 0.5 + 0.5 * radiusFraction * Math.cos(theta),
    y: 0.5 + 0.5 * radiusFraction * Math.sin(theta),
  };
}

/**
 * The outline of a gauge needle standing on its pivot at (0, 0) and pointing
 * up (y grows downwards), the shape the chart library gives its own: a kite
 * whose sides stand `halfWidth` either side of the pivot and whose tip is
 * `length` above it; its tail reaches two half-widths behind the pivot, or
 * one for a needle whose half-width is a third of its length or more. As
 * SVG polygon points.
 */
export function needleOutline(halfWidth: number, length: number): string {
  const tail = halfWidth * (halfWidth >= length / 3 ? 1 : 2);
  return `0,${tail} ${-halfWidth},0 0,${-length} ${halfWidth},0`;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
