/**
 * Local SQLite databases offered by the host: open a database file by name,
 * then run one statement per call on its handle with bound arguments. Shared
 * by the host's SQLite plug-in and the application's `sqlite` client.
 *
 * Every method rejects with a PlatformException whose code is one of
 * `SqliteErrorCode`. A failed statement answers "sqlite_error" with SQLite's
 * own message; the connection stays usable.
 */

/** Method channel of the SQLite plug-in. */
export const SQLITE_CHANNEL = 'lumeno/sqlite';

export const SqliteMethods = {
  /**
   * OpenArgs → OpenAnswer. Opening a name that this connection of the
   * application already has open answers the same handle and runs nothing.
   * Rejects with "bad_arguments", "sqlite_error" (the file cannot be opened
   * or an on-create or upgrade statement failed: nothing of it is kept) or
   * "sqlite_version" (the file has a newer schema than asked for; the file
   * is left as it was).
   */
  open: 'open',
  /** HandleArgs → null. Closing a handle that is not open is not an error. */
  close: 'close',
  /** StatementArgs → null. Rejects with "sqlite_error", "sqlite_unknown_handle" or "bad_arguments". */
  execute: 'execute',
  /** StatementArgs → QueryAnswer. Rejects like `execute`, and "sqlite_unsupported" for BLOB values. */
  query: 'query',
  /** StatementArgs → InsertAnswer. Rejects like `execute`. */
  insert: 'insert',
  /** StatementArgs (a DELETE or an UPDATE) → ChangesAnswer. Rejects like `execute`. */
  update: 'update',
} as const;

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

export type SqliteErrorCode =
  | 'bad_arguments'
  /** SQLite refused the statement or the file; the message is SQLite's. */
  | 'sqlite_error'
  /** The handle is not open on this connection (closed, or the host was restarted): open the database again. */
  | 'sqlite_unknown_handle'
  /** The stored schema version is newer than the one asked for. */
  | 'sqlite_version'
  /** A result holds a value the bridge cannot carry (BLOB). */
  | 'sqlite_unsupported'
  /** The statement ran longer than the host allows one call and was stopped; the database stays usable. */
  | 'sqlite_timeout'
  /** The answer would be larger than the host sends for one call; ask for fewer rows. */
  | 'sqlite_too_large';

/** A value bound to a "?" of a statement. Booleans are stored as 1 and 0. */
export type SqlArgument = null | number | string | boolean;

/** A value read from a row: integers and reals as numbers, text as text, NULL as null. */
export type SqlResultValue = null | number | string;

export type SqlRow = { readonly [column: string]: SqlResultValue };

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
};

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
