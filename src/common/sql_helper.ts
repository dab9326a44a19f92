import { debugPrint } from '../platform/debug.ts';
import {
  ConflictAlgorithm,
  openDatabase,
  setDatabaseAside,
  type SetAsideAnswer,
  type Database,
  type SqlArgument,
  type SqlExecutor,
  type SqliteStorage,
  type SqlRow,
} from '../platform/sqlite.ts';
import { RESULTS_DATABASE } from '../platform/protocol/result_columns.ts';
import type { ResultRecord } from './global.ts';
import {
  CREATE_RECORDS,
  insertValues,
  LIST_COLUMNS,
  toRecord,
  UnreadableRow,
  UPGRADES,
  type CreateItemArgs,
  type LatencyValues,
} from './result_record.ts';

export {
  LATENCY_COLUMNS,
  utcTimestampToLocal,
  type CreateItemArgs,
  type LatencyColumn,
  type LatencyValues,
} from './result_record.ts';

/** The results database file, in the platform's folder for application databases. */
export const DATABASE_NAME = RESULTS_DATABASE.name;
export const DATABASE_VERSION = RESULTS_DATABASE.version;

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

/** A map in its usual text form: "{key: value, ...}", absent values as "null". */
function mapText(map: Readonly<Record<string, unknown>>): string {
  return (
    '{' +
    Object.entries(map)
      .map(([k, v]) => `${k}: ${v === null || v === undefined ? 'null' : String(v)}`)
      .join(', ') +
    '}'
  );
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
      indexed = db
        .execute(CREATE_LIST_INDEX)
        .catch((e: unknown) => debugPrint('list index not made: ' + String(e)));
      this._indexed.set(db, indexed);
    }
    await indexed;
    return db;
  }

  /** Where the results are kept: "session" when this platform keeps them only while the page is open. Failures reach the caller. */
  static async storage(): Promise<SqliteStorage> {
    return (await SQLHelper.instance.db()).storage;
  }

  /**
   * Sets the results file aside when the host finds it cannot be read, so
   * that the next open starts a new one; answers where the old file went.
   * Only on the user's word: the file holds every stored result.
   */
  static setAsideResultsFile(): Promise<SetAsideAnswer> {
    return setDatabaseAside(DATABASE_NAME);
  }

  /** Creates `records`, then `settings`. */
  static async createTables(db: SqlExecutor): Promise<void> {
    await db.execute(CREATE_RECORDS);
    await db.execute(CREATE_SETTINGS);
  }

  /** Stores one result; answers the new row's id. Failures reach the caller. */
  static async createItem(item: CreateItemArgs & LatencyValues): Promise<number> {
    const db = await SQLHelper.instance.db();
    const data = insertValues(item);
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
    const [row] = await db.query('records', {
      columns: ['downloadSpeedPoints', 'uploadSpeedPoints'],
      where: 'id = ?',
      whereArgs: [id],
    });
    if (row === undefined) return undefined;
    const text = (v: unknown): string =>
      typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
    return {
      downloadSpeedPoints: text(row.downloadSpeedPoints),
      uploadSpeedPoints: text(row.uploadSpeedPoints),
    };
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

/** The record of a list row, or undefined when it is not listed; an unreadable row is logged and left out. */
function listedRecord(row: SqlRow): ResultRecord | undefined {
  try {
    return toRecord(row, { series: false });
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
