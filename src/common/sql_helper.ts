import { debugPrint } from '../platform/debug.ts';
import { ConflictAlgorithm, openDatabase, type Database, type SqlArgument, type SqlExecutor, type SqlRow } from '../platform/sqlite.ts';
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

/** The rows the history can list: at least one rate above 0. The reader checks the rest of each row. */
const LISTED = 'downloadSpeed > 0 OR uploadSpeed > 0';

/**
 * The history's order, newest first, over the rows it can list; the id
 * orders rows of the same second, so that pages follow each other without a
 * gap or a repeat. The queries name `LISTED` exactly as written here, which
 * lets SQLite answer a page, and the count, from this index alone.
 */
const CREATE_LIST_INDEX = `CREATE INDEX IF NOT EXISTS records_listed_newest ON records (createdAt DESC, id DESC) WHERE ${LISTED}`;
const LIST_ORDER = 'createdAt DESC, id DESC';

/** The columns of a history card and its record: every column but the two rate series. */
const LIST_COLUMNS = [
  'id', 'ping', 'jitter', 'packetLoss', 'downloadSpeed', 'uploadSpeed', 'networkType', 'networkName', 'internalIp',
  'externalIp', 'latitude', 'longitude', 'isp', 'node', 'note', 'createdAt', 'modifiedAt', ...LATENCY_COLUMNS,
] as const;

/** Results per page of the history list. */
export const LIST_PAGE_SIZE = 100;

/** Where a page of the list starts: after the row with this stored creation time and id. */
export interface ListCursor {
  readonly createdAt: SqlArgument;
  readonly id: SqlArgument;
}

