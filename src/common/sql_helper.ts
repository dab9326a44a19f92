import { debugPrint } from '../platform/debug.ts';
import { ConflictAlgorithm, openDatabase, type Database, type SqlExecutor, type SqlRow } from '../platform/sqlite.ts';
import type { ResultRecord } from './global.ts';
import { formatDateTimeToString } from './utils.ts';
import { LATENCY_COLUMNS, type LatencyColumn } from './result_record.ts';

export { LATENCY_COLUMNS, type LatencyColumn } from './result_record.ts';

/** The results database file, in the platform's folder for application databases. */
export const DATABASE_NAME = 'zorvik.db';
export const DATABASE_VERSION = 2;

const CREATE_RECORDS =
  'CREATE TABLE IF NOT EXISTS records (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, ' +
  'ping TEXT, ' +
  'jitter INTEGER, ' +
  'packetLoss INTEGER, ' +
  'downloadSpeed INTEGER, ' +
  'uploadSpeed INTEGER, ' +
  'downloadSpeedPoints TEXT, ' +
  'uploadSpeedPoints TEXT, ' +
  'networkType TEXT, ' +
  'networkName TEXT, ' +
  'internalIp TEXT, ' +
  'externalIp TEXT, ' +
  'latitude TEXT, ' +
  'longitude TEXT, ' +
  'isp TEXT, ' +
  'node TEXT, ' +
  'note TEXT, ' +
  'createdAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP, ' +
  'modifiedAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP' +
  LATENCY_COLUMNS.map((c) => `, ${c} REAL`).join('') +
  ')';

/** Version 2: the measured idle latency and the latency under load; NULL in rows written before. */
const UPGRADES: Readonly<Record<number, readonly string[]>> = {
  2: LATENCY_COLUMNS.map((c) => `ALTER TABLE records ADD COLUMN ${c} REAL`),
};

const CREATE_SETTINGS =
  'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, skey TEXT UNIQUE, svalue INTEGER)';

/** The values of one finished speed test; rates in bit/s, times in ms, loss in %. */
export interface CreateItemArgs {
  readonly downloadSpeed: number;
  readonly downloadSpeedPoints: string;
  readonly externalIp: string;
  readonly internalIp: string;
  readonly isp: string;
  readonly jitter: number;
  readonly latitude: string;
  readonly longitude: string;
  readonly networkName: string;
  readonly networkType: string;
  readonly node: string;
  readonly packetLoss: number;
  readonly ping: string;
  readonly uploadSpeed: number;
  readonly uploadSpeedPoints: string;
}

/** The latency figures of a run, stored when given. */
export type LatencyValues = { readonly [K in LatencyColumn]?: number | null };

/** A map in its usual text form: "{key: value, ...}", absent values as "null". */
function mapText(map: Readonly<Record<string, unknown>>): string {
  return '{' + Object.entries(map).map(([k, v]) => `${k}: ${v === null || v === undefined ? 'null' : String(v)}`).join(', ') + '}';
}

/** The latency figures that were given, in column order. */
function latencyEntries(item: LatencyValues): Partial<Record<LatencyColumn, number | null>> {
  const out: Partial<Record<LatencyColumn, number | null>> = {};
  for (const c of LATENCY_COLUMNS) if (item[c] !== undefined) out[c] = item[c];
  return out;
}

/** The latency columns that hold a value, as decimal texts; a row of version 1 has none. */
function latencyTexts(row: SqlRow): Record<string, string> {
  const out: Record<string, string> = {};
  for (const c of LATENCY_COLUMNS) {
    const v = row[c];
    if (typeof v === 'number' && Number.isFinite(v)) out[c] = String(v);
  }
  return out;
}

/** Ids per DELETE: SQLite binds at most 999 arguments in one statement. */
const DELETE_BATCH = 500;

/**
 * Access to the results database: one shared connection to "zorvik.db",
 * opened on first use, holding the `records` and `settings` tables.
 */
export class SQLHelper {
  private static _instance: SQLHelper | undefined;

  /** The one shared helper, made on first use. */
  static get instance(): SQLHelper {
    return (SQLHelper._instance ??= new SQLHelper());
  }

  private constructor() {}

  /**
   * The open database, version 2. The platform answers the already open
   * connection for the same file, so only the first call opens it; the tables
   * are created when the file is new, and a version-1 file gains the latency
   * columns in one transaction. A file of a newer version is left untouched
   * and the open fails with a PlatformException "sqlite_version".
   */
  db(): Promise<Database> {
    return openDatabase(DATABASE_NAME, {
      version: DATABASE_VERSION,
      onCreate: (db) => SQLHelper.createTables(db),
      upgrades: UPGRADES,
    });
  }

  /** Creates `records`, then `settings`. */
  static async createTables(db: SqlExecutor): Promise<void> {
    await db.execute(CREATE_RECORDS);
    await db.execute(CREATE_SETTINGS);
  }

  /** Stores one result; answers the new row's id. Failures reach the caller. */
  static async createItem(item: CreateItemArgs & LatencyValues): Promise<number> {
    const db = await SQLHelper.instance.db();
    const data = {
      ping: item.ping,
      jitter: item.jitter,
      packetLoss: item.packetLoss,
      downloadSpeed: item.downloadSpeed,
      uploadSpeed: item.uploadSpeed,
      downloadSpeedPoints: item.downloadSpeedPoints,
      uploadSpeedPoints: item.uploadSpeedPoints,
      networkType: item.networkType,
      networkName: item.networkName,
      externalIp: item.externalIp,
      internalIp: item.internalIp,
      latitude: item.latitude,
      longitude: item.longitude,
      isp: item.isp,
      node: item.node,
      note: '',
      ...latencyEntries(item),
    };
    debugPrint('createItem: ' + mapText(data));
    return db.insert('records', data, { conflictAlgorithm: ConflictAlgorithm.abort });
  }

