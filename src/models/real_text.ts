/**
 * A real number as text: the shortest decimal that reads back to the same
 * value, with at least one fractional digit ("39.9", "116.0", "0.0").
 * Exponent forms stay as they are ("1e-7", "1e+21").
 */
export function doubleToString(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /[.eNI]/.test(s) ? s : s + '.0';
}
