/**
 * The columns of the stored result, declared once: `RESULT_COLUMNS` names
 * every column of the `records` table in the order of the table, with its
 * SQL type, the schema version that added it and how it reads back as the
 * text of a record map. The application's results module adds how a
 * finished run writes each column; the host's export reads rows with the
 * same rules as the history page.
 */
import type { SqlRow } from './sql_row.ts';

/** A record map: text keys to text values. */
export type ResultRecordMap = Record<string, string>;

/**
 * How a column reads back: `id` as decimal text ("" when NULL); `text` must
 * be a text; `optionalText` a text or NULL (as ""); `integer` an integer, as
 * decimal text; `timestamp` a UTC time as CURRENT_TIMESTAMP writes it, as
 * local "yyyy-MM-dd HH:mm:ss"; `real` a number as decimal text, left out of
 * the record map when NULL.
 */
export type Reading =
  'id' | 'text' | 'optionalText' | 'integer' | 'optionalInteger' | 'timestamp' | 'real';

export interface ColumnSpec {
  readonly name: string;
  /** What follows the name in the create statement. */
  readonly sql: string;
  /** The schema version that added the column; later ones are added to older files by ALTER TABLE. */
  readonly since: 1 | 2 | 3;
  readonly read: Reading;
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
  ({ name, sql: 'REAL', since: 2, read: 'real', optional: true, detail: true }) as const;
const measured = <N extends string>(name: N) =>
  ({ name, sql: 'INTEGER', since: 3, read: 'real', optional: true, detail: true }) as const;

/**
 * The columns of `records` in their stored order. Version 2 added the
 * latencies in ms (one decimal), NULL when not measured: the plain mean of
 * the idle probes' connect times, and the median and 90th percentile of the
 * round trips probed while downloading and uploading. Version 3 added, NULL
 * when not measured as well, the responsiveness under load in round trips per
 * minute and the bytes each phase moved (as the test server had them). Every
 * optional column is a measured figure the run may lack; the type below calls
 * them the latency columns, after the first of them. A column with neither
 * a run's value nor a fixed one (the id and the two times) is filled by
 * SQLite.
 */
export const RESULT_COLUMNS = [
  { name: 'id', sql: 'INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL', since: 1, read: 'id' },
  { name: 'ping', sql: 'TEXT', since: 1, read: 'text', detail: true },
  { name: 'jitter', sql: 'INTEGER', since: 1, read: 'integer', detail: true },
  // NULL where the platform cannot see lost packets (a browser): read as "", shown as not measured.
  { name: 'packetLoss', sql: 'INTEGER', since: 1, read: 'optionalInteger', detail: true },
  { name: 'downloadSpeed', sql: 'INTEGER', since: 1, read: 'integer', detail: true },
  { name: 'uploadSpeed', sql: 'INTEGER', since: 1, read: 'integer', detail: true },
  {
    name: 'downloadSpeedPoints',
    sql: 'TEXT',
    since: 1,
    read: 'text',
    series: true,
    detail: true,
  },
  { name: 'uploadSpeedPoints', sql: 'TEXT', since: 1, read: 'text', series: true, detail: true },
  { name: 'networkType', sql: 'TEXT', since: 1, read: 'text', detail: true },
  { name: 'networkName', sql: 'TEXT', since: 1, read: 'text', detail: true },
  { name: 'internalIp', sql: 'TEXT', since: 1, read: 'text', detail: true },
  {
    name: 'externalIp',
    sql: 'TEXT',
    since: 1,
    read: 'text',
    detail: true,
    // The insert has always named the public address before the local one.
    insertBefore: 'internalIp',
  },
  { name: 'latitude', sql: 'TEXT', since: 1, read: 'optionalText' },
  { name: 'longitude', sql: 'TEXT', since: 1, read: 'optionalText' },
  { name: 'isp', sql: 'TEXT', since: 1, read: 'optionalText', detail: true },
  { name: 'node', sql: 'TEXT', since: 1, read: 'optionalText', detail: true },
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
  measured('rpm'),
  measured('downloadBytes'),
  measured('uploadBytes'),
] as const satisfies readonly ColumnSpec[];

export type Column = (typeof RESULT_COLUMNS)[number];
export type ColumnName = Column['name'];
export type LatencyColumn = Extract<Column, { optional: true }>['name'];
/** The columns a finished run gives the value of: all but the id, the fixed note and the times SQLite fills. */
export type RunColumn = Exclude<
  ColumnName,
  Extract<Column, { fixed: string } | { read: 'id' | 'timestamp' }>['name']
>;

const COLUMNS: readonly ColumnSpec[] = RESULT_COLUMNS;

/**
 * The results database: its file name and the schema version its columns
 * make (the newest `since`). The host opens the file at no higher version, so
 * no window can raise it past what the application knows and lock every
 * other window out with "sqlite_version".
 */
export const RESULTS_DATABASE = {
  name: 'zorvik.db',
  version: Math.max(...COLUMNS.map((c) => c.since)),
} as const;

/** Every column, in the table's order: the keys of a full record map and of the export. */
export const COLUMN_NAMES: readonly string[] = COLUMNS.map((c) => c.name);

/** Columns read back as numbers. */
export const NUMBER_COLUMNS: readonly string[] = COLUMNS.filter(
  (c) =>
    c.read === 'id' || c.read === 'integer' || c.read === 'optionalInteger' || c.read === 'real',
).map((c) => c.name);

/** A row this application's writer cannot have made; it is left out of the list. */
export class UnreadableRow extends Error {}

function requiredText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new UnreadableRow(`${column} is not a text`);
  return v;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A time as a record map holds it: local "yyyy-MM-dd HH:mm:ss" (now when no time is given). */
export function formatDateTimeToString({ dt }: { dt?: Date } = {}): string {
  const d = dt ?? new Date();
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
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
  optionalInteger: (row, c) => {
    const v = row[c];
    if (v === null || v === undefined) return '';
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