/** The rate series of one stored result, in bit/s, decimal integers joined by ",". */
export interface ResultSeries {
  readonly downloadSpeedPoints: string;
  readonly uploadSpeedPoints: string;
}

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

  /** Per open connection: the creation of the list index, once. */
  private readonly _indexed = new WeakMap<Database, Promise<void>>();

  /**
   * The open database, version 2. The platform answers the already open
   * connection for the same file, so only the first call opens it; the tables
   * are created when the file is new, and a version-1 file gains the latency
   * columns in one transaction. A file of a newer version is left untouched
   * and the open fails with a PlatformException "sqlite_version". The list
   * index is made on the first use of each connection, for a new file and for
   * one written before the index existed; it changes no table and not the
   * version. Without it (it could not be made) the queries answer the same,
   * only slower.
   */
  async db(): Promise<Database> {
    const db = await openDatabase(DATABASE_NAME, {
      version: DATABASE_VERSION,
      onCreate: (db) => SQLHelper.createTables(db),
      upgrades: UPGRADES,
    });
    let indexed = this._indexed.get(db);
    if (indexed === undefined) {
      indexed = db.execute(CREATE_LIST_INDEX).catch((e: unknown) => debugPrint('list index not made: ' + String(e)));
      this._indexed.set(db, indexed);
    }
    await indexed;
    return db;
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

  /**
   * One page of the rows the history lists, newest first (rows of the same
   * second by falling id): at most `limit` rows after `after`, or from the
   * newest when it is absent. Each row holds the id and the figures, not the
   * rate series. A page shorter than `limit` is the last. Failures reach the
   * caller.
   */
  static async getItemsPage(after?: ListCursor, limit = LIST_PAGE_SIZE): Promise<SqlRow[]> {
    const db = await SQLHelper.instance.db();
    return db.query('records', {
      columns: LIST_COLUMNS,
      where: after === undefined ? `(${LISTED})` : `(${LISTED}) AND (createdAt, id) < (?, ?)`,
      whereArgs: after === undefined ? [] : [after.createdAt, after.id],
      orderBy: LIST_ORDER,
      limit,
    });
  }

  /** The rate series of the row with this id; nothing when there is no such row. NULL reads as "". Failures reach the caller. */
  static async getItemSeries(id: number): Promise<ResultSeries | undefined> {
    const db = await SQLHelper.instance.db();
    const [row] = await db.query('records', { columns: ['downloadSpeedPoints', 'uploadSpeedPoints'], where: 'id = ?', whereArgs: [id] });
    if (row === undefined) return undefined;
    const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
    return { downloadSpeedPoints: text(row.downloadSpeedPoints), uploadSpeedPoints: text(row.uploadSpeedPoints) };
  }

  /** How many rows the history can list (the rows with a rate above 0), counted on the list index. Failures reach the caller. */
  static async countListed(): Promise<number> {
    const db = await SQLHelper.instance.db();
    const [row] = await db.rawQuery(`SELECT COUNT(*) AS n FROM records WHERE (${LISTED})`);
    return typeof row?.n === 'number' ? row.n : 0;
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

/**
 * The record map of a row of a list page (all columns but the rate series),
 * or undefined when the row is not listed (no id, or no rate above 0). The
 * map has the keys of a stored result in their order, less the two series,
 * which are read when the result's detail page opens.
 */
function toRecord(row: SqlRow): ResultRecord | undefined {
  const ping = requiredText(row, 'ping');
  const jitter = integer(row, 'jitter');
  const packetLoss = integer(row, 'packetLoss');
  const downloadSpeed = integer(row, 'downloadSpeed');
  const uploadSpeed = integer(row, 'uploadSpeed');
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

/** The record of a list row, or undefined when it is not listed; an unreadable row is logged and left out. */
function listedRecord(row: SqlRow): ResultRecord | undefined {
  try {
    return toRecord(row);
  } catch (e) {
    if (!(e instanceof UnreadableRow)) throw e;
    debugPrint('record skipped: ' + e.message);
    return undefined;
  }
}

/** Rows per query when the ids of the pages not loaded yet are read (ids and figures only). */
const ID_WALK_PAGE = 1000;

/**
 * The paging of one load of the lists: the two lists it fills, where its
 * next page starts, and the tick that the rows of pages still to come get.
 * Every refresh makes a new one, so a page that arrives after a later
 * refresh goes into the lists it was asked for and never mixes with newer
 * ones.
 */
export class RecordPaging {
  /** Where the next page starts; null once the last page is in. */
  next: ListCursor | null = null;
  /** Select-all ticked every stored result: the rows of the pages still to come arrive ticked. */
  unloadedTicked = false;
  private _counted: number | undefined;
  private _loading: Promise<void> | undefined;
  /** Settles when the count that follows the first page has answered (or failed). */
  counted: Promise<void> = Promise.resolve();

  constructor(
    readonly items: ResultRecord[] = [],
    readonly selections: boolean[] = [],
  ) {}

  /** True once every listed row is in `items`. */
  get complete(): boolean {
    return this.next === null;
  }

  /** True while a page is being read. */
  get loading(): boolean {
    return this._loading !== undefined;
  }

  /** How many listed results are stored: the count taken at the load less those deleted since, or the loaded ones until it answers. */
  get storedCount(): number {
    return Math.max(this._counted ?? 0, this.items.length);
  }

  /** Every ticked result: the loaded ones ticked, and the rows still to come when `unloadedTicked`. */
  get allTicked(): boolean {
    return this.selections.every((t) => t) && (this.complete || this.unloadedTicked);
  }

  /** Ticks or unticks every stored result, loaded or not. */
  tickAll(value: boolean): void {
    this.selections.fill(value);
    this.unloadedTicked = value;
  }

  /** Takes `n` deleted results off the stored count. */
  forgetDeleted(n: number): void {
    if (this._counted !== undefined) this._counted = Math.max(0, this._counted - n);
  }

  /** Reads the page after the last one in (nothing once complete); a call while one is being read waits for that one. */
  loadMore(): Promise<void> {
    const after = this.next;
    if (after === null) return Promise.resolve();
    this._loading ??= this._load(after).finally(() => (this._loading = undefined));
    return this._loading;
  }

  /** @internal The first page, then the count of the stored results in the background. */
  async loadFirst(): Promise<void> {
    await this._load(undefined);
    this.counted = SQLHelper.countListed().then(
      (n) => void (this._counted = n),
      (e: unknown) => debugPrint('count records error: ' + String(e)),
    );
  }

  /**
   * The ids of the listed rows of the pages not loaded yet, newest first;
   * read in large pages of ids and figures, kept nowhere else. Failures
   * reach the caller.
   */
  async unloadedIds(): Promise<number[]> {
    const ids: number[] = [];
    let after = this.next;
    while (after !== null) {
      const rows = await SQLHelper.getItemsPage(after, ID_WALK_PAGE);
      for (const row of rows) {
        if (listedRecord(row) !== undefined) ids.push(Number(row.id));
      }
      after = rows.length < ID_WALK_PAGE ? null : cursorOf(rows.at(-1)!);
    }
    debugPrint('!!!fetch ' + ids.length + ' id(s) of records not loaded!!!');
    return ids;
  }

  private async _load(after: ListCursor | undefined): Promise<void> {
    const rows = await SQLHelper.getItemsPage(after);
    debugPrint('!!!fetch ' + rows.length + ' record(s)!!!');
    for (const row of rows) {
      const record = listedRecord(row);
      if (record === undefined) continue;
      this.items.push(record);
      this.selections.push(this.unloadedTicked);
    }
    this.next = rows.length < LIST_PAGE_SIZE ? null : cursorOf(rows.at(-1)!);
  }
}

function cursorOf(row: SqlRow): ListCursor {
  return { createdAt: row.createdAt ?? null, id: row.id ?? null };
}

/** The lists the history page shows: record maps newest first, their tick marks, and the paging that fills them. */
export interface RecordLists {
  stItems: ResultRecord[];
  stSelections: boolean[];
  stPaging: RecordPaging;
}

/**
 * Reloads `lists` from the database: the lists and their paging are
 * replaced by new empty ones at once, then the first page of the newest
 * results is read into them; further pages come with `loadMore` of the
 * paging. A refresh that is overtaken by a later one fills only the lists it
 * made. A failed read reaches the caller.
 */
export async function refreshRecords(lists: RecordLists): Promise<void> {
  const paging = new RecordPaging();
  lists.stItems = paging.items;
  lists.stSelections = paging.selections;
  lists.stPaging = paging;
  await paging.loadFirst();
}