  /** Every stored row, newest first (rows of the same second in no set order). Failures reach the caller. */
  static async getItems(): Promise<SqlRow[]> {
    const db = await SQLHelper.instance.db();
    return db.query('records', { orderBy: 'createdAt DESC' });
  }

  /** Deletes the rows with these ids; answers how many were deleted, 0 on any failure. */
  static async deleteItemsWithwhereIn(ids: readonly number[]): Promise<number> {
    try {
      const db = await SQLHelper.instance.db();
      let deleted = 0;
      let start = 0;
      do {
        const batch = ids.slice(start, start + DELETE_BATCH);
        const where = 'id IN (' + batch.map(() => '?').join(',') + ')';
        deleted += await db.delete('records', { where, whereArgs: batch });
        start += DELETE_BATCH;
      } while (start < ids.length);
      return deleted;
    } catch (e) {
      debugPrint('Error: ' + String(e));
      return 0;
    }
  }
}

/** A row this application's writer cannot have made; it is left out of the list. */
class UnreadableRow extends Error {}

function requiredText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new UnreadableRow(`${column} is not a text`);
  return v;
}

function optionalText(row: SqlRow, column: string): string {
  const v = row[column];
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw new UnreadableRow(`${column} is not a text`);
  return v;
}

function integer(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new UnreadableRow(`${column} is not an integer`);
  return v;
}

/** A UTC time as SQLite's CURRENT_TIMESTAMP writes it ("2024-03-01 16:05:09") in local "yyyy-MM-dd HH:mm:ss". */
export function utcTimestampToLocal(stored: string): string {
  const iso = stored.substring(0, 10) + 'T' + stored.substring(11) + 'Z';
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/.test(iso) ? Date.parse(iso) : NaN;
  if (Number.isNaN(ms)) throw new UnreadableRow(`"${stored}" is not a time`);
  return formatDateTimeToString({ dt: new Date(ms) });
}

function timestamp(row: SqlRow, column: string): string {
  return utcTimestampToLocal(requiredText(row, column));
}

/** The record map of a row, or undefined when the row is not listed (no id, or no rate above 0). */
function toRecord(row: SqlRow): ResultRecord | undefined {
  const ping = requiredText(row, 'ping');
  const jitter = integer(row, 'jitter');
  const packetLoss = integer(row, 'packetLoss');
  const downloadSpeed = integer(row, 'downloadSpeed');
  const uploadSpeed = integer(row, 'uploadSpeed');
  const downloadSpeedPoints = requiredText(row, 'downloadSpeedPoints');
  const uploadSpeedPoints = requiredText(row, 'uploadSpeedPoints');
  const networkType = requiredText(row, 'networkType');
  const networkName = requiredText(row, 'networkName');
  const internalIp = requiredText(row, 'internalIp');
  const externalIp = requiredText(row, 'externalIp');
  const latitude = optionalText(row, 'latitude');
  const longitude = optionalText(row, 'longitude');
  const isp = optionalText(row, 'isp');
  const node = optionalText(row, 'node');
  const note = requiredText(row, 'note');
  const createdAt = timestamp(row, 'createdAt');
  const modifiedAt = timestamp(row, 'modifiedAt');
  const id = row.id === null || row.id === undefined ? '' : String(row.id);
  if (id === '' || (downloadSpeed <= 0 && uploadSpeed <= 0)) return undefined;
  return {
    id,
    ping,
    jitter: String(jitter),
    packetLoss: String(packetLoss),
    downloadSpeed: String(downloadSpeed),
    uploadSpeed: String(uploadSpeed),
    downloadSpeedPoints,
    uploadSpeedPoints,
    networkType,
    networkName,
    internalIp,
    externalIp,
    latitude,
    longitude,
    isp,
    node,
    note,
    createdAt,
    modifiedAt,
    ...latencyTexts(row),
  };
}

/** The two lists the history page shows: record maps newest first and their tick marks. */
export interface RecordLists {
  stItems: ResultRecord[];
  stSelections: boolean[];
}

/**
 * Reloads `lists` from the database. Both lists are replaced by new empty
 * ones at once and filled as the rows arrive; a refresh that is overtaken by
 * a later one fills only the lists it made, so the two never mix their rows.
 * A failed read reaches the caller.
 */
export async function refreshRecords(lists: RecordLists): Promise<void> {
  const items: ResultRecord[] = [];
  const selections: boolean[] = [];
  lists.stItems = items;
  lists.stSelections = selections;
  const rows = await SQLHelper.getItems();
  debugPrint('!!!fetch ' + rows.length + ' record(s)!!!');
  for (const row of rows) {
    debugPrint('got record=' + mapText(row));
    let record: ResultRecord | undefined;
    try {
      record = toRecord(row);
    } catch (e) {
      if (!(e instanceof UnreadableRow)) throw e;
      debugPrint('record skipped: ' + e.message);
      continue;
    }
    if (record === undefined) continue;
    debugPrint('record entry=' + mapText(record));
    items.push(record);
    selections.push(false);
  }
}
