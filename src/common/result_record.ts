/**
 * The stored result, declared once. `RESULT_COLUMNS` names every column of
 * the `records` table in the order of the table, with its SQL type, how a
 * finished run writes it and how it reads back as the text of a record map.
 * The create statement and its upgrade steps, the insert, the columns of the
 * history's list, the record maps, the export's columns and the detail
 * page's texts all come from it. Free of platform calls, so the host's
 * export reads rows with the same rules as the history page.
 */
import { doubleToString } from '../models/ipinfo.ts';
import type { SqlRow } from '../platform/protocol/sqlite_protocol.ts';
import { joinPoints, noDecimals, roundHalfAwayFromZero, unitToBitsPerSecond } from './rounding.ts';
import { formatDateTimeToString } from './utils.ts';

/** A record map: text keys to text values. */
export type ResultRecordMap = Record<string, string>;

/** What a finished run knows when it is stored. */
export interface RunFigures {
  readonly averageDelay: number | null;
  readonly jitter: number;
  readonly packetLossRate: number;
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

/**
 * How a column reads back: `id` as decimal text ("" when NULL); `text` must
 * be a text; `optionalText` a text or NULL (as ""); `integer` an integer, as
 * decimal text; `timestamp` a UTC time as CURRENT_TIMESTAMP writes it, as
 * local "yyyy-MM-dd HH:mm:ss"; `real` a number as decimal text, left out of
 * the record map when NULL.
 */
type Reading = 'id' | 'text' | 'optionalText' | 'integer' | 'timestamp' | 'real';

interface ColumnSpec {
  readonly name: string;
  /** What follows the name in the create statement. */
  readonly sql: string;
  /** The schema version that added the column; later ones are added to older files by ALTER TABLE. */
  readonly since: 1 | 2;
  readonly read: Reading;
  /** The stored value of a finished run; without it (and `fixed`) SQLite fills the column. */
  readonly write?: (f: RunFigures) => string | number | null | undefined;
  /** The value every insert stores. */
  readonly fixed?: string;
  /** Not always measured: the insert and the record map leave it out when absent. */
  readonly optional?: true;
  /** A rate series: left out of the history's list, read when a detail page opens. */
  readonly series?: true;
  /** One of the detail page's texts. */
  readonly detail?: true;
  /** The insert names this column just before that one. */
  readonly insertBefore?: string;
}

const latency = <N extends string>(name: N) =>
  ({
    name,
    sql: 'REAL',
    since: 2,
    read: 'real',
    write: (f: RunFigures): number | null | undefined => f.latency?.[name as LatencyColumn],
    optional: true,
    detail: true,
  }) as const;

/**
 * The columns of `records` in their stored order. Version 2 added the
 * latencies in ms (one decimal), NULL when not measured: the plain mean of
 * the idle probes' connect times, and the median and 90th percentile of the
 * round trips probed while downloading and uploading.
 */
export const RESULT_COLUMNS = [
  { name: 'id', sql: 'INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL', since: 1, read: 'id' },
  {
    name: 'ping',
    sql: 'TEXT',
    since: 1,
    read: 'text',
    write: (f) => (f.averageDelay === null ? 'N/A' : noDecimals(f.averageDelay)),
    detail: true,
  },
  {
    name: 'jitter',
    sql: 'INTEGER',
    since: 1,
    read: 'integer',
    write: (f) => roundHalfAwayFromZero(f.jitter),
    detail: true,
  },
  {
    name: 'packetLoss',
    sql: 'INTEGER',
    since: 1,
    read: 'integer',
    write: (f) => roundHalfAwayFromZero(f.packetLossRate),
    detail: true,
  },
  {
    name: 'downloadSpeed',
    sql: 'INTEGER',
    since: 1,
    read: 'integer',
    write: (f) => f.downloadBps ?? unitToBitsPerSecond(f.currentDownload, f.factor),
    detail: true,
  },
  {
    name: 'uploadSpeed',
    sql: 'INTEGER',
    since: 1,
    read: 'integer',
    write: (f) => f.uploadBps ?? unitToBitsPerSecond(f.currentUpload, f.factor),
    detail: true,
  },
  {
    name: 'downloadSpeedPoints',
    sql: 'TEXT',
    since: 1,
    read: 'text',
    write: (f) => joinPoints(f.downloadPointsBps),
    series: true,
    detail: true,
  },
  {
    name: 'uploadSpeedPoints',
    sql: 'TEXT',
    since: 1,
    read: 'text',
    write: (f) => joinPoints(f.uploadPointsBps),
    series: true,
    detail: true,
  },
  {
    name: 'networkType',
    sql: 'TEXT',
    since: 1,
    read: 'text',
    write: (f) => f.networkType,
    detail: true,
  },
  {
    name: 'networkName',
    sql: 'TEXT',
    since: 1,
    read: 'text',
    write: (f) => f.networkName,
    detail: true,
  },
  {
    name: 'internalIp',
    sql: 'TEXT',
    since: 1,
    read: 'text',
    write: (f) => f.internalIp,
    detail: true,
  },
  {
    name: 'externalIp',
    sql: 'TEXT',
    since: 1,
    read: 'text',
    write: (f) => f.clientIp ?? '',
    detail: true,
    // The insert has always named the public address before the local one.
    insertBefore: 'internalIp',
  },
  {
    name: 'latitude',
    sql: 'TEXT',
    since: 1,
    read: 'optionalText',
    write: (f) => (f.clientLatitude === null ? '' : doubleToString(f.clientLatitude)),
  },
  {
    name: 'longitude',
    sql: 'TEXT',
    since: 1,
    read: 'optionalText',
    write: (f) => (f.clientLongitude === null ? '' : doubleToString(f.clientLongitude)),
  },
  {
    name: 'isp',
    sql: 'TEXT',
    since: 1,
    read: 'optionalText',
    write: (f) => f.clientIsp ?? '',
    detail: true,
  },
  { name: 'node', sql: 'TEXT', since: 1, read: 'optionalText', write: (f) => f.node, detail: true },
  { name: 'note', sql: 'TEXT', since: 1, read: 'text', fixed: '' },
  {
    name: 'createdAt',
    sql: 'TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP',
    since: 1,
    read: 'timestamp',
    detail: true,
  },
  {
    name: 'modifiedAt',
    sql: 'TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP',
    since: 1,
    read: 'timestamp',
  },
  latency('idleLatency'),
  latency('downloadLatencyMedian'),
  latency('downloadLatencyP90'),
  latency('uploadLatencyMedian'),
  latency('uploadLatencyP90'),
] as const satisfies readonly ColumnSpec[];

type Column = (typeof RESULT_COLUMNS)[number];
type WrittenColumn = Extract<Column, { write: unknown }>;
type DetailColumn = Extract<Column, { detail: true }>;
export type ColumnName = Column['name'];
export type LatencyColumn = Extract<Column, { optional: true }>['name'];

/** The values of one finished speed test as `createItem` takes them; rates in bit/s, times in ms, loss in %. */
export type CreateItemArgs = {
  readonly [C in Exclude<WrittenColumn, { optional: true }> as C['name']]: ReturnType<C['write']>;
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

/** Every column, in the table's order: the keys of a full record map and of the export. */
export const COLUMN_NAMES: readonly string[] = namesOf(COLUMNS);

/** The columns of a history card and its record: every column but the two rate series. */
export const LIST_COLUMNS: readonly string[] = namesOf(COLUMNS.filter((c) => c.series !== true));

/** Columns read back as numbers. */
export const NUMBER_COLUMNS: readonly string[] = namesOf(
  COLUMNS.filter((c) => c.read === 'id' || c.read === 'integer' || c.read === 'real'),
);

/** The create statement of `records` for a new file: every column of every version. */
export const CREATE_RECORDS =
  'CREATE TABLE IF NOT EXISTS records (' +
  COLUMNS.map((c) => `${c.name} ${c.sql}`).join(', ') +
  ')';

/** The steps that bring a file of the version before each key to that version. */
export const UPGRADES: Readonly<Record<number, readonly string[]>> = {
  2: COLUMNS.filter((c) => c.since === 2).map(
    (c) => `ALTER TABLE records ADD COLUMN ${c.name} ${c.sql}`,
  ),
};

/** The columns an insert names, in its order. */
const INSERTED: readonly ColumnSpec[] = (() => {
  const given = COLUMNS.filter((c) => c.write !== undefined || c.fixed !== undefined);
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
    const v = c.write?.(f);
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
    const v = c.write?.(f);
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

/** A row this application's writer cannot have made; it is left out of the list. */
export class UnreadableRow extends Error {}

function requiredText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new UnreadableRow(`${column} is not a text`);
  return v;
}

/** A UTC time as SQLite's CURRENT_TIMESTAMP writes it ("2024-03-01 16:05:09") in local "yyyy-MM-dd HH:mm:ss". */
export function utcTimestampToLocal(stored: string): string {
  const iso = stored.substring(0, 10) + 'T' + stored.substring(11) + 'Z';
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/.test(iso) ? Date.parse(iso) : NaN;
  if (Number.isNaN(ms)) throw new UnreadableRow(`"${stored}" is not a time`);
  return formatDateTimeToString({ dt: new Date(ms) });
}

const READERS: Readonly<Record<Reading, (row: SqlRow, column: string) => string | undefined>> = {
  id: (row, c) => (row[c] === null || row[c] === undefined ? '' : String(row[c])),
  text: requiredText,
  optionalText: (row, c) => {
    const v = row[c];
    if (v === null || v === undefined) return '';
    if (typeof v !== 'string') throw new UnreadableRow(`${c} is not a text`);
    return v;
  },
  integer: (row, c) => {
    const v = row[c];
    if (typeof v !== 'number' || !Number.isInteger(v))
      throw new UnreadableRow(`${c} is not an integer`);
    return String(v);
  },
  timestamp: (row, c) => utcTimestampToLocal(requiredText(row, c)),
  real: (row, c) => {
    const v = row[c];
    return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
  },
};

/**
 * The record map of a row, or undefined when the row is not listed (no id,
 * or no rate above 0): the keys of `columns` in the table's order, a
 * latency that was not measured left out. With `series` false the two rate
 * series are left out (the history's list reads them when a detail page
 * opens). Throws `UnreadableRow` for a row this application cannot have
 * written.
 */
export function toRecord(
  row: SqlRow,
  { series = true }: { series?: boolean } = {},
): ResultRecordMap | undefined {
  const out: ResultRecordMap = {};
  for (const c of COLUMNS) {
    if (!series && c.series === true) continue;
    const t = READERS[c.read](row, c.name);
    if (t !== undefined) out[c.name] = t;
  }
  if (out.id === '' || (Number(out.downloadSpeed) <= 0 && Number(out.uploadSpeed) <= 0))
    return undefined;
  return out;
}
