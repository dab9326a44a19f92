/**
 * The series of the trend page: for each stored result its time, download
 * and upload rates and latency, oldest first. Rows the history does not
 * list (no rate above 0, or unreadable) are left out here too.
 */
import type { SqlRow } from '../platform/protocol/sqlite_protocol.ts';
import { speedUnitFactor, type SpeedUnit } from './speed_unit.ts';

/** Results drawn unless the user asks for all. */
export const TREND_RECENT = 200;

/** The columns the trend reads. */
export const TREND_COLUMNS = ['id', 'createdAt', 'downloadSpeed', 'uploadSpeed', 'ping'] as const;

export interface TrendPoint {
  /** Time of the test, ms since the epoch. */
  readonly time: number;
  /** Rates in bit/s. */
  readonly download: number;
  readonly upload: number;
  /** The stored latency in ms; null for "N/A". */
  readonly latency: number | null;
}

function utcMs(stored: unknown): number | undefined {
  if (typeof stored !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(stored))
    return undefined;
  const ms = Date.parse(stored.replace(' ', 'T') + 'Z');
  return Number.isNaN(ms) ? undefined : ms;
}

/** The point of one row, or undefined when the row is not listed. */
export function trendPointOf(row: SqlRow): TrendPoint | undefined {
  const time = utcMs(row.createdAt);
  const download = row.downloadSpeed;
  const upload = row.uploadSpeed;
  if (time === undefined || typeof download !== 'number' || typeof upload !== 'number')
    return undefined;
  if (download <= 0 && upload <= 0) return undefined;
  const ping = typeof row.ping === 'string' && /^\d+$/.test(row.ping) ? Number(row.ping) : null;
  return { time, download, upload, latency: ping };
}

/** The points of rows read newest first, in time order (oldest first). */
export function trendSeries(rowsNewestFirst: readonly SqlRow[]): TrendPoint[] {
  const points: TrendPoint[] = [];
  for (const row of rowsNewestFirst) {
    const p = trendPointOf(row);
    if (p !== undefined) points.push(p);
  }
  return points.reverse();
}

/** The rates of the points in the unit in force, two decimals. */
export function ratesInUnit(
  points: readonly TrendPoint[],
  speedUnit: SpeedUnit,
  pick: (p: TrendPoint) => number,
): number[] {
  const f = speedUnitFactor(speedUnit);
  return points.map((p) => Math.round((pick(p) / f) * 100) / 100);
}
