/**
 * Local SQLite databases offered by the host: open a database file by name,
 * then run one statement per call on its handle with bound arguments. Shared
 * by the host's SQLite plug-in and the application's `sqlite` client.
 *
 * Every method rejects with a PlatformException whose code is one of
 * `SqliteErrorCode`. A failed statement answers "sqlite_error" with SQLite's
 * own message; the connection stays usable.
 */
import type { JsonValue } from './json_value.ts';
import {
  argInt,
  argsObject,
  argString,
  badArguments,
  defineChannel,
  methodNames,
} from './channel_contract.ts';
import { RESULTS_DATABASE } from './result_columns.ts';
import type { SqlRow } from './sql_row.ts';
import { refusedStatement } from './sql_statement.ts';

/** The SQLite plug-in's methods: each takes one argument record and answers one value. */
export interface SqliteService {
  /**
   * Opening a name that this connection of the application already has open
   * answers the same handle and runs nothing. Rejects with "bad_arguments"
   * (also for a version `refusedVersion` refuses, or a statement
   * `refuseStatement` refuses), "sqlite_error" (the file cannot be opened or
   * an on-create or upgrade statement failed: nothing of it is kept; a file
   * SQLite cannot read has its `sqliteCode` and its path as `file` in the
   * details) or "sqlite_version" (the file has a newer schema than asked
   * for; the file is left as it was).
   */
  open(args: OpenArgs): Promise<OpenAnswer>;
  /** Closing a handle that is not open is not an error. */
  close(args: HandleArgs): Promise<null>;
  /**
   * Rejects with "sqlite_error", "sqlite_unknown_handle", "bad_arguments"
   * (a statement `refuseStatement` refuses) or "sqlite_full" (the file is at
   * its size limit or the disk is full).
   */
  execute(args: StatementArgs): Promise<null>;
  /** Rejects like `execute`, and "sqlite_unsupported" for BLOB values. */
  query(args: StatementArgs): Promise<QueryAnswer>;
  /** Rejects like `execute`. */
  insert(args: StatementArgs): Promise<InsertAnswer>;
  /** A DELETE or an UPDATE. Rejects like `execute`. */
  update(args: StatementArgs): Promise<ChangesAnswer>;
}

/** Limits the host enforces; larger values are refused as "bad_arguments". */
export const SqliteLimits = {
  /** A database name is a plain file name of these characters. */
  namePattern: '^[A-Za-z0-9._-]{1,64}$',
  maxNameLength: 64,
  maxSqlLength: 100_000,
  maxArgs: 999,
  maxOnCreateStatements: 100,
  /** Distinct database files one connection of the application may hold open. */
  maxOpenPerClient: 16,
  /** SQLite keeps `user_version` in a signed 32-bit field. */
  maxVersion: 2_147_483_647,
} as const;

export type { SqliteErrorCode } from './error_codes.ts';

/** A value bound to a "?" of a statement. Booleans are stored as 1 and 0. */
export type SqlArgument = null | number | string | boolean;

export type { SqlResultValue, SqlRow } from './sql_row.ts';

export type OpenArgs = {
  /** A plain file name (`SqliteLimits.namePattern`, no ".."), kept in the host's database folder. */
  readonly name: string;
  /** Schema version, at least 1, kept in the file's `user_version`. */
  readonly version: number;
  /**
   * Statements run once, in order, in one transaction, when the file has no
   * schema yet (`user_version` 0); the version is set in the same transaction.
   */
  readonly onCreate: readonly string[];
  /**
   * Steps that bring an older file up to `version`: for a file at version v
   * (1 ≤ v < `version`), every step whose version is above v and at most
   * `version` runs, in ascending order, in the same transaction that sets
   * the new version; a failed statement keeps nothing of it. Absent: none.
   */
  readonly upgrades?: readonly UpgradeStep[];
};

/** The statements that take a file from the version before `version` to `version`. */
export type UpgradeStep = {
  readonly version: number;
  readonly statements: readonly string[];
};

export type OpenAnswer = {
  /** Names the open database in later calls; valid for this connection of the application only. */
  readonly handle: string;
  /** The schema version of the file after opening. */
  readonly version: number;
  /** True when the on-create statements ran in this call. */
  readonly created: boolean;
  /** Where the rows are kept; absent (an older host) means "persistent". */
  readonly storage?: SqliteStorage;
};

