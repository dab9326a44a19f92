/**
 * Local SQLite databases for the application, kept by the host in its data
 * folder. `openDatabase` opens a file by name once per bridge and answers the
 * same `Database` to every later call for that name; the `Database` runs one
 * statement per call with bound arguments.
 *
 * Every call that reaches the host rejects with a PlatformException: the
 * plug-in's codes ("sqlite_error" with SQLite's message, "sqlite_version",
 * "sqlite_unsupported", "bad_arguments") or the bridge's own
 * ("not_connected", "disconnected", "cancelled"), or with a
 * MissingPluginException when the host has no SQLite plug-in. Values that the
 * bridge cannot carry (NaN, Infinity, undefined) and table or column names
 * that are not plain identifiers are refused before anything is sent, with a
 * RangeError.
 */
import { MethodChannel, type BridgeConnection } from './channels.ts';
import { PlatformException } from './platform_exception.ts';
import { channelClient, type ChannelClient } from './protocol/channel_contract.ts';
import {
  sqliteChannel,
  sqliteFilesChannel,
  type OpenAnswer,
  type SetAsideAnswer,
  type OpenArgs,
  type SqlArgument,
  type SqliteService,
  type SqliteStorage,
  type StatementArgs,
  type SqlRow,
} from './protocol/sqlite_protocol.ts';

export type {
  SetAsideAnswer,
  SqlArgument,
  SqlResultValue,
  SqlRow,
  SqliteStorage,
} from './protocol/sqlite_protocol.ts';

/** What an on-create action can do: run statements. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlArgument[]): Promise<void>;
}

/**
 * The schema of a new database: its statements, or a function that runs them
 * on the executor it is given. The function only describes the statements:
 * it runs on every open to collect them, and the host runs them, in one
 * transaction, only when the file has no schema yet.
 */
export type OnCreateAction =
  readonly string[] | ((db: SqlExecutor, version: number) => void | Promise<void>);

export interface OpenDatabaseOptions {
  /** Schema version, at least 1. */
  readonly version: number;
  readonly onCreate?: OnCreateAction;
  /**
   * Statements that bring a file of an older version up to `version`, by the
   * version each step leads to. The host runs the steps the file lacks in one
   * transaction with the change of version; a new file gets `onCreate` only.
   */
  readonly upgrades?: Readonly<Record<number, readonly string[]>>;
  /** The bridge to use; the default bridge when absent. */
  readonly bridge?: BridgeConnection;
}

/** The conflict rule of an INSERT or UPDATE. */
export const ConflictAlgorithm = {
  rollback: 'ROLLBACK',
  abort: 'ABORT',
  fail: 'FAIL',
  ignore: 'IGNORE',
  replace: 'REPLACE',
} as const;
export type ConflictAlgorithm = (typeof ConflictAlgorithm)[keyof typeof ConflictAlgorithm];

/** A condition with "?" placeholders and their values. Conditions and orderings are SQL written by the caller, never built from outside input. */
export interface WhereClause {
  readonly where?: string;
  readonly whereArgs?: readonly SqlArgument[];
}

export interface QueryOptions extends WhereClause {
  readonly distinct?: boolean;
  readonly columns?: readonly string[];
  readonly groupBy?: string;
  readonly having?: string;
  readonly orderBy?: string;
  readonly limit?: number;
  readonly offset?: number;
}

export type SqlValues = Readonly<Record<string, SqlArgument>>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string, what: string): string {
  if (!IDENTIFIER.test(name)) throw new RangeError(`${what} "${name}" is not a plain identifier`);
  return name;
}

function checkedArgs(args: readonly SqlArgument[] | undefined): SqlArgument[] {
  return (args ?? []).map((a, i) => {
    if (a === null || typeof a === 'string' || typeof a === 'boolean') return a;
    if (typeof a === 'number' && Number.isFinite(a)) return a;
    throw new RangeError(
      `argument ${i} (${String(a)}) cannot be stored: use null, a finite number, a text or a boolean`,
    );
  });
}

function nonNegativeInteger(v: number, what: string): number {
  if (!Number.isInteger(v) || v < 0) throw new RangeError(`${what} must be a whole number ≥ 0`);
  return v;
}

function conflictClause(c: ConflictAlgorithm | undefined): string {
  if (c === undefined) return '';
  if (!Object.values(ConflictAlgorithm).includes(c))
    throw new RangeError(`unknown conflict rule ${String(c)}`);
  return ` OR ${c}`;
}

