// Great-circle distances between positions given in degrees.

export interface Position {
  readonly lat: number;
  readonly lon: number;
}

/** Mean earth radius (IUGG), in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Haversine distance in metres. */
export function greatCircleMetres(a: Position, b: Position): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLon = toRadians(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The position of a latitude and longitude given as texts, or undefined when
 * either is empty, not a decimal number, or out of range.
 */
export function parsePosition(lat: string, lon: string): Position | undefined {
  const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
  const a = lat.trim();
  const b = lon.trim();
  if (!DECIMAL.test(a) || !DECIMAL.test(b)) return undefined;
  const position = { lat: Number(a), lon: Number(b) };
  if (Math.abs(position.lat) > 90 || Math.abs(position.lon) > 180) return undefined;
  return position;
}
