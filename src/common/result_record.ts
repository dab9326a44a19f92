/**
 * The stored result, declared once. The columns of the `records` table (in
 * the order of the table, with SQL types and how each reads back as a
 * record map's text) are the protocol's `RESULT_COLUMNS`, which the host's
 * export shares; `RUN_VALUES` here says how a finished run writes each
 * column it gives. The create statement and its upgrade steps, the insert,
 * the columns of the history's list, the record maps, the export's columns
 * and the detail page's texts all come from them.
 */
import { doubleToString } from '../models/ipinfo.ts';
import {
  RESULT_COLUMNS,
  type Column,
  type ColumnSpec,
  type LatencyColumn,
  type ResultRecordMap,
  type RunColumn,
} from '../platform/protocol/result_columns.ts';
import { joinPoints, noDecimals, roundHalfAwayFromZero, unitToBitsPerSecond } from './rounding.ts';

export {
  COLUMN_NAMES,
  NUMBER_COLUMNS,
  RESULT_COLUMNS,
  toRecord,
  UnreadableRow,
  utcTimestampToLocal,
  type ColumnName,
  type LatencyColumn,
  type ResultRecordMap,
} from '../platform/protocol/result_columns.ts';

/** What a finished run knows when it is stored. */
export interface RunFigures {
  readonly averageDelay: number | null;
  readonly jitter: number;
  /** Lost probes in percent; null where the platform cannot see lost packets. */
  readonly packetLossRate: number | null;
  /** Last download and upload rates in the page's unit. */
  readonly currentDownload: number;
  readonly currentUpload: number;
  /**
   * The phases' results in whole bit/s; when given they are stored as they
   * are, instead of the rates in the page's unit times the unit.
   */
  readonly downloadBps?: number;
  readonly uploadBps?: number;
  /** Rate samples already converted to bit/s. */
  readonly downloadPointsBps: readonly number[];
  readonly uploadPointsBps: readonly number[];
  readonly networkType: string;
  readonly networkName: string;
  readonly internalIp: string;
  readonly clientIp: string | null;
  readonly clientIsp: string | null;
  readonly clientLatitude: number | null;
  readonly clientLongitude: number | null;
  readonly node: string;
  /** Bits per second of the page's unit. */
  readonly factor: number;
  /** The measured latencies in ms; a figure left out (or null) was not measured. */
  readonly latency?: { readonly [K in LatencyColumn]?: number | null };
}

type RunValue = (f: RunFigures) => string | number | null | undefined;

const latency =
  (name: LatencyColumn) =>
  (f: RunFigures): number | null | undefined =>
    f.latency?.[name];

/** How a finished run writes each column it gives; SQLite fills the others, or they are fixed. */
const RUN_VALUES = {
  ping: (f: RunFigures) => (f.averageDelay === null ? 'N/A' : noDecimals(f.averageDelay)),
  jitter: (f: RunFigures) => roundHalfAwayFromZero(f.jitter),
  packetLoss: (f: RunFigures) =>
    f.packetLossRate === null ? null : roundHalfAwayFromZero(f.packetLossRate),
  downloadSpeed: (f: RunFigures) =>
    f.downloadBps ?? unitToBitsPerSecond(f.currentDownload, f.factor),
  uploadSpeed: (f: RunFigures) => f.uploadBps ?? unitToBitsPerSecond(f.currentUpload, f.factor),
  downloadSpeedPoints: (f: RunFigures) => joinPoints(f.downloadPointsBps),
  uploadSpeedPoints: (f: RunFigures) => joinPoints(f.uploadPointsBps),
  networkType: (f: RunFigures) => f.networkType,
  networkName: (f: RunFigures) => f.networkName,
  internalIp: (f: RunFigures) => f.internalIp,
  externalIp: (f: RunFigures) => f.clientIp ?? '',
  latitude: (f: RunFigures) => (f.clientLatitude === null ? '' : doubleToString(f.clientLatitude)),
  longitude: (f: RunFigures) =>
    f.clientLongitude === null ? '' : doubleToString(f.clientLongitude),
  isp: (f: RunFigures) => f.clientIsp ?? '',
  node: (f: RunFigures) => f.node,
  idleLatency: latency('idleLatency'),
  downloadLatencyMedian: latency('downloadLatencyMedian'),
  downloadLatencyP90: latency('downloadLatencyP90'),
  uploadLatencyMedian: latency('uploadLatencyMedian'),
  uploadLatencyP90: latency('uploadLatencyP90'),
  rpm: latency('rpm'),
  downloadBytes: latency('downloadBytes'),
  uploadBytes: latency('uploadBytes'),
} as const satisfies { readonly [K in RunColumn]: RunValue };

type DetailColumn = Extract<Column, { detail: true }>;

/** The value a finished run stores in column `c`; undefined for a column the run does not write. */
function runValue(c: ColumnSpec, f: RunFigures): string | number | null | undefined {
  const values: Readonly<Record<string, RunValue | undefined>> = RUN_VALUES;
  return values[c.name]?.(f);
}