class StatementRecorder implements SqlExecutor {
  readonly statements: string[] = [];
  async execute(sql: string, args?: readonly SqlArgument[]): Promise<void> {
    if (args !== undefined && args.length > 0)
      throw new RangeError('statements that create a schema take no bound values');
    this.statements.push(sql);
  }
}

async function onCreateStatements(
  action: OnCreateAction | undefined,
  version: number,
): Promise<string[]> {
  if (action === undefined) return [];
  if (typeof action !== 'function') return [...(action as readonly string[])];
  const recorder = new StatementRecorder();
  await action(recorder, version);
  return recorder.statements;
}

/** An open database file on the host. */
export class Database implements SqlExecutor {
  private _handle: string;
  private _version: number;
  private _storage: SqliteStorage;
  private _closed = false;
  private _reopening: Promise<string> | undefined;

  /** @internal made by `openDatabase` */
  constructor(
    readonly name: string,
    answer: OpenAnswer,
    private readonly _channel: ChannelClient<SqliteService>,
    private readonly _reopen: () => Promise<OpenAnswer>,
    private readonly _onClose: () => void,
  ) {
    this._handle = answer.handle;
    this._version = answer.version;
    this._storage = answer.storage ?? 'persistent';
  }

  /** The schema version of the file. */
  get version(): number {
    return this._version;
  }

