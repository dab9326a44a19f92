import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { PlatformException } from '../../src/platform/protocol/platform_exception.ts';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import {
  answerRows,
  callSqliteMethod,
  DEFAULT_MAX_ANSWER_BYTES,
  checkProgram,
  notAQuery,
  prepareChecked,
  refuseAnotherOpen,
  refuseNewer,
  refuseOpen,
  schemaWork,
  setVersionStatement,
  sqliteError,
  refuseOpenTransaction,
  unknownHandle,
  wireAnswer,
  type ProgramStep,
  type SqliteHandlers,
} from '../../src/platform/protocol/sqlite_core.ts';
import {
  unreadableFileCode,
  validDatabaseName,
  type NameArgs,
  type SetAsideAnswer,
  type HandleArgs,
  type OpenAnswer,
  type QueryAnswer,
  type OpenArgs,
  type SqliteErrorCode,
  type StatementArgs,
} from '../../src/platform/protocol/sqlite_protocol.ts';

/** Who makes a call: the bridge connection of one application window. */
export interface EngineCaller {
  readonly clientId: number;
}

/*
 * The databases of the SQLite plug-in and the statements run on them.
 * better-sqlite3 is synchronous, so this runs in a process of its own (see
 * sqlite_plugin.ts and sqlite_process.ts), never on the host's event loop.
 * Each call is exactly one statement: several statements in one call and a
 * transaction left open between calls are refused, so no call waits for
 * another. The busy time-out is kept short for the same reason: only another
 * process holding the file could make a statement wait, and then it fails
 * quickly instead of stalling the queue.
 */

export interface SqliteEngineOptions {
  /** The host's data folder; databases live in its `databases/` folder. */
  readonly dataDir: string;
  /** How long a statement waits for a lock held by another process (default 250 ms). */
  readonly busyTimeoutMs?: number;
  /** Largest answer of one query, counted as its JSON text (default 16 MiB). */
  readonly maxAnswerBytes?: number;
  /** Largest size of one database file (default 1 GiB); a statement that would grow it further fails with "sqlite_full". */
  readonly maxDatabaseBytes?: number;
}

export const DEFAULT_MAX_DATABASE_BYTES = 1024 * 1024 * 1024;

/** The companion files SQLite keeps beside a database; they hold its data too. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

interface OpenDatabase {
  readonly clientId: number;
  readonly name: string;
  readonly db: Database.Database;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024
    ? `${Math.round(bytes / 1024 / 1024)} MiB`
    : `${Math.round(bytes / 1024)} KiB`;
}

/** SQLite's failures (and better-sqlite3's refusals of a statement) as the platform error the application sees. */
function statementError(e: unknown, maxDatabaseBytes?: number): PlatformException {
  if (e instanceof PlatformException) return e;
  if (e instanceof Database.SqliteError && e.code === 'SQLITE_FULL' && maxDatabaseBytes) {
    // SQLite says "database or disk is full" for both its page limit and a full disk.
    return sqliteError(
      'sqlite_full',
      `the database file reached its size limit (${sizeText(maxDatabaseBytes)}) or the disk is full; nothing of the statement was kept`,
      { sqliteCode: e.code, maxDatabaseBytes },
    );
  }
  if (e instanceof Database.SqliteError)
    return sqliteError('sqlite_error', e.message, { sqliteCode: e.code });
  if (e instanceof RangeError || e instanceof TypeError)
    return sqliteError('sqlite_error', e.message);
  return sqliteError('sqlite_error', e instanceof Error ? e.message : String(e));
}

type Value = null | number | string;

/**
 * The program SQLite compiles from `EXPLAIN …` on `db`, with the statement's
 * own values (EXPLAIN wants every parameter bound); undefined when
 * better-sqlite3 does not prepare it.
 */
function explainOn(db: Database.Database, args: readonly Value[]) {
  return (explainText: string): ProgramStep[] | undefined => {
    let explain: Database.Statement;
    try {
      explain = db.prepare(explainText);
    } catch {
      // Not a statement EXPLAIN takes: preparing it for real reports why, or the caller refuses it.
      return undefined;
    }
    return explain.all(...args) as ProgramStep[];
  };
}

/**
 * Refuses a statement by the program SQLite compiled from it (see
 * `checkProgram`); one that SQLite would not explain fails as unchecked.
 */
export function refuseFileProgram(
  db: Database.Database,
  sql: string,
  args: readonly Value[],
): void {
  if (!checkProgram(sql, explainOn(db, args)))
    throw new Error('the statement could not be checked: SQLite does not explain it');
}

