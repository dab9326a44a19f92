/**
 * The statements of the web platform's SQLite service, run on SQLite
 * compiled to WebAssembly in a worker (see web_sqlite_worker.ts). It keeps
 * the host plug-in's rules, most of them from the core both follow
 * (sqlite_core.ts), so that the application's database code runs unchanged
 * above either: exactly one statement per call, no transaction
 * left open between calls, files named only by plain names, the schema made
 * or upgraded in one transaction with `user_version`, a file of a newer
 * version left as it was, BLOB results refused, answers bounded in size and
 * calls bounded in time. Where the bytes live is the store's business
 * (sqlite_stores.ts).
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { PlatformException } from '../protocol/platform_exception.ts';
import type { JsonValue } from '../protocol/bridge_protocol.ts';
import {
  answerRows,
  callSqliteMethod,
  DEFAULT_CALL_TIMEOUT_MS,
  DEFAULT_MAX_ANSWER_BYTES,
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
  type AsyncSqliteHandlers,
  type Explain,
  type ProgramStep,
} from '../protocol/sqlite_core.ts';
import type {
  HandleArgs,
  OpenAnswer,
  OpenArgs,
  QueryAnswer,
  SqlArgument,
  SqlRow,
  StatementArgs,
} from '../protocol/sqlite_protocol.ts';
import type { DatabaseStore } from './sqlite_stores.ts';

/** SQLite's progress callback runs after this many virtual machine steps; cheap enough, and a few ms apart. */
const PROGRESS_STEPS = 10_000;

export interface WasmEngineOptions {
  readonly callTimeoutMs?: number;
  readonly maxAnswerBytes?: number;
}

/** Blanks, comments and stray semicolons after a statement: what may follow the one statement of a call. */
export function onlyBlanksLeft(sql: string): boolean {
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === ';' || /\s/.test(c)) i++;
    else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else return false;
  }
  return true;
}

/** The rows a statement gives, read as it steps. */
function* rowsOf(stmt: PreparedStatement): Generator<Record<string, unknown>> {
  while (stmt.step()) yield stmt.get({}) as Record<string, unknown>;
}

type Capi = Sqlite3Static['capi'];

/** Binds the values of a prepared `stmt` of `sql`, refusing what better-sqlite3 refuses on the host: a second statement, a wrong count. */
function bindOne(
  capi: Capi,
  stmt: PreparedStatement,
  sql: string,
  args: readonly SqlArgument[],
): PreparedStatement {
  try {
    const own = capi.sqlite3_sql(stmt) ?? '';
    if (!onlyBlanksLeft(sql.slice(own.length)))
      throw new RangeError('The supplied SQL string contains more than one statement');
    if (args.length < stmt.parameterCount)
      throw new RangeError('Too few parameter values were provided');
    if (args.length > stmt.parameterCount)
      throw new RangeError('Too many parameter values were provided');
    if (args.length > 0) stmt.bind([...args]);
    return stmt;
  } catch (e) {
    stmt.finalize();
    throw e;
  }
}

/**
 * The program of `EXPLAIN …` on `db` with the statement's values bound;
 * undefined when SQLite does not compile it. Its values and its one
 * statement fail as they would on the statement itself.
 */
export function explainOn(capi: Capi, db: Database, args: readonly SqlArgument[]): Explain {
  return (explainText) => {
    let stmt: PreparedStatement;
    try {
      stmt = db.prepare(explainText);
    } catch {
      // Not a statement EXPLAIN takes: preparing it for real reports why, or the caller refuses it.
      return undefined;
    }
    const explain = bindOne(capi, stmt, explainText, args);
    try {
      // By column (EXPLAIN's are addr, opcode, p1, p2, p3, p4, …): rows read as objects made each insert four times as slow.
      const program: ProgramStep[] = [];
      while (explain.step())
        program.push({
          opcode: explain.getString(1) ?? '',
          p2: explain.getInt(3) ?? 0,
          p4: explain.get(5),
        });
      return program;
    } finally {
      explain.finalize();
    }
  };
}