  /** Where the rows are kept: "session" when the platform keeps them only while the page is open. */
  get storage(): SqliteStorage {
    return this._storage;
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  /** Runs one statement that answers nothing. */
  async execute(sql: string, args?: readonly SqlArgument[]): Promise<void> {
    await this._statement(this._channel.execute, sql, args);
  }

  /** Runs one query; answers its rows as objects from column name to value. */
  rawQuery(sql: string, args?: readonly SqlArgument[]): Promise<SqlRow[]> {
    return this._statement(this._channel.query, sql, args) as Promise<SqlRow[]>;
  }

  /** Runs one INSERT; answers the new row's id (0 when no row was inserted). */
  rawInsert(sql: string, args?: readonly SqlArgument[]): Promise<number> {
    return this._statement(this._channel.insert, sql, args);
  }

  /** Runs one UPDATE; answers the number of rows changed. */
  rawUpdate(sql: string, args?: readonly SqlArgument[]): Promise<number> {
    return this._statement(this._channel.update, sql, args);
  }

  /** Runs one DELETE; answers the number of rows deleted. */
  rawDelete(sql: string, args?: readonly SqlArgument[]): Promise<number> {
    return this._statement(this._channel.update, sql, args);
  }

  /**
   * Inserts one row: "INSERT [OR rule] INTO table (columns in the map's order)
   * VALUES (?, ...)" with the values bound. Answers the new row's id.
   */
  async insert(
    table: string,
    values: SqlValues,
    options: { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const columns = Object.keys(values).map((c) => identifier(c, 'column'));
    const head = `INSERT${conflictClause(options.conflictAlgorithm)} INTO ${identifier(table, 'table')}`;
    const sql =
      columns.length === 0
        ? `${head} DEFAULT VALUES`
        : `${head} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return this.rawInsert(sql, Object.values(values));
  }

  /** "SELECT [DISTINCT] columns|* FROM table [WHERE] [GROUP BY] [HAVING] [ORDER BY] [LIMIT] [OFFSET]". */
  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const columns = options.columns?.length
      ? options.columns.map((c) => identifier(c, 'column')).join(', ')
      : '*';
    let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${identifier(table, 'table')}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
    if (options.having) sql += ` HAVING ${options.having}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) sql += ` LIMIT ${nonNegativeInteger(options.limit, 'limit')}`;
    if (options.offset !== undefined)
      sql += ` OFFSET ${nonNegativeInteger(options.offset, 'offset')}`;
    return this.rawQuery(sql, options.whereArgs);
  }

  /** "UPDATE [OR rule] table SET column = ?, ... [WHERE]"; answers the number of rows changed. */
  async update(
    table: string,
    values: SqlValues,
    options: WhereClause & { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const columns = Object.keys(values).map((c) => identifier(c, 'column'));
    if (columns.length === 0) throw new RangeError('an update needs at least one column');
    let sql = `UPDATE${conflictClause(options.conflictAlgorithm)} ${identifier(table, 'table')} SET ${columns.map((c) => `${c} = ?`).join(', ')}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return this.rawUpdate(sql, [...Object.values(values), ...(options.whereArgs ?? [])]);
  }

  /** "DELETE FROM table [WHERE]"; answers the number of rows deleted. */
  async delete(table: string, options: WhereClause = {}): Promise<number> {
    let sql = `DELETE FROM ${identifier(table, 'table')}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return this.rawDelete(sql, options.whereArgs);
  }

  /** Closes the file; the next `openDatabase` of the name opens it again. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
    await this._channel.close({ handle: this._handle });
  }

  /** Runs one statement through `method` (one of the client's statement methods). */
  private async _statement<T>(
    method: (args: StatementArgs) => Promise<T>,
    sql: string,
    args: readonly SqlArgument[] | undefined,
  ): Promise<T> {
    const bound = checkedArgs(args);
    const call = (handle: string): Promise<T> => {
      if (this._closed)
        throw new PlatformException('sqlite_unknown_handle', `database ${this.name} is closed`);
      return method({ handle, sql, args: bound });
    };
    const handle = this._handle;
    try {
      return await call(handle);
    } catch (e) {
      // The host forgets handles when the bridge connection drops or the host
      // restarts; the statement has not run, so open again and run it once more.
      if (!(e instanceof PlatformException) || e.code !== 'sqlite_unknown_handle' || this._closed)
        throw e;
      return call(await this._freshHandle(handle));
    }
  }

  private _freshHandle(stale: string): Promise<string> {
    if (this._handle !== stale) return Promise.resolve(this._handle);
    this._reopening ??= this._reopen().then(
      (answer) => {
        this._reopening = undefined;
        this._handle = answer.handle;
        this._version = answer.version;
        this._storage = answer.storage ?? 'persistent';
        return answer.handle;
      },
      (e: unknown) => {
        this._reopening = undefined;
        throw e;
      },
    );
    return this._reopening;
  }
}

const openByBridge = new WeakMap<BridgeConnection, Map<string, Promise<Database>>>();
const openOnDefaultBridge = new Map<string, Promise<Database>>();

function openTable(bridge: BridgeConnection | undefined): Map<string, Promise<Database>> {
  if (!bridge) return openOnDefaultBridge;
  let table = openByBridge.get(bridge);
  if (!table) openByBridge.set(bridge, (table = new Map()));
  return table;
}

/**
 * Opens the database file `name` (a plain file name such as "results.db")
 * with schema version `version`. When the file has no schema yet, the
 * on-create statements run once in one transaction. Later calls for the same
 * name answer the same open `Database` until it is closed.
 */
export function openDatabase(name: string, options: OpenDatabaseOptions): Promise<Database> {
  const table = openTable(options.bridge);
  const known = table.get(name);
  if (known) return known;
  const channel = channelClient(
    sqliteChannel,
    new MethodChannel(sqliteChannel.name, options.bridge),
  );
  const opening = (async (): Promise<Database> => {
    const upgrades = Object.entries(options.upgrades ?? {}).map(([v, statements]) => ({
      version: Number(v),
      statements: [...statements],
    }));
    const args: OpenArgs = {
      name,
      version: options.version,
      onCreate: await onCreateStatements(options.onCreate, options.version),
      ...(upgrades.length > 0 ? { upgrades } : {}),
    };
    const send = (): Promise<OpenAnswer> => channel.open(args);
    const answer = await send();
    return new Database(name, answer, channel, send, () => {
      if (table.get(name) === opening) table.delete(name);
    });
  })();
  table.set(name, opening);
  opening.catch(() => {
    if (table.get(name) === opening) table.delete(name);
  });
  return opening;
}

/**
 * Asks the host to set the database file `name` aside because it cannot be
 * read: the host renames it in its folder (it refuses a file it can read)
 * and the next `openDatabase` of the name starts a new file. A connection
 * this bridge holds to the old file is closed first.
 */
export async function setDatabaseAside(
  name: string,
  bridge?: BridgeConnection,
): Promise<SetAsideAnswer> {
  const table = openTable(bridge);
  const known = table.get(name);
  if (known !== undefined) {
    table.delete(name);
    await known.then(
      (db) => db.close().catch(() => undefined),
      () => undefined,
    );
  }
  const files = channelClient(
    sqliteFilesChannel,
    new MethodChannel(sqliteFilesChannel.name, bridge),
  );
  return files.setAside({ name });
}
