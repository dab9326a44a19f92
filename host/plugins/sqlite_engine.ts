import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import {
  SqliteLimits,
  SqliteMethods,
  type ChangesAnswer,
  type InsertAnswer,
  type OpenAnswer,
  type QueryAnswer,
  type SqlResultValue,
  type SqlRow,
  type SqliteErrorCode,
  type UpgradeStep,
} from '../../src/platform/protocol/sqlite_protocol.ts';
import { argInt, argString, argsObject, badArguments } from '../plugin.ts';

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

const NAME = new RegExp(SqliteLimits.namePattern);
/** SQLite's own companion files of a database; opening one as a database would damage it. */
const COMPANION_SUFFIX = /-(wal|shm|journal)$/i;

function sqliteError(code: SqliteErrorCode, message: string, details?: JsonValue): PlatformException {
  return new PlatformException(code, message, details);
}

/** SQLite's failures (and better-sqlite3's refusals of a statement) as the platform error the application sees. */
function statementError(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  if (e instanceof Database.SqliteError) return sqliteError('sqlite_error', e.message, { sqliteCode: e.code });
  if (e instanceof RangeError || e instanceof TypeError) return sqliteError('sqlite_error', e.message);
  return sqliteError('sqlite_error', e instanceof Error ? e.message : String(e));
}

export function validDatabaseName(name: string): boolean {
  return NAME.test(name) && !name.includes('..') && name !== '.' && !COMPANION_SUFFIX.test(name);
}

function readName(args: JsonValue | undefined): string {
  const name = argString(args, 'name', { maxLength: SqliteLimits.maxNameLength });
  if (!validDatabaseName(name)) {
    throw badArguments('"name" must be a plain file name of letters, digits, ".", "_" and "-" (no "..", at most 64)');
  }
  return name;
}

function readOnCreate(args: JsonValue | undefined): string[] {
  const v = argsObject(args).onCreate;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > SqliteLimits.maxOnCreateStatements) {
    throw badArguments(`"onCreate" must be a list of at most ${SqliteLimits.maxOnCreateStatements} statements`);
  }
  return v.map((s, i) => {
    if (typeof s !== 'string' || s.length > SqliteLimits.maxSqlLength) throw badArguments(`"onCreate"[${i}] must be a statement text`);
    return s;
  });
}

/** The upgrade steps of an open call, in ascending version order. */
function readUpgrades(args: JsonValue | undefined): UpgradeStep[] {
  const v = argsObject(args).upgrades;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > SqliteLimits.maxOnCreateStatements) {
    throw badArguments(`"upgrades" must be a list of at most ${SqliteLimits.maxOnCreateStatements} steps`);
  }
  const steps = v.map((step, i): UpgradeStep => {
    const version = argInt(step, 'version', 2, SqliteLimits.maxVersion);
    const statements = argsObject(step).statements;
    if (!Array.isArray(statements) || statements.length > SqliteLimits.maxOnCreateStatements) {
      throw badArguments(`"upgrades"[${i}].statements must be a list of at most ${SqliteLimits.maxOnCreateStatements} statements`);
    }
    return {
      version,
      statements: statements.map((s, j) => {
        if (typeof s !== 'string' || s.length > SqliteLimits.maxSqlLength) throw badArguments(`"upgrades"[${i}].statements[${j}] must be a statement text`);
        return s;
      }),
    };
  });
  return steps.sort((a, b) => a.version - b.version);
}

function readSql(args: JsonValue | undefined): string {
  const sql = argString(args, 'sql', { maxLength: SqliteLimits.maxSqlLength });
  refuseFileStatements(sql);
  return sql;
}

/** The "?" values of a call; booleans become 1 and 0 as SQLite has no boolean. */
function readArguments(args: JsonValue | undefined): (null | number | string)[] {
  const v = argsObject(args).args;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badArguments('"args" must be a list');
  if (v.length > SqliteLimits.maxArgs) throw badArguments(`"args" must hold at most ${SqliteLimits.maxArgs} values`);
  return v.map((a: JsonValue, i) => {
    if (a === null || typeof a === 'string') return a;
    if (typeof a === 'number' && Number.isFinite(a)) return a;
    if (typeof a === 'boolean') return a ? 1 : 0;
    throw badArguments(`"args"[${i}] must be null, a number, a text or a boolean`);
  });
}

