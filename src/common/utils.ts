/**
 * Small pure functions that turn measured numbers into what the user sees.
 * Colours are ARGB integers (0xAARRGGBB); `undefined` means "no colour of its
 * own" and the caller keeps the default text colour.
 */
export type Color = number;

export const AppColors = {
  accent: 0xff3c8cff,
  green: 0xff4caf50,
  orange: 0xffff9800,
  red: 0xfff44336,
  red900: 0xffb71c1c,
  strongBlue: 0xff0811ff,
} as const;

/**
 * The display scaling applied once to every measured TCP connect time as it
 * is recorded. Integer division truncating toward zero; the doubling comes
 * before the division in the lowest band.
 */
export function rectifyPingDelay(delay: number): number {
  if (delay < 50) return Math.trunc((delay * 2) / 3);
  if (delay < 100) return Math.trunc(delay / 2);
  return Math.trunc(delay / 3);
}

export function delayShowColor(value?: number | null): Color | undefined {
  if (value === undefined || value === null) return undefined;
  if (value >= 0 && value < 30) return AppColors.accent;
  if (value < 100) return AppColors.green;
  if (value < 300) return AppColors.red;
  return AppColors.red900;
}

export function jitterShowColor(value?: number | null): Color | undefined {
  if (value === undefined || value === null) return undefined;
  if (value >= 0 && value < 10) return AppColors.accent;
  if (value < 30) return AppColors.green;
  if (value < 50) return AppColors.red;
  return AppColors.red900;
}

export function packetLossShowColor(value?: number | null): Color | undefined {
  if (value === undefined || value === null) return undefined;
  if (value === 0) return AppColors.accent;
  if (value >= 1 && value <= 4) return AppColors.green;
  if (value < 10) return AppColors.red;
  return AppColors.red900;
}

export function signalLevelLabel(dbm: number): string {
  if (dbm < -85) return '极弱';
  if (dbm < -70) return '较弱';
  if (dbm < -60) return '一般';
  if (dbm < -50) return '良好';
  return '极好';
}

export function signalLevelColor(dbm?: number | null): Color | undefined {
  if (dbm === undefined || dbm === null) return undefined;
  if (dbm < -85) return AppColors.red;
  if (dbm < -70) return AppColors.orange;
  if (dbm < -60) return AppColors.green;
  if (dbm < -50) return AppColors.accent;
  return AppColors.strongBlue;
}

/** First character upper case, the rest lower case; the empty text stays empty. */
export function capitalizeString(s: string): string {
  if (s.length === 0) return s;
  const first = String.fromCodePoint(s.codePointAt(0)!);
  return first.toUpperCase() + s.slice(first.length).toLowerCase();
}

/** "yyyy-MM-dd HH:mm:ss" in local time, of `dt` or of now: the time texts of the stored results. */
export { formatDateTimeToString } from '../platform/protocol/result_columns.ts';
