/**
 * How the SQLite channel is served, apart from the library that runs the
 * statements: the host's engine (better-sqlite3, in a process of its own)
 * and the web platform's (SQLite in WebAssembly, in a worker) both follow
 * these rules, so that the application's database code behaves the same
 * above either. Here: the checks a statement passes before it is prepared,
 * the schema statements an open runs, how rows become an answer and how
 * large it may grow, the texts of the errors, the dispatch of a call to its
 * method and the reply that carries its outcome. Each engine keeps only how
 * its library prepares, steps and reads a statement. Pure.
 */
import {
  badArguments,
  toWire,
  type AnswerOf,
  type ArgReader,
  type ArgsOf,
} from './channel_contract.ts';
import type { JsonValue } from './json_value.ts';
import { PlatformException } from './platform_exception.ts';
import type { SqliteErrorCode } from './error_codes.ts';
import type { SqlResultValue, SqlRow } from './sql_row.ts';
import { statementHead } from './sql_statement.ts';
import {
  refusedVersion,
  refuseStatement,
  SqliteLimits,
  sqliteChannel,
  type OpenArgs,
  type SqliteService,
} from './sqlite_protocol.ts';

/** The longest one call may run before it is stopped with "sqlite_timeout". */
export const DEFAULT_CALL_TIMEOUT_MS = 15_000;
/** The largest answer of one query, counted as its JSON text (see `answerRows`). */
export const DEFAULT_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export function sqliteError(
  code: SqliteErrorCode,
  message: string,
  details?: JsonValue,
): PlatformException {
  return new PlatformException(code, message, details);
}

// ---------------------------------------------------------------------------
// The statement of a call

/** One instruction of the program SQLite compiles from a statement, as EXPLAIN lists it. */
export interface ProgramStep {
  readonly opcode: string;
  readonly p2: number;
  readonly p4: unknown;
}

/**
 * The program of `EXPLAIN <text>` with the statement's own values bound, or
 * undefined when SQLite does not compile it; a value that does not fit
 * fails here as it would on the statement itself. EXPLAIN compiles without
 * running.
 */
export type Explain = (explainText: string) => Iterable<ProgramStep> | undefined;

/**
 * Checks a statement by the program SQLite compiled from it, whatever its
 * text looked like: a call of the ATTACH function, or a VACUUM that writes a
 * copy (its INTO operand in register P2), is refused as "bad_arguments".
 * Answers false when SQLite would not compile EXPLAIN of it, so that it
 * could not be checked; an EXPLAIN statement itself runs nothing and passes.
 */
export function checkProgram(sql: string, explain: Explain): boolean {
  const head = statementHead(sql);
  if (head.explained) return true;
  const program = explain('EXPLAIN ' + sql.slice(head.start));
  if (program === undefined) return false;
  for (const op of program) {
    if (
      (op.opcode === 'Function' && String(op.p4).startsWith('sqlite_attach')) ||
      (op.opcode === 'Vacuum' && op.p2 !== 0)
    )
      throw badArguments('statements that name other database files are not allowed');
  }
  return true;
}

/**
 * Prepares a statement that the checks of its text (`refuseStatement`) and
 * of its program (`checkProgram`) let through. A statement whose program
 * could not be checked is still prepared first, so that SQLite's own reason
 * (a syntax error) is what the caller reads; one that prepares is refused
 * and given to `discard`.
 */
export function prepareChecked<S>(
  sql: string,
  explain: Explain,
  prepare: () => S,
  discard: (stmt: S) => void = () => undefined,
): S {
  refuseStatement(sql);
  const checked = checkProgram(sql, explain);
  const stmt = prepare();
  if (!checked) {
    discard(stmt);
    throw badArguments('the statement is not one the host can check; write it without a prefix');
  }
  return stmt;
}

export function unknownHandle(handle: string): PlatformException {
  return sqliteError('sqlite_unknown_handle', `no database is open with handle ${handle}`);
}

/** A query's statement that gives no rows; `query` is for those that do. */
export function notAQuery(): PlatformException {
  return sqliteError(
    'sqlite_error',
    'This statement does not return data; use execute, insert or update',
  );
}

/**
 * Fails a call whose statement left a transaction open, once `rollback` has
 * ended it: no call may wait for another's transaction.
 */
export function refuseOpenTransaction(open: boolean, rollback: () => void): void {
  if (!open) return;
  rollback();
  throw sqliteError(
    'sqlite_error',
    'a transaction cannot stay open between calls; it was rolled back',
  );
}

// ---------------------------------------------------------------------------
// Opening a database

/** Refuses an open beyond the databases one connection may hold (`openNow` are open already). */
export function refuseAnotherOpen(openNow: number): void {
  if (openNow >= SqliteLimits.maxOpenPerClient)
    throw badArguments(`at most ${SqliteLimits.maxOpenPerClient} databases can be open at once`);
}

/** Refuses, before any file is touched, an open that no stored version could allow. */
export function refuseOpen(args: OpenArgs): void {
  const early = refusedVersion(args, 0);
  if (early !== undefined) throw badArguments(early);
}

/** A file from a newer release: refused before anything is written to it, and left as it was. */
export function refuseNewer(stored: number, version: number): void {
  if (stored > version)
    throw sqliteError(
      'sqlite_version',
      `the database has schema version ${stored}, newer than ${version}`,
    );
}

