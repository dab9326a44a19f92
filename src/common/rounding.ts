/** The roundings a result is stored and shown with. Free of imports, so the record table and the run's arithmetic share them. */

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r + 0; // no −0
}

/** A number with no decimals, as the page and the stored row write it (25.5 → "26"). */
export function noDecimals(x: number): string {
  return roundHalfAwayFromZero(x).toFixed(0);
}

/** A rate in the page's unit back to whole bit/s. */
export function unitToBitsPerSecond(value: number, factor: number): number {
  return roundHalfAwayFromZero(value * factor);
}

/** Rate samples as stored: decimal integers joined by ",". */
export function joinPoints(points: readonly number[]): string {
  return points.map((p) => p.toFixed(0)).join(',');
}