/** The values of one finished speed test as `createItem` takes them; rates in bit/s, times in ms, loss in %. */
export type CreateItemArgs = {
  readonly [K in Exclude<RunColumn, LatencyColumn>]: ReturnType<(typeof RUN_VALUES)[K]>;
};

/** The latency figures of a run, stored when given. */
export type LatencyValues = { readonly [K in LatencyColumn]?: number | null };

/** The values of one stored result row, in the column types of the results table. */
export type SpeedRecordValues = CreateItemArgs & LatencyValues;

/**
 * The texts the result's detail page is opened with, as a record map holds
 * them: rates and samples in bit/s, latency and jitter in whole ms, loss in
 * whole %, the time in local "yyyy-MM-dd HH:mm:ss"; the measured latencies in
 * ms when the result has them.
 */
export type DetailPageTexts = {
  readonly [C in Exclude<DetailColumn, { optional: true }> as C['name']]: string;
} & {
  readonly [C in Extract<DetailColumn, { optional: true }> as C['name']]?: string;
} & { readonly source: 'speedtest' | 'history' };

const COLUMNS: readonly ColumnSpec[] = RESULT_COLUMNS;
const namesOf = (columns: readonly ColumnSpec[]) => columns.map((c) => c.name);

/** The keys of the record maps of version 1, in this order. */
export const RECORD_KEYS: readonly string[] = namesOf(COLUMNS.filter((c) => c.since === 1));

/** The latency columns of version 2, in order. */
export const LATENCY_COLUMNS = namesOf(
  COLUMNS.filter((c) => c.optional === true),
) as readonly LatencyColumn[];

/** The columns of a history card and its record: every column but the two rate series. */
export const LIST_COLUMNS: readonly string[] = namesOf(COLUMNS.filter((c) => c.series !== true));

/** The create statement of `records` for a new file: every column of every version. */
export const CREATE_RECORDS =
  'CREATE TABLE IF NOT EXISTS records (' +
  COLUMNS.map((c) => `${c.name} ${c.sql}`).join(', ') +
  ')';

/** The steps that bring a file of the version before each key to that version. */
export const UPGRADES: Readonly<Record<number, readonly string[]>> = Object.fromEntries(
  [2, 3].map((v) => [
    v,
    COLUMNS.filter((c) => c.since === v).map(
      (c) => `ALTER TABLE records ADD COLUMN ${c.name} ${c.sql}`,
    ),
  ]),
);

/** The columns an insert names, in its order. */
const INSERTED: readonly ColumnSpec[] = (() => {
  const given = COLUMNS.filter((c) => c.name in RUN_VALUES || c.fixed !== undefined);
  const out = given.filter((c) => c.insertBefore === undefined);
  for (const c of given) {
    if (c.insertBefore !== undefined)
      out.splice(
        out.findIndex((o) => o.name === c.insertBefore),
        0,
        c,
      );
  }
  return out;
})();

/** The row an insert writes: the run's values, the fixed ones, and the optional ones that were given. */
export function insertValues(item: SpeedRecordValues): Record<string, string | number | null> {
  const values = item as Readonly<Record<string, string | number | null | undefined>>;
  const out: Record<string, string | number | null> = {};
  for (const c of INSERTED) {
    const v = c.fixed ?? values[c.name];
    if (v !== undefined) out[c.name] = v;
  }
  return out;
}

/** The row of a finished run: rates in bit/s, the latency without decimals or "N/A". */
export function buildSpeedRecord(f: RunFigures): SpeedRecordValues {
  const out: Record<string, string | number | null> = {};
  for (const c of COLUMNS) {
    const v = runValue(c, f);
    if (v !== undefined) out[c.name] = v;
  }
  return out as unknown as SpeedRecordValues;
}

function detailTexts(
  textOf: (c: ColumnSpec) => string | undefined,
  source: DetailPageTexts['source'],
): DetailPageTexts {
  const out: Record<string, string> = {};
  for (const c of COLUMNS) {
    if (c.detail !== true) continue;
    const t = textOf(c) ?? '';
    // A latency that was not measured is left out; every other text is always there.
    if (t !== '' || c.optional !== true) out[c.name] = t;
  }
  return { ...out, source } as unknown as DetailPageTexts;
}

/** The detail page's texts for the run just finished, the same figures as its stored row. */
export function detailTextsOfRun(f: RunFigures, createdAt: string): DetailPageTexts {
  return detailTexts((c) => {
    if (c.name === 'createdAt') return createdAt;
    const v = runValue(c, f);
    // A latency that is not a finite number was not measured.
    if (c.optional === true && !(typeof v === 'number' && Number.isFinite(v))) return undefined;
    return v === null || v === undefined ? undefined : String(v);
  }, 'speedtest');
}

/** The detail page's texts of a stored result; the record's texts are passed as they stand. */
export function detailTextsOfRecord(
  r: ResultRecordMap,
  source: DetailPageTexts['source'],
): DetailPageTexts {
  return detailTexts((c) => r[c.name], source);
}