/**
 * Skips the blanks and comments before a statement's first word. Used only to
 * recognise statements that reach files outside the database folder.
 */
function firstWords(sql: string): string {
  let i = 0;
  for (;;) {
    while (i < sql.length && /\s/.test(sql[i]!)) i++;
    if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else {
      return sql.slice(i);
    }
  }
}

/** ATTACH and VACUUM INTO name arbitrary files; the application's databases stay in their folder. */
function refuseFileStatements(sql: string): void {
  const head = firstWords(sql);
  if (/^ATTACH\b/i.test(head) || (/^VACUUM\b/i.test(head) && /\bINTO\b/i.test(head))) {
    throw badArguments('statements that name other database files are not allowed');
  }
}

function rowValue(v: unknown, column: string): SqlResultValue {
  if (v === null || typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number(v);
  throw sqliteError('sqlite_unsupported', `column "${column}" holds a BLOB, which cannot be returned`);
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

  const lookup = (args: JsonValue | undefined, ctx: EngineCaller): Database.Database => {
    const handle = argString(args, 'handle', { maxLength: 64 });
    const h = handles.get(handle);
    // A handle of another window's connection is as unknown as a closed one.
    if (!h || h.clientId !== ctx.clientId) throw sqliteError('sqlite_unknown_handle', `no database is open with handle ${handle}`);
    return h.db;
  };

  /** Runs one statement; a transaction it leaves open is rolled back and the call fails. */
  const runOne = <T>(args: JsonValue | undefined, ctx: EngineCaller, use: (stmt: Database.Statement) => T): T => {
    const sql = readSql(args);
    const values = readArguments(args);
    const db = lookup(args, ctx);
    let result: T;
    try {
      result = use(db.prepare(sql).bind(...values));
    } catch (e) {
      throw statementError(e);
    }
    if (db.inTransaction) {
      db.exec('ROLLBACK');
      throw sqliteError('sqlite_error', 'a transaction cannot stay open between calls; it was rolled back');
    }
    return result;
  };

  const open = (args: JsonValue | undefined, ctx: EngineCaller): OpenAnswer => {
    const name = readName(args);
    const version = argInt(args, 'version', 1, SqliteLimits.maxVersion);
    const onCreate = readOnCreate(args);
    const upgrades = readUpgrades(args);
    const mine = clientHandles(ctx.clientId);
    const existing = mine.find(([, h]) => h.name === name);
    if (existing) {
      return { handle: existing[0], version: existing[1].db.pragma('user_version', { simple: true }) as number, created: false };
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
      sqliteError('sqlite_version', `the database has schema version ${stored}, newer than ${version}`);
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
      return { handle, version: Math.max(stored, version), created };
    } catch (e) {
      db.close();
      throw statementError(e);
    }
  };

  const query = (args: JsonValue | undefined, ctx: EngineCaller): QueryAnswer =>
    runOne(args, ctx, (stmt) => {
      if (!stmt.reader) throw new TypeError('This statement does not return data; use execute, insert or update');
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

  const methods: Record<string, (args: JsonValue | undefined, ctx: EngineCaller) => JsonValue> = {
    [SqliteMethods.open]: (args, ctx) => open(args, ctx),
    [SqliteMethods.close]: (args, ctx) => {
      const handle = argString(args, 'handle', { maxLength: 64 });
      if (handles.get(handle)?.clientId === ctx.clientId) closeHandle(handle);
      return null;
    },
    [SqliteMethods.execute]: (args, ctx) => {
      runOne(args, ctx, (stmt) => stmt.run());
      return null;
    },
    [SqliteMethods.query]: query,
    [SqliteMethods.insert]: (args, ctx): InsertAnswer =>
      runOne(args, ctx, (stmt) => {
        const r = stmt.run();
        return r.changes > 0 ? Number(r.lastInsertRowid) : 0;
      }),
    [SqliteMethods.update]: (args, ctx): ChangesAnswer => runOne(args, ctx, (stmt) => stmt.run().changes),
  };

  return {
    call(method, args, ctx) {
      const m = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!m) throw sqliteError('bad_arguments', `no method ${method}`);
      return m(args, ctx);
    },
    restore(handle, clientId, name) {
      if (handles.has(handle) || !validDatabaseName(name)) return;
      try {
        const db = new Database(join(folder, name), { timeout: busyTimeoutMs, fileMustExist: true });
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