/**
 * "persistent": the rows outlive the page and the browser (the host's files,
 * or the browser's own storage); "session": the browser keeps nothing, and
 * the rows last only while this page is open.
 */
export type SqliteStorage = 'persistent' | 'session';

export type HandleArgs = {
  readonly handle: string;
};

export type StatementArgs = {
  readonly handle: string;
  /** Exactly one SQL statement; values go in `args`, one per "?". */
  readonly sql: string;
  /** Bound to the "?" of `sql` in order; none when absent. */
  readonly args?: readonly SqlArgument[];
};

/** Rows as objects from column name to value, in the order the statement gives them. */
export type QueryAnswer = readonly SqlRow[];

/** The row id of the inserted row, 0 when the statement inserted none. */
export type InsertAnswer = number;

/** The number of rows the statement changed. */
export type ChangesAnswer = number;

const NAME = new RegExp(SqliteLimits.namePattern);
/** SQLite's own companion files of a database; opening one as a database would damage it. */
const COMPANION_SUFFIX = /-(wal|shm|journal)$/i;

export function validDatabaseName(name: string): boolean {
  return NAME.test(name) && !name.includes('..') && name !== '.' && !COMPANION_SUFFIX.test(name);
}

function readName(args: JsonValue | undefined): string {
  const name = argString(args, 'name', { maxLength: SqliteLimits.maxNameLength });
  if (!validDatabaseName(name)) {
    throw badArguments(
      '"name" must be a plain file name of letters, digits, ".", "_" and "-" (no "..", at most 64)',
    );
  }
  return name;
}

function readOnCreate(args: JsonValue | undefined): string[] {
  const v = argsObject(args).onCreate;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > SqliteLimits.maxOnCreateStatements) {
    throw badArguments(
      `"onCreate" must be a list of at most ${SqliteLimits.maxOnCreateStatements} statements`,
    );
  }
  return v.map((s, i) => {
    if (typeof s !== 'string' || s.length > SqliteLimits.maxSqlLength)
      throw badArguments(`"onCreate"[${i}] must be a statement text`);
    refuseStatement(s);
    return s;
  });
}

/** The upgrade steps of an open call, in ascending version order. */
function readUpgrades(args: JsonValue | undefined): UpgradeStep[] {
  const v = argsObject(args).upgrades;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > SqliteLimits.maxOnCreateStatements) {
    throw badArguments(
      `"upgrades" must be a list of at most ${SqliteLimits.maxOnCreateStatements} steps`,
    );
  }
  const steps = v.map((step, i): UpgradeStep => {
    const version = argInt(step, 'version', 2, SqliteLimits.maxVersion);
    const statements = argsObject(step).statements;
    if (!Array.isArray(statements) || statements.length > SqliteLimits.maxOnCreateStatements) {
      throw badArguments(
        `"upgrades"[${i}].statements must be a list of at most ${SqliteLimits.maxOnCreateStatements} statements`,
      );
    }
    return {
      version,
      statements: statements.map((s, j) => {
        if (typeof s !== 'string' || s.length > SqliteLimits.maxSqlLength)
          throw badArguments(`"upgrades"[${i}].statements[${j}] must be a statement text`);
        refuseStatement(s);
        return s;
      }),
    };
  });
  return steps.sort((a, b) => a.version - b.version);
}

/**
 * Refuses, as "bad_arguments", a statement that reaches files outside the
 * database folder (ATTACH, VACUUM INTO) or changes what other windows of the
 * same file rely on (the pragmas of `refusedStatement`), however it is
 * written: after empty statements, comments, in any case.
 */
export function refuseStatement(sql: string): void {
  const why = refusedStatement(sql);
  if (why !== undefined) throw badArguments(why);
}

/** The earlier name of `refuseStatement`. */
export const refuseFileStatements = refuseStatement;

function readSql(args: JsonValue | undefined): string {
  const sql = argString(args, 'sql', { maxLength: SqliteLimits.maxSqlLength });
  refuseStatement(sql);
  return sql;
}