/** Prepares exactly one statement that the checks of its text and of its program let through, its values bound. */
function prepare(
  capi: Capi,
  db: Database,
  sql: string,
  args: readonly SqlArgument[],
): PreparedStatement {
  return prepareChecked(
    sql,
    explainOn(capi, db, args),
    () => prepareOne(capi, db, sql, args),
    (stmt) => stmt.finalize(),
  );
}

/** Prepares exactly one statement with its values bound, without the checks (for the engine's own statements). */
function prepareOne(
  capi: Capi,
  db: Database,
  sql: string,
  args: readonly SqlArgument[],
): PreparedStatement {
  if (onlyBlanksLeft(sql)) throw new RangeError('The supplied SQL string contains no statements');
  return bindOne(capi, db.prepare(sql), sql, args);
}

/** Random handles: `crypto.randomUUID` exists only in secure contexts, and a page on a LAN address is not one. */
function newHandle(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface OpenFile {
  readonly name: string;
  readonly db: Database;
  /** When the running call must stop; Infinity between calls. */
  deadline: number;
  handles: number;
}

export interface WasmSqliteEngine {
  /** Serves one method of the SQLite channel; the arguments are read again here. */
  call(method: string, args: JsonValue | undefined): Promise<JsonValue>;
  /**
   * Rows of table `records` of database `name` with an id above `afterId`,
   * by id, at most `limit`; none when the file does not exist. For the
   * export, which reads without creating or changing anything.
   */
  readRecords(name: string, afterId: number, limit: number): Promise<SqlRow[]>;
}

/** Serves the SQLite channel on the databases of `store`. */
export function wasmSqliteEngine(
  sqlite3: Sqlite3Static,
  store: DatabaseStore,
  options: WasmEngineOptions = {},
): WasmSqliteEngine {
  const { capi } = sqlite3;
  const callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  const maxAnswerBytes = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
  const files = new Map<string, OpenFile>();
  const handles = new Map<string, OpenFile>();
  /** One call at a time, in the order they came: a store's work is asynchronous around each statement. */
  let queue: Promise<unknown> = Promise.resolve();

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  /** SQLite's own message (without the wrapper's prefix) and its result code's name. */
  const statementError = (e: unknown, file: OpenFile): PlatformException => {
    if (e instanceof PlatformException) return e;
    if (e instanceof sqlite3.SQLite3Error) {
      const rc = (e as { resultCode?: number }).resultCode;
      if (rc === capi.SQLITE_INTERRUPT && Date.now() >= file.deadline) {
        return sqliteError(
          'sqlite_timeout',
          `the statement ran longer than ${callTimeoutMs} ms and was stopped; the database stays usable`,
        );
      }
      const message = capi.sqlite3_errmsg(file.db) || e.message;
      return sqliteError(
        'sqlite_error',
        message,
        rc === undefined ? undefined : { sqliteCode: capi.sqlite3_js_rc_str(rc) },
      );
    }
    return sqliteError('sqlite_error', e instanceof Error ? e.message : String(e));
  };

  /** Opens the file of `name` once for every handle on it; the progress callback enforces the time limit. */
  const fileFor = async (name: string): Promise<OpenFile> => {
    const known = files.get(name);
    if (known) return known;
    const db = await store.open(name);
    const file: OpenFile = { name, db, deadline: Infinity, handles: 0 };
    capi.sqlite3_progress_handler(
      db,
      PROGRESS_STEPS,
      () => (Date.now() >= file.deadline ? 1 : 0),
      0,
    );
    files.set(name, file);
    return file;
  };

  const releaseFile = (file: OpenFile): void => {
    if (file.handles > 0 || files.get(file.name) !== file) return;
    files.delete(file.name);
    store.close(file.name, file.db);
  };

  /** Runs `work` as one call on `file`, within the store's wrapping and the time limit. */
  const within = <T>(file: OpenFile, work: () => T): Promise<T> =>
    store.use(file.name, file.db, () => {
      file.deadline = Date.now() + callTimeoutMs;
      try {
        return work();
      } catch (e) {
        throw statementError(e, file);
      } finally {
        file.deadline = Infinity;
      }
    });

  const userVersion = (db: Database): number => Number(db.selectValue('PRAGMA user_version') ?? 0);

  const lookup = ({ handle }: HandleArgs): OpenFile => {
    const file = handles.get(handle);
    if (!file) throw unknownHandle(handle);
    return file;
  };

  /** Runs one statement; a transaction it leaves open is rolled back and the call fails. */
  const runOne = <T>(args: StatementArgs, step: (stmt: PreparedStatement, db: Database) => T) => {
    const file = lookup(args);
    return within(file, () => {
      const db = file.db;
      let result: T;
      const stmt = prepare(capi, db, args.sql, args.args ?? []);
      try {
        result = step(stmt, db);
      } finally {
        stmt.finalize();
      }
      refuseOpenTransaction(capi.sqlite3_get_autocommit(db) === 0, () => db.exec('ROLLBACK'));
      return result;
    });
  };

  const runStatement = (db: Database, sql: string): void => {
    const stmt = prepare(capi, db, sql, []);
    try {
      while (stmt.step());
    } finally {
      stmt.finalize();
    }
  };

  const open = async (args: OpenArgs): Promise<OpenAnswer> => {
    const { name, version } = args;
    refuseOpen(args);
    const mine = [...handles].find(([, f]) => f.name === name);
    if (mine) {
      const [handle, file] = mine;
      const found = await within(file, () => userVersion(file.db));
      return { handle, version: found, created: false, storage: store.storage };
    }
    const openNames = new Set([...handles.values()].map((f) => f.name));
    refuseAnotherOpen(openNames.size);
    let file: OpenFile;
    try {
      file = await fileFor(name);
    } catch (e) {
      throw sqliteError('sqlite_error', e instanceof Error ? e.message : String(e));
    }
    try {
      const { created } = await within(file, () => {
        const db = file.db;
        refuseNewer(userVersion(db), version);
        // IMMEDIATE takes the write lock before the version is read.
        db.exec('BEGIN IMMEDIATE');
        try {
          const work = schemaWork(args, userVersion(db));
          for (const statement of work.statements) runStatement(db, statement);
          if (work.setVersion) db.exec(setVersionStatement(version));
          db.exec('COMMIT');
          return work;
        } catch (e) {
          // SQLite's message goes with the next statement: take it before the rollback.
          const error = statementError(e, file);
          if (capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
          throw error;
        }
      });
      const handle = newHandle();
      handles.set(handle, file);
      file.handles++;
      return { handle, version, created, storage: store.storage };
    } catch (e) {
      releaseFile(file);
      throw e;
    }
  };

  const query = (args: StatementArgs): Promise<QueryAnswer> =>
    runOne(args, (stmt) => {
      if (stmt.columnCount === 0) throw notAQuery();
      return answerRows(rowsOf(stmt), maxAnswerBytes);
    });

  /** Steps a statement to its end, reading and dropping any rows it gives. */
  const run = (stmt: PreparedStatement): void => {
    while (stmt.step());
  };

  const methods: AsyncSqliteHandlers<undefined> = {
    open,
    close: async ({ handle }) => {
      const file = handles.get(handle);
      if (file) {
        handles.delete(handle);
        file.handles--;
        releaseFile(file);
      }
      return null;
    },
    execute: async (args) => {
      await runOne(args, run);
      return null;
    },
    query,
    insert: (args) =>
      runOne(args, (stmt, db) => {
        const before = capi.sqlite3_total_changes(db);
        run(stmt);
        return capi.sqlite3_total_changes(db) > before
          ? Number(capi.sqlite3_last_insert_rowid(db))
          : 0;
      }),
    update: (args) =>
      runOne(args, (stmt, db) => {
        run(stmt);
        return capi.sqlite3_changes(db);
      }),
  };

  return {
    call(method, args) {
      return serial(async () =>
        wireAnswer(await callSqliteMethod(methods, method, args, undefined)),
      );
    },
    readRecords(name, afterId, limit) {
      return serial(async () => {
        if (!files.has(name) && !(await store.exists(name))) return [];
        const file = await fileFor(name);
        try {
          return await within(file, () => {
            const stmt = prepareOne(
              capi,
              file.db,
              'SELECT * FROM records WHERE id > ? ORDER BY id LIMIT ?',
              [afterId, limit],
            );
            try {
              return answerRows(rowsOf(stmt), Infinity);
            } finally {
              stmt.finalize();
            }
          });
        } finally {
          releaseFile(file);
        }
      });
    },
  };
}