/** What an open runs on a file at schema version `current`, inside the transaction that sets the version. */
export interface SchemaWork {
  /** The on-create statements (no schema yet) or the upgrade steps the file lacks, in order. */
  readonly statements: readonly string[];
  readonly created: boolean;
  /** `user_version` is to be set to the version asked for, in the same transaction. */
  readonly setVersion: boolean;
}

/**
 * The schema work of an open, read from the version inside its write
 * transaction (so two openers never both see 0 and both create). Throws
 * "sqlite_version" for a newer file and "bad_arguments" for a raise without
 * its step (`refusedVersion`).
 */
export function schemaWork(args: OpenArgs, current: number): SchemaWork {
  refuseNewer(current, args.version);
  if (current === 0) return { statements: args.onCreate, created: true, setVersion: true };
  if (current === args.version) return { statements: [], created: false, setVersion: false };
  const refused = refusedVersion(args, current);
  if (refused !== undefined) throw badArguments(refused);
  const statements = (args.upgrades ?? [])
    .filter((step) => step.version > current && step.version <= args.version)
    .flatMap((step) => step.statements);
  return { statements, created: false, setVersion: true };
}

/** `version` is a checked integer: a pragma cannot take a bound value. */
export function setVersionStatement(version: number): string {
  if (!Number.isSafeInteger(version) || version < 1 || version > SqliteLimits.maxVersion)
    throw badArguments(`schema version ${version} is out of range`);
  return `PRAGMA user_version = ${version}`;
}

// ---------------------------------------------------------------------------
// Answers

function rowValue(v: unknown, column: string): SqlResultValue {
  if (v === null || typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number(v);
  throw sqliteError(
    'sqlite_unsupported',
    `column "${column}" holds a BLOB, which cannot be returned`,
  );
}

/** A row as the channel answers it: integers and reals as numbers, BLOBs refused as "sqlite_unsupported". */
export function rowOf(raw: Readonly<Record<string, unknown>>): SqlRow {
  const row: Record<string, SqlResultValue> = {};
  for (const [k, v] of Object.entries(raw)) row[k] = rowValue(v, k);
  return row;
}

/** A rough size of a value in the answer's JSON text. */
function answerSize(v: SqlResultValue): number {
  if (typeof v === 'string') return v.length + 2;
  return v === null ? 4 : 24;
}

/**
 * The rows of a query as its answer, read one at a time so that an answer
 * larger than `maxAnswerBytes` (counted roughly as its JSON text) stops the
 * reading with "sqlite_too_large" before it is held in memory.
 */
export function answerRows(
  raws: Iterable<Readonly<Record<string, unknown>>>,
  maxAnswerBytes: number,
): SqlRow[] {
  const rows: SqlRow[] = [];
  let size = 2;
  for (const raw of raws) {
    const row = rowOf(raw);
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
}

// ---------------------------------------------------------------------------
// Calls and replies

/** An engine's methods of the SQLite channel, answering at once (the host's engine). */
export type SqliteHandlers<Ctx> = {
  readonly [K in keyof SqliteService]: (
    args: ArgsOf<SqliteService[K]>,
    ctx: Ctx,
  ) => AnswerOf<SqliteService[K]>;
};

/** An engine's methods of the SQLite channel, answering later (the web platform's engine). */
export type AsyncSqliteHandlers<Ctx> = {
  readonly [K in keyof SqliteService]: (
    args: ArgsOf<SqliteService[K]>,
    ctx: Ctx,
  ) => Promise<AnswerOf<SqliteService[K]>>;
};

/**
 * Serves one call of the SQLite channel from `methods`. The caller has read
 * the arguments already; reading them again here keeps the engine's process
 * or worker from trusting what reaches it. An unknown method is
 * "bad_arguments".
 */
export function callSqliteMethod<Ctx>(
  methods: SqliteHandlers<Ctx> | AsyncSqliteHandlers<Ctx>,
  method: string,
  args: JsonValue | undefined,
  ctx: Ctx,
): unknown {
  const readers = sqliteChannel.readers as Readonly<Record<string, ArgReader<unknown>>>;
  const serve = methods as unknown as Readonly<
    Record<string, (args: unknown, ctx: Ctx) => unknown>
  >;
  if (!Object.hasOwn(serve, method)) throw badArguments(`no method ${method}`);
  return serve[method]!(readers[method]!(args), ctx);
}

/** An answer as it crosses to the caller: only JSON, nothing absent. */
export function wireAnswer(value: unknown): JsonValue {
  return toWire(value) ?? null;
}

/** The failure of a call as an engine's process or worker sends it. */
export interface SqliteFailure {
  readonly code: string;
  readonly message: string;
  readonly details?: JsonValue;
}

/** How an engine's process or worker answers the call `id`. */
export type SqliteReply =
  | { readonly type: 'answer'; readonly id: number; readonly value: JsonValue }
  | { readonly type: 'failure'; readonly id: number; readonly error: SqliteFailure };

/** The reply of a failed call: a platform error as it is, anything else as "sqlite_error". */
export function failureReply(id: number, e: unknown): SqliteReply {
  if (!(e instanceof PlatformException)) {
    const message = e instanceof Error ? e.message : String(e);
    return { type: 'failure', id, error: { code: 'sqlite_error', message } };
  }
  const details = toWire(e.details);
  const error = { code: String(e.code), message: e.message };
  return { type: 'failure', id, error: details === undefined ? error : { ...error, details } };
}