function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Not every platform syncs a folder (Windows cannot open one).
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The database folder: only its user may list or open what is in it (results hold addresses and places). */
function prepareFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

/**
 * A database file readable by its user only: made empty with mode 0600
 * before SQLite opens it (SQLite would make it 0644, and its companions
 * take the file's mode), and an existing one and its companions set to 0600.
 */
function privateFile(file: string): void {
  if (!existsSync(file)) {
    closeSync(openSync(file, 'a', 0o600));
    // The folder's entry of the new file, on the disk before the first save is answered.
    syncFolder(dirname(file));
  }
  for (const f of [file, ...COMPANIONS.map((c) => file + c)]) {
    try {
      chmodSync(f, 0o600);
    } catch {
      // A companion that is not there.
    }
  }
}

export interface SqliteEngine {
  call(method: string, args: JsonValue | undefined, ctx: EngineCaller): JsonValue;
  /** Sets a file SQLite cannot read aside (see `SqliteFileService`). */
  setAside(args: NameArgs): SetAsideAnswer;
  /** Opens a database again under a handle it had before (after the process was replaced). */
  restore(handle: string, clientId: number, name: string): void;
  clientGone(clientId: number): void;
  closeAll(): void;
}

/** Opens SQLite database files kept in `databases/` of the data folder, one statement per call. */
export function sqliteEngine(options: SqliteEngineOptions): SqliteEngine {
  const folder = join(options.dataDir, 'databases');
  const busyTimeoutMs = options.busyTimeoutMs ?? 250;
  const maxAnswerBytes = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
  const maxDatabaseBytes = options.maxDatabaseBytes ?? DEFAULT_MAX_DATABASE_BYTES;
  const handles = new Map<string, OpenDatabase>();

  /**
   * Opens a database file with the host's settings: WAL; FULL synchronous,
   * so that an answered write is on the disk before the answer goes (NORMAL
   * lost every save of the last seconds to a power cut); the size limit,
   * which SQLite keeps per connection.
   */
  const connect = (name: string, mustExist: boolean): Database.Database => {
    const file = join(folder, name);
    prepareFolder(folder);
    if (!mustExist) privateFile(file);
    else if (existsSync(file)) privateFile(file);
    const db = new Database(file, { timeout: busyTimeoutMs, fileMustExist: mustExist });
    try {
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      db.pragma(`max_page_count = ${Math.max(1, Math.floor(maxDatabaseBytes / pageSize))}`);
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  };

  /** WAL and FULL synchronous; set after the first read, so that a file that is not a database is reported as such. */
  const journal = (db: Database.Database): void => {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  };

  const clientHandles = (clientId: number): [string, OpenDatabase][] =>
    [...handles].filter(([, h]) => h.clientId === clientId);

  const closeHandle = (handle: string): void => {
    const h = handles.get(handle);
    if (!h) return;
    handles.delete(handle);
    try {
      h.db.close();
    } catch {
      // Closing only fails when the connection is already unusable.
    }
  };

  const lookup = ({ handle }: HandleArgs, ctx: EngineCaller): Database.Database => {
    const h = handles.get(handle);
    // A handle of another window's connection is as unknown as a closed one.
    if (!h || h.clientId !== ctx.clientId) throw unknownHandle(handle);
    return h.db;
  };

  /** Prepares a statement the checks of its text and of its program let through. */
  const prepare = (
    db: Database.Database,
    sql: string,
    args: readonly Value[] = [],
  ): Database.Statement => prepareChecked(sql, explainOn(db, args), () => db.prepare(sql));

  /** Runs one statement; a transaction it leaves open is rolled back and the call fails. */
  const runOne = <T>(
    args: StatementArgs,
    ctx: EngineCaller,
    use: (stmt: Database.Statement) => T,
  ): T => {
    const db = lookup(args, ctx);
    let result: T;
    try {
      const values = (args.args ?? []) as Value[];
      result = use(prepare(db, args.sql, values).bind(...values));
    } catch (e) {
      throw statementError(e, maxDatabaseBytes);
    }
    refuseOpenTransaction(db.inTransaction, () => db.exec('ROLLBACK'));
    return result;
  };

  const open = (args: OpenArgs, ctx: EngineCaller): OpenAnswer => {
    const { name, version } = args;
    const mine = clientHandles(ctx.clientId);
    const existing = mine.find(([, h]) => h.name === name);
    if (existing) {
      return {
        handle: existing[0],
        version: existing[1].db.pragma('user_version', { simple: true }) as number,
        created: false,
        storage: 'persistent',
      };
    }
    refuseAnotherOpen(mine.length);
    refuseOpen(args);
    let db: Database.Database;
    try {
      db = connect(name, false);
    } catch (e) {
      throw openError(e, name);
    }
    try {
      refuseNewer(db.pragma('user_version', { simple: true }) as number, version);
      journal(db);
      // IMMEDIATE takes the write lock before the version is read.
      const { created } = db
        .transaction(() => {
          const work = schemaWork(args, db.pragma('user_version', { simple: true }) as number);
          for (const statement of work.statements) prepare(db, statement).run();
          if (work.setVersion) db.exec(setVersionStatement(version));
          return work;
        })
        .immediate();
      const handle = randomUUID();
      handles.set(handle, { clientId: ctx.clientId, name, db });
      return { handle, version, created, storage: 'persistent' };
    } catch (e) {
      db.close();
      throw openError(e, name);
    }
  };

  /** An open's failure; one that says the file cannot be read names the file, for the user. */
  const openError = (e: unknown, name: string): PlatformException => {
    const error = statementError(e, maxDatabaseBytes);
    const details = error.details as { sqliteCode?: unknown } | undefined;
    if (!unreadableFileCode(details?.sqliteCode)) return error;
    return sqliteError(error.code as SqliteErrorCode, error.message, {
      sqliteCode: details!.sqliteCode as string,
      file: join(folder, name),
    });
  };

  /** Renames a file SQLite cannot read, with its companions; a readable one stays where it is. */
  const setAside = ({ name }: NameArgs): SetAsideAnswer => {
    const file = join(folder, name);
    if (!existsSync(file)) throw sqliteError('sqlite_error', `there is no database ${name}`);
    let problem: string | undefined;
    try {
      const probe = new Database(file, { readonly: true, fileMustExist: true });
      try {
        const check = probe.pragma('quick_check(1)', { simple: true });
        if (check !== 'ok') problem = String(check);
      } finally {
        probe.close();
      }
    } catch (e) {
      const code = e instanceof Database.SqliteError ? e.code : undefined;
      if (!unreadableFileCode(code)) throw statementError(e);
      problem = (e as Error).message;
    }
    if (problem === undefined)
      throw sqliteError('sqlite_error', `the database ${name} can be read; it was not moved`);
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    const aside = `${name}.unreadable-${stamp}`;
    try {
      for (const c of ['-wal', '-shm'])
        if (existsSync(file + c)) renameSync(file + c, join(folder, aside + c));
      renameSync(file, join(folder, aside));
      syncFolder(folder);
    } catch (e) {
      throw sqliteError('sqlite_error', `the database ${name} could not be moved: ${String(e)}`);
    }
    return { name: aside, path: join(folder, aside) };
  };

  const query = (args: StatementArgs, ctx: EngineCaller): QueryAnswer =>
    runOne(args, ctx, (stmt) => {
      if (!stmt.reader) throw notAQuery();
      return answerRows(
        stmt.iterate() as IterableIterator<Record<string, unknown>>,
        maxAnswerBytes,
      );
    });

  const methods: SqliteHandlers<EngineCaller> = {
    open,
    close: ({ handle }, ctx) => {
      if (handles.get(handle)?.clientId === ctx.clientId) closeHandle(handle);
      return null;
    },
    execute: (args, ctx) => {
      runOne(args, ctx, (stmt) => stmt.run());
      return null;
    },
    query,
    insert: (args, ctx) =>
      runOne(args, ctx, (stmt) => {
        const r = stmt.run();
        return r.changes > 0 ? Number(r.lastInsertRowid) : 0;
      }),
    update: (args, ctx) => runOne(args, ctx, (stmt) => stmt.run().changes),
  };

  return {
    call(method, args, ctx) {
      return wireAnswer(callSqliteMethod(methods, method, args, ctx));
    },
    setAside(args) {
      return setAside(args);
    },
    restore(handle, clientId, name) {
      if (handles.has(handle) || !validDatabaseName(name)) return;
      try {
        const db = connect(name, true);
        journal(db);
        handles.set(handle, { clientId, name, db });
      } catch {
        // The file is gone or unreadable: its handle answers "unknown handle" and the application opens it again.
      }
    },
    clientGone(clientId) {
      for (const [handle] of clientHandles(clientId)) closeHandle(handle);
    },
    closeAll() {
      for (const handle of [...handles.keys()]) closeHandle(handle);
    },
  };
}