/** The "?" values of a call; booleans become 1 and 0 as SQLite has no boolean. */
function readArguments(args: JsonValue | undefined): (null | number | string)[] {
  const v = argsObject(args).args;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badArguments('"args" must be a list');
  if (v.length > SqliteLimits.maxArgs)
    throw badArguments(`"args" must hold at most ${SqliteLimits.maxArgs} values`);
  return v.map((a: JsonValue, i) => {
    if (a === null || typeof a === 'string') return a;
    if (typeof a === 'number' && Number.isFinite(a)) return a;
    if (typeof a === 'boolean') return a ? 1 : 0;
    throw badArguments(`"args"[${i}] must be null, a number, a text or a boolean`);
  });
}

export function readOpenArgs(args: JsonValue | undefined): OpenArgs {
  const name = readName(args);
  const version = argInt(args, 'version', 1, SqliteLimits.maxVersion);
  const onCreate = readOnCreate(args);
  const upgrades = readUpgrades(args);
  return { name, version, onCreate, ...(upgrades.length > 0 ? { upgrades } : {}) };
}

export function readHandleArgs(args: JsonValue | undefined): HandleArgs {
  return { handle: argString(args, 'handle', { maxLength: 64 }) };
}

/** The statement's text, its "?" values (booleans as 1 and 0) and the handle, checked in that order. */
export function readStatementArgs(args: JsonValue | undefined): StatementArgs {
  const sql = readSql(args);
  const values = readArguments(args);
  const { handle } = readHandleArgs(args);
  return { handle, sql, args: values };
}

/** Method channel of the SQLite plug-in. */
export const sqliteChannel = defineChannel<SqliteService>('lumeno/sqlite', {
  open: readOpenArgs,
  close: readHandleArgs,
  execute: readStatementArgs,
  query: readStatementArgs,
  insert: readStatementArgs,
  update: readStatementArgs,
});

export const SQLITE_CHANNEL = sqliteChannel.name;
export const SqliteMethods = methodNames(sqliteChannel);

/**
 * The database files themselves. A file that SQLite cannot read (damaged, or
 * not a database) is never deleted: on the user's word it is renamed in its
 * folder, with its companion files, and the next open starts a new one.
 */
export interface SqliteFileService {
  /**
   * Renames `name` to "<name>.unreadable-<UTC time>" (its "-wal" and "-shm"
   * files likewise) and answers where it went. Rejects with "bad_arguments",
   * "sqlite_error" when the file can be read (nothing is moved: it is not
   * damaged) or cannot be renamed, and "sqlite_unknown_handle" never.
   */
  setAside(args: NameArgs): Promise<SetAsideAnswer>;
}

export type NameArgs = {
  /** A database name as `OpenArgs.name`. */
  readonly name: string;
};

export type SetAsideAnswer = {
  /** The new name of the file in the database folder. */
  readonly name: string;
  /** Its full path on the host, to tell the user where it is. */
  readonly path: string;
};

export function readNameArgs(args: JsonValue | undefined): NameArgs {
  return { name: readName(args) };
}

/** Method channel of the database files. */
export const sqliteFilesChannel = defineChannel<SqliteFileService>('lumeno/sqlite_files', {
  setAside: readNameArgs,
});

/**
 * The error details of an open that failed because SQLite cannot read the
 * file, beside `sqliteCode`: `file`, the file's full path on the host.
 * "SQLITE_NOTADB" and the "SQLITE_CORRUPT" codes mean it is damaged or no database.
 */
export function unreadableFileCode(sqliteCode: unknown): boolean {
  return (
    typeof sqliteCode === 'string' &&
    (sqliteCode === 'SQLITE_NOTADB' || sqliteCode.startsWith('SQLITE_CORRUPT'))
  );
}

/**
 * Why an open may not take a file at schema version `current` (0: no schema
 * yet) to `args.version`; undefined when it may. Every window opens the same
 * files, and a file whose version was raised past what the others ask for
 * shuts them out with "sqlite_version": so the results database is never
 * opened above the version its columns make, and an existing file is raised
 * only by an open that brings the step leading to the new version.
 */
export function refusedVersion(
  args: Pick<OpenArgs, 'name' | 'version' | 'upgrades'>,
  current: number,
): string | undefined {
  if (args.name === RESULTS_DATABASE.name && args.version > RESULTS_DATABASE.version)
    return `the results database has schema version ${RESULTS_DATABASE.version} at most, not ${args.version}`;
  if (current >= 1 && current < args.version) {
    if (!(args.upgrades ?? []).some((step) => step.version === args.version))
      return `the database has schema version ${current}; opening it at ${args.version} needs the upgrade step to ${args.version}`;
  }
  return undefined;
}
