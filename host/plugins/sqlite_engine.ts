import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PlatformException } from '../../src/platform/protocol/platform_exception.ts';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import {
  badArguments,
  type AnswerOf,
  type ArgReader,
  type ArgsOf,
  toWire,
} from '../../src/platform/protocol/channel_contract.ts';
import {
  SqliteLimits,
  sqliteChannel,
  refuseFileStatements,
  validDatabaseName,
  type HandleArgs,
  type OpenAnswer,
  type QueryAnswer,
  type OpenArgs,
  type SqliteService,
  type SqlResultValue,
  type SqlRow,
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
}

export const DEFAULT_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

interface OpenDatabase {
  readonly clientId: number;
  readonly name: string;
  readonly db: Database.Database;
}

function sqliteError(
  code: SqliteErrorCode,
  message: string,
  details?: JsonValue,
): PlatformException {
  return new PlatformException(code, message, details);
}

/** SQLite's failures (and better-sqlite3's refusals of a statement) as the platform error the application sees. */
function statementError(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  if (e instanceof Database.SqliteError)
    return sqliteError('sqlite_error', e.message, { sqliteCode: e.code });
  if (e instanceof RangeError || e instanceof TypeError)
    return sqliteError('sqlite_error', e.message);
  return sqliteError('sqlite_error', e instanceof Error ? e.message : String(e));
}

function rowValue(v: unknown, column: string): SqlResultValue {
  if (v === null || typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number(v);
  throw sqliteError(
    'sqlite_unsupported',
    `column "${column}" holds a BLOB, which cannot be returned`,
  );
}

function toRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlResultValue> = {};
  for (const [k, v] of Object.entries(row)) out[k] = rowValue(v, k);
  return out;
}

/** A rough size of a value in the answer's JSON text (texts counted at up to 3 bytes a character for escapes and UTF-8). */
function answerSize(v: SqlResultValue): number {
  if (typeof v === 'string') return v.length + 2;
  return v === null ? 4 : 24;
}

export interface SqliteEngine {
  call(method: string, args: JsonValue | undefined, ctx: EngineCaller): JsonValue;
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
  const handles = new Map<string, OpenDatabase>();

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
    if (!h || h.clientId !== ctx.clientId)
      throw sqliteError('sqlite_unknown_handle', `no database is open with handle ${handle}`);
    return h.db;
  };

  /** Runs one statement; a transaction it leaves open is rolled back and the call fails. */
  const runOne = <T>(
    args: StatementArgs,
    ctx: EngineCaller,
    use: (stmt: Database.Statement) => T,
  ): T => {
    const db = lookup(args, ctx);
    let result: T;
    try {
      result = use(db.prepare(args.sql).bind(...(args.args ?? [])));
    } catch (e) {
      throw statementError(e);
    }
    if (db.inTransaction) {
      db.exec('ROLLBACK');
      throw sqliteError(
        'sqlite_error',
        'a transaction cannot stay open between calls; it was rolled back',
      );
    }
    return result;
  };

  const open = (
    { name, version, onCreate, upgrades = [] }: OpenArgs,
    ctx: EngineCaller,
  ): OpenAnswer => {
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
    if (mine.length >= SqliteLimits.maxOpenPerClient) {
      throw badArguments(`at most ${SqliteLimits.maxOpenPerClient} databases can be open at once`);
    }
    let db: Database.Database;
    try {
      mkdirSync(folder, { recursive: true });
      db = new Database(join(folder, name), { timeout: busyTimeoutMs });
    } catch (e) {
      throw statementError(e);
    }
    const newer = (stored: number): PlatformException =>
      sqliteError(
        'sqlite_version',
        `the database has schema version ${stored}, newer than ${version}`,
      );
    try {
      // A file from a newer release is refused before anything is written to it.
      const found = db.pragma('user_version', { simple: true }) as number;
      if (found > version) throw newer(found);
      db.pragma('journal_mode = WAL');
      let created = false;
      // IMMEDIATE takes the write lock before the version is read, so two
      // openers can never both see 0 and both create.
      const stored = db
        .transaction((): number => {
          const current = db.pragma('user_version', { simple: true }) as number;
          if (current === 0) {
            for (const statement of onCreate) {
              refuseFileStatements(statement);
              db.prepare(statement).run();
            }
            created = true;
          } else if (current < version) {
            for (const step of upgrades) {
              if (step.version <= current || step.version > version) continue;
              for (const statement of step.statements) {
                refuseFileStatements(statement);
                db.prepare(statement).run();
              }
            }
          }
          // `version` is a checked integer: a pragma cannot take a bound value.
          if (current < version) db.pragma(`user_version = ${version}`);
          return current;
        })
        .immediate();
      if (stored > version) throw newer(stored);
      const handle = randomUUID();
      handles.set(handle, { clientId: ctx.clientId, name, db });
      return { handle, version: Math.max(stored, version), created, storage: 'persistent' };
    } catch (e) {
      db.close();
      throw statementError(e);
    }
  };

  const query = (args: StatementArgs, ctx: EngineCaller): QueryAnswer =>
    runOne(args, ctx, (stmt) => {
      if (!stmt.reader)
        throw new TypeError('This statement does not return data; use execute, insert or update');
      const rows: SqlRow[] = [];
      let size = 2;
      for (const raw of stmt.iterate() as IterableIterator<Record<string, unknown>>) {
        const row = toRow(raw);
        for (const [k, v] of Object.entries(row)) size += k.length + 4 + answerSize(v);
        if (size > maxAnswerBytes) {
          throw sqliteError(
            'sqlite_too_large',
            `the answer would be larger than ${maxAnswerBytes} bytes; ask for fewer rows or columns (LIMIT, OFFSET)`,
          );
        }
        rows.push(row);
      }
      return rows;
    });

  const methods: {
    [K in keyof SqliteService]: (
      args: ArgsOf<SqliteService[K]>,
      ctx: EngineCaller,
    ) => AnswerOf<SqliteService[K]>;
  } = {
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
      // The plug-in has read the arguments already; reading them again here
      // keeps this process from trusting what reaches it.
      const readers = sqliteChannel.readers as Readonly<Record<string, ArgReader<unknown>>>;
      const serve = methods as Readonly<
        Record<string, (args: unknown, ctx: EngineCaller) => unknown>
      >;
      if (!Object.hasOwn(serve, method)) throw sqliteError('bad_arguments', `no method ${method}`);
      return toWire(serve[method]!(readers[method]!(args), ctx)) ?? null;
    },
    restore(handle, clientId, name) {
      if (handles.has(handle) || !validDatabaseName(name)) return;
      try {
        const db = new Database(join(folder, name), {
          timeout: busyTimeoutMs,
          fileMustExist: true,
        });
        db.pragma('journal_mode = WAL');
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
