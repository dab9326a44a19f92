/*
 * Tests the SQLite plug-in mostly from the application's side: method channels over a bridge
 * harness reach `sqlitePlugin`, and outcomes are checked in the answers and by opening the files
 * directly with better-sqlite3. Groups that use a harness work in a temporary data folder of their
 * own and close the harness before they remove it. The first group wraps the plug-in in a
 * recorder, so that its tests can also tell which calls were sent. The last group starts a
 * separate parent process, because it sends signals that must not reach the test runner, and
 * follows the database process through /proc.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import {
  MethodChannel,
  setDefaultBridge,
  type BridgeConnection,
} from '../../src/platform/channels.ts';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import {
  SQLITE_CHANNEL,
  SqliteMethods,
  type OpenAnswer,
} from '../../src/platform/protocol/sqlite_protocol.ts';
import { ConflictAlgorithm, openDatabase } from '../../src/platform/sqlite.ts';
import type { HostPlugin } from '../plugin.ts';
import { refuseFileProgram } from './sqlite_engine.ts';
import { COMPILED_STATEMENT_CASES } from '../../test/sqlite_contract.ts';
import { sqlitePlugin, validDatabaseName } from './sqlite_plugin.ts';

interface Call {
  readonly method: string;
  readonly args: JsonValue | undefined;
}

/** The plug-in with every call it serves written down. */
function recording(plugin: HostPlugin, calls: Call[]): HostPlugin {
  const methods = Object.fromEntries(
    Object.entries(plugin.methods ?? {}).map(([channel, table]) => [
      channel,
      Object.fromEntries(
        Object.entries(table).map(([method, handler]) => [
          method,
          (args: JsonValue | undefined, ctx: Parameters<typeof handler>[1]) => {
            // Written down before the handler runs, so a call that is refused or fails is recorded
            // as well.
            calls.push({ method, args });
            return handler(args, ctx);
          },
        ]),
      ),
    ]),
  );
  return {
    name: plugin.name,
    methods,
    // The wrapper is a new object, so these two have to be passed on by hand. Without them the
    // plug-in would not hear that a window has gone or that the host stops, and its databases
    // would stay open.
    onClientGone: (id) => plugin.onClientGone?.(id),
    dispose: () => plugin.dispose?.(),
  };
}

async function rejection(p: Promise<unknown>): Promise<PlatformException> {
  // Turns both outcomes into a value: a call that unexpectedly succeeds gives undefined and fails
  // at the check below. The handlers are attached at once, so a test may start a call, do other
  // things and await the result later without an unhandled rejection.
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

describe('SQLite plug-in through the bridge', () => {
  let dataDir: string;
  let harness: BridgeHarness;
  let bridge: BridgeConnection;
  let channel: MethodChannel;
  let calls: Call[];

  // `via` is read when `open` is called, so it is the channel the current test's `beforeEach` has
  // made. Upgrade steps cannot be passed here; tests that need them invoke the method themselves.
  const open = (
    name: string,
    version = 1,
    onCreate: string[] = [],
    via = channel,
  ): Promise<OpenAnswer> =>
    via.invokeMethod<OpenAnswer>(SqliteMethods.open, { name, version, onCreate });
  const dbFile = (name: string): string => join(dataDir, 'databases', name);

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-sqlite-'));
    calls = [];
    harness = await startBridgeHarness([recording(sqlitePlugin({ dataDir }), calls)]);
    bridge = harness.connect();
    // The channel below is given no connection and `openDatabase` takes none, so both rely on this
    // default. It is cleared after the test, before the harness behind it closes.
    setDefaultBridge(bridge);
    channel = new MethodChannel(SQLITE_CHANNEL);
  });

  afterEach(async () => {
    setDefaultBridge(undefined);
    await harness.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('creates the file in databases/ of the data folder with WAL and the schema version, running on-create once', async () => {
    const onCreate = [
      'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)',
      "INSERT INTO t (v) VALUES ('made once')",
    ];
    const first = await open('zorvik.db', 1, onCreate);
    expect(first).toMatchObject({ version: 1, created: true });
    expect(existsSync(dbFile('zorvik.db'))).toBe(true);
    // The same connection gets the same handle back and nothing runs again.
    expect(await open('zorvik.db', 1, onCreate)).toEqual({ ...first, created: false });

    // A second window has its own connection to the same file; the schema exists already.
    const other = new MethodChannel(SQLITE_CHANNEL, harness.connect());
    // The file is already at version 1 when the second window asks for version 1, so there is
    // nothing to create. It still gets a handle of its own, because handles belong to one
    // connection.
    const second = await open('zorvik.db', 1, onCreate, other);
    expect(second.created).toBe(false);
    expect(second.handle).not.toBe(first.handle);
    const rows = await other.invokeMethod(SqliteMethods.query, {
      handle: second.handle,
      sql: 'SELECT v FROM t',
    });
    // One row, although three opens carried the INSERT: on-create ran for the first of them alone.
    expect(rows).toEqual([{ v: 'made once' }]);

    // WAL mode and the schema version are stored in the file itself, so a separate connection can
    // confirm them without the plug-in.
    const raw = new BetterSqlite(dbFile('zorvik.db'), { readonly: true });
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
    } finally {
      raw.close();
    }
  });

  it('keeps nothing of an on-create action that fails, and creates on the next open', async () => {
    // The second CREATE fails because the first has just made the table. Both run in one
    // transaction, so the rollback takes the first along; had it stayed, the open below would meet
    // an existing table and could not report `created: true`.
    const e = await rejection(open('a.db', 1, ['CREATE TABLE t (x)', 'CREATE TABLE t (x)']));
    expect(e.code).toBe('sqlite_error');
    expect(e.message).toBe('table t already exists');
    expect(await open('a.db', 1, ['CREATE TABLE t (x)'])).toMatchObject({
      created: true,
      version: 1,
    });
  });

  it('moves to a later version only by its upgrade step, without running on-create, and refuses an older one', async () => {
    // Closing between the steps matters: an open of a name this connection still holds answers the
    // existing handle at once and does not compare versions, so the later opens would test
    // nothing.
    const closeAfter = async (answer: OpenAnswer): Promise<OpenAnswer> => {
      await channel.invokeMethod(SqliteMethods.close, { handle: answer.handle });
      return answer;
    };
    expect(await closeAfter(await open('a.db', 1, ['CREATE TABLE t (x)']))).toMatchObject({
      version: 1,
      created: true,
    });
    // A bare higher version would lock out every window that opens the file at its own.
    const bare = await rejection(open('a.db', 2_000_000_000, ['CREATE TABLE t (x)']));
    expect(bare.code).toBe('bad_arguments');
    expect(bare.message).toMatch(/needs the upgrade step to 2000000000/);
    expect(await closeAfter(await open('a.db', 1))).toMatchObject({ version: 1 });
    // Goes from 1 straight to 3 with a step to 3 only: no step to the version in between is asked
    // for. The on-create list is sent along and must be left alone, since `t` exists already.
    const upgraded = await channel.invokeMethod<OpenAnswer>(SqliteMethods.open, {
      name: 'a.db',
      version: 3,
      onCreate: ['CREATE TABLE t (x)'],
      upgrades: [{ version: 3, statements: ['CREATE TABLE u (y)'] }],
    });
    expect(await closeAfter(upgraded)).toMatchObject({ version: 3, created: false });
    // This open brings no step to 2 either, yet the error speaks of the version: the engine
    // compares it with the file's before it works out any schema change.
    const e = await rejection(open('a.db', 2));
    expect(e.code).toBe('sqlite_version');
    expect(e.message).toBe('the database has schema version 3, newer than 2');
  });

  it('runs the upgrade steps a file lacks, in version order, in one transaction with the new version', async () => {
    const closeAfter = async (answer: OpenAnswer): Promise<OpenAnswer> => {
      await channel.invokeMethod(SqliteMethods.close, { handle: answer.handle });
      return answer;
    };
    const openUp = (version: number, upgrades: JsonValue): Promise<OpenAnswer> =>
      channel.invokeMethod<OpenAnswer>(SqliteMethods.open, {
        name: 'u.db',
        version,
        onCreate: ['CREATE TABLE t (a)'],
        upgrades,
      });
    await closeAfter(await open('u.db', 1, ['CREATE TABLE t (a)']));
    // Step 3 fails: nothing of step 2 is kept and the version stays 1.
    const failing = [
      { version: 3, statements: ['ALTER TABLE t ADD COLUMN a'] },
      { version: 2, statements: ['ALTER TABLE t ADD COLUMN b'] },
    ];
    expect((await rejection(openUp(3, failing))).code).toBe('sqlite_error');
    // Puts the stored version in front of the column names, so that one comparison covers both.
    // The connection is new and read-only, so it sees what was committed and nothing of a
    // transaction that was rolled back.
    const columns = (): string[] => {
      const raw = new BetterSqlite(dbFile('u.db'), { readonly: true });
      try {
        return [
          String(raw.pragma('user_version', { simple: true })),
          ...(raw.pragma('table_info(t)') as { name: string }[]).map((c) => c.name),
        ];
      } finally {
        raw.close();
      }
    };
    expect(columns()).toEqual(['1', 'a']);
    // Listed as 3, 2, 4 on purpose. An open at version 3 must sort them, giving b before c, and
    // must leave out step 4, which lies above the version asked for.
    const steps = [
      { version: 3, statements: ['ALTER TABLE t ADD COLUMN c'] },
      { version: 2, statements: ['ALTER TABLE t ADD COLUMN b'] },
      { version: 4, statements: ['ALTER TABLE t ADD COLUMN d'] },
    ];
    expect(await closeAfter(await openUp(3, steps))).toMatchObject({ version: 3, created: false });
    expect(columns()).toEqual(['3', 'a', 'b', 'c']);
    // Steps at or below the file's version never run again.
    expect(await closeAfter(await openUp(4, steps))).toMatchObject({ version: 4 });
    // From 3 to 4 only d is added. Running step 2 or 3 again would fail, as their columns exist
    // already.
    expect(columns()).toEqual(['4', 'a', 'b', 'c', 'd']);
  });

  it('leaves a file of a newer version byte for byte as it was', async () => {
    // The test makes the file itself, and better-sqlite3 does not create a missing folder.
    mkdirSync(join(dataDir, 'databases'), { recursive: true });
    const raw = new BetterSqlite(dbFile('n.db'));
    raw.exec("CREATE TABLE t (a); INSERT INTO t VALUES ('kept')");
    raw.pragma('user_version = 5');
    raw.close();
    const before = readFileSync(dbFile('n.db'));
    const e = await rejection(
      channel.invokeMethod(SqliteMethods.open, {
        name: 'n.db',
        version: 2,
        onCreate: [],
        upgrades: [{ version: 2, statements: ['DROP TABLE t'] }],
      }),
    );
    expect(e.code).toBe('sqlite_version');
    expect(e.message).toBe('the database has schema version 5, newer than 2');
    // Switching to WAL would write to the file's header, so equal bytes also show that the version
    // is compared before the journal mode is set. The upgrade step would have dropped the table,
    // which makes a change hard to miss.
    expect(readFileSync(dbFile('n.db')).equals(before)).toBe(true);
    expect(existsSync(dbFile('n.db') + '-wal')).toBe(false);
  });

  // Covers separators of both kinds, dots that lead upwards, the empty name, a blank, a letter
  // outside ASCII, the endings SQLite gives its companion files, and 65 characters, one more than
  // the longest name accepted below.
  it.each([
    ['../x.db'],
    ['a/b.db'],
    ['a\\b.db'],
    ['..'],
    ['.'],
    ['x..db'],
    [''],
    ['a b.db'],
    ['ü.db'],
    ['zorvik.db-wal'],
    ['zorvik.db-journal'],
    ['x'.repeat(65)],
  ])('refuses the database name %j', async (name) => {
    expect(validDatabaseName(name)).toBe(false);
    const e = await rejection(open(name));
    expect(e.code).toBe('bad_arguments');
    // The engine makes the folder before it opens a file, so a missing folder shows that the name
    // was refused earlier than that.
    expect(existsSync(join(dataDir, 'databases'))).toBe(false);
  });

  it.each([['zorvik.db'], ['a-b_c.1'], ['x'.repeat(64)]])(
    'accepts the database name %j',
    async (name) => {
      expect(validDatabaseName(name)).toBe(true);
      await open(name);
      expect(existsSync(dbFile(name))).toBe(true);
    },
  );

  it.each<[string, Record<string, JsonValue>]>([
    ['a non-text name', { name: 5, version: 1 }],
    ['version 0', { name: 'a.db', version: 0 }],
    ['a fractional version', { name: 'a.db', version: 1.5 }],
    ['on-create that is not a list', { name: 'a.db', version: 1, onCreate: 'CREATE TABLE t (x)' }],
    ['on-create holding a number', { name: 'a.db', version: 1, onCreate: [1] }],
    [
      'upgrades that are not a list',
      { name: 'a.db', version: 2, upgrades: 'ALTER TABLE t ADD COLUMN b' },
    ],
    [
      'an upgrade to version 1',
      { name: 'a.db', version: 2, upgrades: [{ version: 1, statements: [] }] },
    ],
    [
      'an upgrade holding a number',
      { name: 'a.db', version: 2, upgrades: [{ version: 2, statements: [1] }] },
    ],
  ])('refuses an open with %s', async (_what, args) => {
    expect((await rejection(channel.invokeMethod(SqliteMethods.open, args))).code).toBe(
      'bad_arguments',
    );
  });

  describe('statements', () => {
    let handle: string;
    // Without values the `args` key is left out entirely, so a statement sent without any is
    // tested as such and not as one with an empty list.
    const call = (method: string, sql: string, args?: JsonValue): Promise<JsonValue> =>
      channel.invokeMethod(method, args === undefined ? { handle, sql } : { handle, sql, args });

    // Runs after the outer `beforeEach`, which provides the channel. The UNIQUE column `u` is
    // there for the ignored insert below.
    beforeEach(async () => {
      handle = (
        await open('s.db', 1, [
          'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, n INTEGER, u TEXT UNIQUE)',
        ])
      ).handle;
    });

    it('inserts answering the row id, queries rows as objects, and answers change counts', async () => {
      expect(await call(SqliteMethods.insert, 'INSERT INTO t (v, n) VALUES (?, ?)', ['a', 1])).toBe(
        1,
      );
      // SQLite has no boolean type: `true` is stored as 1, and the query below reads row 2 back
      // with n = 1.
      expect(
        await call(SqliteMethods.insert, 'INSERT INTO t (v, n) VALUES (?, ?)', [null, true]),
      ).toBe(2);
      expect(
        await call(SqliteMethods.insert, 'INSERT INTO t (v, n) VALUES (?, ?)', [
          "it's; DROP TABLE t",
          2.5,
        ]),
      ).toBe(3);
      expect(
        await call(SqliteMethods.query, 'SELECT id, v, n FROM t WHERE id >= ? ORDER BY id', [1]),
      ).toEqual([
        { id: 1, v: 'a', n: 1 },
        { id: 2, v: null, n: 1 },
        { id: 3, v: "it's; DROP TABLE t", n: 2.5 },
      ]);
      // Two rows have n = 1, the first and the one inserted with `true`. The DELETE after it names
      // ids 1 and 9, and since 9 does not exist it answers 1.
      expect(await call(SqliteMethods.update, 'UPDATE t SET n = ? WHERE n = ?', [7, 1])).toBe(2);
      expect(await call(SqliteMethods.update, 'DELETE FROM t WHERE id IN (?,?)', [1, 9])).toBe(1);
      expect(await call(SqliteMethods.execute, 'DELETE FROM t')).toBeNull();
      expect(await call(SqliteMethods.query, 'SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
    });

    it('answers 0 for an insert that inserted nothing', async () => {
      await call(SqliteMethods.insert, 'INSERT INTO t (u) VALUES (?)', ['k']);
      // 'k' is taken, so the row is ignored. SQLite's last row id would still be that of the
      // insert before, which is why the handler looks at the change count first and answers 0.
      expect(
        await call(SqliteMethods.insert, 'INSERT OR IGNORE INTO t (u) VALUES (?)', ['k']),
      ).toBe(0);
    });

    it.each<[string, string, string, JsonValue | undefined, string | RegExp]>([
      [
        'a missing table',
        SqliteMethods.query,
        'SELECT * FROM nope',
        undefined,
        'no such table: nope',
      ],
      ['a syntax error', SqliteMethods.execute, 'SELEC 1', undefined, 'near "SELEC": syntax error'],
      [
        'a constraint',
        SqliteMethods.insert,
        'INSERT INTO t (id) VALUES (?)',
        [1],
        /UNIQUE constraint failed: t.id|PRIMARY KEY/,
      ],
      [
        'too few values',
        SqliteMethods.insert,
        'INSERT INTO t (v) VALUES (?)',
        [],
        'Too few parameter values were provided',
      ],
      [
        'too many values',
        SqliteMethods.insert,
        'INSERT INTO t (v) VALUES (?)',
        [1, 2],
        'Too many parameter values were provided',
      ],
      [
        'two statements in one call',
        SqliteMethods.execute,
        'DELETE FROM t; DROP TABLE t',
        undefined,
        /more than one statement/,
      ],
      [
        'a query that returns nothing',
        SqliteMethods.query,
        'DELETE FROM t',
        undefined,
        /does not return data/,
      ],
      [
        'a transaction left open',
        SqliteMethods.execute,
        'BEGIN',
        undefined,
        /cannot stay open between calls/,
      ],
    ])(
      "answers SQLite's message for %s and stays usable",
      async (_what, method, sql, args, message) => {
        // The constraint row inserts id 1, which must be taken beforehand for it to fail; the
        // other rows start from the empty table.
        if (sql.startsWith('INSERT INTO t (id)'))
          await call(SqliteMethods.insert, 'INSERT INTO t (id) VALUES (1)');
        const e = await rejection(call(method, sql, args));
        expect(e.code).toBe('sqlite_error');
        // A plain text is escaped and anchored, so the whole message has to match: `t.id` would
        // mean a real dot. A RegExp needs to be found somewhere in the message only.
        expect(e.message).toMatch(
          message instanceof RegExp
            ? message
            : new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
        );
        // The connection still works, outside any transaction, and the table is whole.
        expect(
          await call(SqliteMethods.insert, 'INSERT INTO t (v) VALUES (?)', ['after']),
        ).toBeGreaterThan(0);
        // SQLite refuses a BEGIN inside a transaction with a message of its own, so the wording
        // about calls is what a connection without an open transaction gives.
        expect(
          await call(SqliteMethods.execute, 'BEGIN IMMEDIATE').catch(
            (x: unknown) => (x as Error).message,
          ),
        ).toMatch(/between calls/);
      },
    );

    it.each<[string, JsonValue]>([
      ['args that are not a list', 'a'],
      ['args that are an object', { 0: 'a' }],
      ['an object value', [{ a: 1 }]],
      ['a list value', [[1]]],
    ])('refuses %s', async (_what, args) => {
      const e = await rejection(
        channel.invokeMethod(SqliteMethods.insert, {
          handle,
          sql: 'INSERT INTO t (v) VALUES (?)',
          args,
        }),
      );
      expect(e.code).toBe('bad_arguments');
      // The count shows that nothing was inserted before the values were refused.
      expect(await call(SqliteMethods.query, 'SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
    });

    // ATTACH and VACUUM INTO both reach files by path. The second row puts comments and a line
    // break in front of the keyword, so a check of the first word alone would miss it.
    it.each([
      ["ATTACH DATABASE '/tmp/other.db' AS o"],
      ["  -- note\n /* c */ attach '/tmp/other.db' AS o"],
      ["VACUUM INTO '/tmp/copy.db'"],
    ])('refuses a statement that names another file: %j', async (sql) => {
      expect((await rejection(call(SqliteMethods.execute, sql))).code).toBe('bad_arguments');
    });

    it('refuses BLOB results instead of sending them', async () => {
      // Answers travel as JSON, which has no type for bytes, so the query fails instead of
      // returning a changed value.
      expect((await rejection(call(SqliteMethods.query, "SELECT x'00ff' AS b"))).code).toBe(
        'sqlite_unsupported',
      );
    });

    it('refuses a handle that is unknown or belongs to another window', async () => {
      const other = new MethodChannel(SQLITE_CHANNEL, harness.connect());
      const e = await rejection(
        other.invokeMethod(SqliteMethods.query, { handle, sql: 'SELECT 1' }),
      );
      expect(e.code).toBe('sqlite_unknown_handle');
      // Closing a handle of another window is answered without an error but closes nothing, as the
      // owner's query on the next line shows. Once the owner closes it, the same query fails.
      await other.invokeMethod(SqliteMethods.close, { handle });
      expect(await call(SqliteMethods.query, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      await channel.invokeMethod(SqliteMethods.close, { handle });
      expect((await rejection(call(SqliteMethods.query, 'SELECT 1'))).code).toBe(
        'sqlite_unknown_handle',
      );
    });
  });

  it('closes the handles of a window when its connection goes', async () => {
    const other = harness.connect();
    const { handle } = await open(
      'gone.db',
      1,
      ['CREATE TABLE t (x)'],
      new MethodChannel(SQLITE_CHANNEL, other),
    );
    await other.invoke(SQLITE_CHANNEL, SqliteMethods.insert, {
      handle,
      sql: 'INSERT INTO t VALUES (1)',
    });
    // SQLite removes the write-ahead log when the last connection to the file closes.
    expect(existsSync(dbFile('gone.db') + '-wal')).toBe(true);
    other.close();
    // Closing a connection gives no answer to wait for, so the test polls until the database has
    // been closed and the log is gone.
    await vi.waitFor(() => expect(existsSync(dbFile('gone.db') + '-wal')).toBe(false));
  });

  it('closes every database when the host stops', async () => {
    const { handle } = await open('stop.db', 1, ['CREATE TABLE t (x)']);
    await channel.invokeMethod(SqliteMethods.insert, { handle, sql: 'INSERT INTO t VALUES (1)' });
    expect(existsSync(dbFile('stop.db') + '-wal')).toBe(true);
    await harness.close();
    expect(existsSync(dbFile('stop.db') + '-wal')).toBe(false);
    // `afterEach` closes whatever `harness` holds; an empty one takes the place of the one already
    // closed here.
    harness = await startBridgeHarness([]);
  });

  describe('application client', () => {
    it('builds INSERT, SELECT, UPDATE and DELETE with every value bound', async () => {
      const db = await openDatabase('c.db', {
        version: 1,
        onCreate: ['CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b INTEGER)'],
      });
      expect(await openDatabase('c.db', { version: 1 })).toBe(db);
      // Drops the recorded open, so that the comparison below sees the five statements alone.
      calls.length = 0;
      expect(
        await db.insert(
          't',
          { a: "x'); DROP TABLE t; --", b: 1 },
          { conflictAlgorithm: ConflictAlgorithm.abort },
        ),
      ).toBe(1);
      expect(await db.insert('t', { a: 'y', b: 2 })).toBe(2);
      expect(
        await db.query('t', {
          columns: ['a'],
          where: 'b > ?',
          whereArgs: [0],
          orderBy: 'id DESC',
          limit: 1,
        }),
      ).toEqual([{ a: 'y' }]);
      expect(await db.update('t', { b: 5 }, { where: 'a = ?', whereArgs: ['y'] })).toBe(1);
      expect(await db.delete('t', { where: 'b = ?', whereArgs: [5] })).toBe(1);
      // The recorded calls show that values travel apart from the SQL: the text with DROP TABLE
      // appears among the values and not in a statement. In the UPDATE the new value is bound
      // before the one of the condition, hence 5 and then 'y'.
      expect(
        calls.map((c) => [(c.args as { sql: string }).sql, (c.args as { args: JsonValue }).args]),
      ).toEqual([
        ['INSERT OR ABORT INTO t (a, b) VALUES (?, ?)', ["x'); DROP TABLE t; --", 1]],
        ['INSERT INTO t (a, b) VALUES (?, ?)', ['y', 2]],
        ['SELECT a FROM t WHERE b > ? ORDER BY id DESC LIMIT 1', [0]],
        ['UPDATE t SET b = ? WHERE a = ?', [5, 'y']],
        ['DELETE FROM t WHERE b = ?', [5]],
      ]);
      expect(await db.rawQuery('SELECT a, b FROM t')).toEqual([
        { a: "x'); DROP TABLE t; --", b: 1 },
      ]);
      await db.close();
    });

    it.each<[string, (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<unknown>]>([
      ['a table name that is not an identifier', (db) => db.insert('t; DROP TABLE t', { a: 1 })],
      [
        'a column name that is not an identifier',
        (db) => db.insert('t', { 'a) VALUES (1); --': 1 }),
      ],
      ['NaN', (db) => db.insert('t', { a: NaN })],
      [
        'an undefined value',
        (db) => db.rawInsert('INSERT INTO t (a) VALUES (?)', [undefined as unknown as null]),
      ],
      ['a fractional limit', (db) => db.query('t', { limit: 1.5 })],
    ])('refuses %s before sending anything', async (_what, act) => {
      const db = await openDatabase('c.db', { version: 1, onCreate: ['CREATE TABLE t (a)'] });
      // The open has been recorded too; emptied here, the list shows whether the refused call
      // itself sent anything. JSON would turn NaN into null without a word, so that value has to
      // be caught before it is sent.
      calls.length = 0;
      await expect(act(db)).rejects.toBeInstanceOf(RangeError);
      expect(calls).toEqual([]);
      await db.close();
    });

    it('collects the statements of an on-create function and runs them only for a new file', async () => {
      let described = 0;
      const onCreate = async (db: { execute(sql: string): Promise<void> }): Promise<void> => {
        described++;
        await db.execute('CREATE TABLE t (x)');
        await db.execute("INSERT INTO t VALUES ('once')");
      };
      const db = await openDatabase('f.db', { version: 1, onCreate });
      await db.close();
      const again = await openDatabase('f.db', { version: 1, onCreate });
      expect(again).not.toBe(db);
      // The function is called at both opens, since the client sends its statements along each
      // time. Calling it only collects them; the host runs them for a new file alone, so the table
      // holds a single row.
      expect(described).toBe(2);
      expect(await again.rawQuery('SELECT x FROM t')).toEqual([{ x: 'once' }]);
      await again.close();
    });

    it('opens the file again by itself after the bridge connection was replaced', async () => {
      const db = await openDatabase('r.db', { version: 1, onCreate: ['CREATE TABLE t (x)'] });
      await db.rawInsert('INSERT INTO t VALUES (?)', [1]);
      // The old connection takes its handles with it, so `db` now holds a handle the host no
      // longer knows.
      bridge.close();
      setDefaultBridge(harness.connect());
      // Both inserts meet the lost handle at the same time and must share one new open. The
      // recorded opens below are therefore 2, the original and one more, and not 3.
      const [a, b] = await Promise.all([
        db.rawInsert('INSERT INTO t VALUES (?)', [2]),
        db.rawInsert('INSERT INTO t VALUES (?)', [3]),
      ]);
      // Either insert may go first, so the row ids are sorted before they are compared.
      expect([a, b].sort()).toEqual([2, 3]);
      expect(await db.rawQuery('SELECT x FROM t ORDER BY x')).toEqual([
        { x: 1 },
        { x: 2 },
        { x: 3 },
      ]);
      expect(calls.filter((c) => c.method === SqliteMethods.open)).toHaveLength(2);
      await db.close();
      // A database the application has closed itself stays closed: here the unknown handle is
      // reported and not answered with another open.
      await expect(db.rawQuery('SELECT 1')).rejects.toMatchObject({
        code: 'sqlite_unknown_handle',
      });
    });
  });
});

describe('SQLite plug-in limits', () => {
  // The recursion has no end condition, so the count is never reached and the statement runs until
  // its process is stopped.
  const RUNAWAY =
    'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) AS n FROM c';
  let dataDir: string;
  let harness: BridgeHarness;
  let channel: MethodChannel;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-sqlite-limits-'));
    const echo: HostPlugin = {
      name: 'echo',
      methods: { 'test/echo': { echo: (args) => args ?? null } },
    };
    // The short time limit lets the runaway statement be stopped within the test. 64 * 1024 is
    // 65536, the number the error for a large answer has to name.
    harness = await startBridgeHarness([
      sqlitePlugin({ dataDir, callTimeoutMs: 1500, maxAnswerBytes: 64 * 1024 }),
      echo,
    ]);
    channel = new MethodChannel(SQLITE_CHANNEL, harness.connect());
  });

  afterEach(async () => {
    await harness.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stops a runaway statement with a time-out error while the host keeps answering, and the handle stays usable', async () => {
    const { handle } = await channel.invokeMethod<OpenAnswer>(SqliteMethods.open, {
      name: 'run.db',
      version: 1,
      onCreate: ['CREATE TABLE t (x)'],
    });
    await channel.invokeMethod(SqliteMethods.insert, { handle, sql: 'INSERT INTO t VALUES (1)' });
    // Started without waiting, because the checks below must happen while it runs.
    const runaway = rejection(channel.invokeMethod(SqliteMethods.query, { handle, sql: RUNAWAY }));
    // While it runs: the static server, another plug-in and a second window all answer.
    const other = harness.connect();
    expect(await other.invoke('test/echo', 'echo', { said: 'hi' })).toEqual({ said: 'hi' });
    expect((await fetch(`${harness.baseUrl}/`)).status).toBe(200);
    // A call queued behind it runs once it has been stopped.
    const queued = channel.invokeMethod(SqliteMethods.query, { handle, sql: 'SELECT x FROM t' });
    const e = await runaway;
    expect(e.code).toBe('sqlite_timeout');
    // The queued call still uses the handle given out before the time-out, so that handle has to
    // work in the process that replaced the stopped one.
    expect(await queued).toEqual([{ x: 1 }]);
    expect(
      await channel.invokeMethod(SqliteMethods.insert, { handle, sql: 'INSERT INTO t VALUES (2)' }),
    ).toBe(2);
    // The write went to the file, not only to the new process.
    const file = new BetterSqlite(join(dataDir, 'databases', 'run.db'), { readonly: true });
    // One row from before the time-out and one from after it, read without the plug-in.
    expect(file.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2 });
    file.close();
  });

  it('refuses an answer larger than the limit with a clear error and keeps serving', async () => {
    const { handle } = await channel.invokeMethod<OpenAnswer>(SqliteMethods.open, {
      name: 'big.db',
      version: 1,
    });
    // 5000 rows with 100 padded characters each make over 500000 characters, far beyond the 65536
    // allowed. The first ten rows alone stay well below the limit.
    const big =
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c WHERE x < 5000) SELECT x, printf('%100d', x) AS pad FROM c";
    const e = await rejection(channel.invokeMethod(SqliteMethods.query, { handle, sql: big }));
    expect(e.code).toBe('sqlite_too_large');
    expect(e.message).toContain('65536 bytes');
    const small = await channel.invokeMethod<unknown[]>(SqliteMethods.query, {
      handle,
      sql: `${big} LIMIT 10`,
    });
    expect(small).toHaveLength(10);
  });
});

describe('SQLite plug-in durability', () => {
  let dataDir: string;
  let harness: BridgeHarness;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-sqlite-durable-'));
  });

  afterEach(async () => {
    await harness.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Counts through a connection of its own, so the result is what was committed to the file and
  // not what the database process believes.
  const count = (): number => {
    const file = new BetterSqlite(join(dataDir, 'databases', 'd.db'), { readonly: true });
    try {
      return (file.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
    } finally {
      file.close();
    }
  };

  it('keeps every acknowledged insert when its process is killed, and goes on in a new one', async () => {
    const plugin = sqlitePlugin({ dataDir });
    harness = await startBridgeHarness([plugin]);
    const channel = new MethodChannel(SQLITE_CHANNEL, harness.connect());
    const { handle } = await channel.invokeMethod<OpenAnswer>(SqliteMethods.open, {
      name: 'd.db',
      version: 1,
      onCreate: ['CREATE TABLE t (x INTEGER)'],
    });
    const acknowledged: number[] = [];
    const failed: string[] = [];
    const first = plugin.processId();
    // Each insert is awaited before the next is sent, so at most one is under way when the process
    // is killed.
    for (let i = 0; i < 400; i++) {
      // SIGKILL leaves the process no time to finish or flush anything. The remaining inserts go
      // on with the same handle, without opening the file again.
      if (i === 200) process.kill(first!, 'SIGKILL');
      await channel
        .invokeMethod(SqliteMethods.insert, { handle, sql: 'INSERT INTO t VALUES (?)', args: [i] })
        .then(
          () => acknowledged.push(i),
          (e: PlatformException) => failed.push(e.code),
        );
    }
    expect(plugin.processId()).not.toBe(first);
    // At most the call the kill interrupted failed; it may or may not have been written.
    expect(failed.length).toBeLessThanOrEqual(1);
    expect(failed.every((c) => c === 'sqlite_error')).toBe(true);
    const rows = await channel.invokeMethod<{ x: number }[]>(SqliteMethods.query, {
      handle,
      sql: 'SELECT x FROM t',
    });
    const stored = new Set(rows.map((r) => r.x));
    // Checks one direction only: what was acknowledged must be stored. A stored value that was
    // never acknowledged is allowed, which is also why the next line grants one row more.
    expect(acknowledged.filter((i) => !stored.has(i))).toEqual([]);
    expect(count()).toBeLessThanOrEqual(acknowledged.length + 1);
  });

  it('loses nothing when two hosts write to one data folder at once', async () => {
    // Two processes compete for the write lock of one file. The engine's default wait of 250 ms is
    // kept short on purpose and could run out here, so both hosts get 5 seconds.
    const a = sqlitePlugin({ dataDir, busyTimeoutMs: 5000 });
    const b = sqlitePlugin({ dataDir, busyTimeoutMs: 5000 });
    // `afterEach` closes `harness`, so it gets an empty one; the two under test are closed in the
    // `finally` below.
    harness = await startBridgeHarness([]);
    const second = await startBridgeHarness([b]);
    const first = await startBridgeHarness([a]);
    try {
      const ca = new MethodChannel(SQLITE_CHANNEL, first.connect());
      const cb = new MethodChannel(SQLITE_CHANNEL, second.connect());
      const args = { name: 'd.db', version: 1, onCreate: ['CREATE TABLE t (x INTEGER)'] };
      // Both open the new file at the same moment. The engine reads the version under the write
      // lock, so whoever comes second finds version 1 and creates nothing; without the lock both
      // could see an empty file and run the CREATE.
      const [ha, hb] = await Promise.all([
        ca.invokeMethod<OpenAnswer>(SqliteMethods.open, args),
        cb.invokeMethod<OpenAnswer>(SqliteMethods.open, args),
      ]);
      // Exactly one of them created the schema.
      expect([ha.created, hb.created].filter(Boolean)).toHaveLength(1);
      const write = (c: MethodChannel, handle: string, from: number) =>
        (async () => {
          for (let i = from; i < from + 150; i++)
            await c.invokeMethod(SqliteMethods.insert, {
              handle,
              sql: 'INSERT INTO t VALUES (?)',
              args: [i],
            });
        })();
      // The ranges 0 to 149 and 1000 to 1149 do not overlap. Each writer awaits its own inserts,
      // so the contention is between the hosts, and 2 times 150 gives the 300 rows expected.
      await Promise.all([write(ca, ha.handle, 0), write(cb, hb.handle, 1000)]);
      expect(count()).toBe(300);
    } finally {
      await first.close();
      await second.close();
    }
  });
});

describe('SQLite plug-in argument checks', () => {
  const RUNAWAY =
    'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) AS n FROM c';

  it('refuses bad arguments in the host without queueing them behind a running statement', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-sqlite-args-'));
    // A time limit far beyond the test: the runaway statement holds the process until the host stops.
    const harness = await startBridgeHarness([sqlitePlugin({ dataDir, callTimeoutMs: 600_000 })]);
    try {
      const channel = new MethodChannel(SQLITE_CHANNEL, harness.connect());
      const { handle } = await channel.invokeMethod<OpenAnswer>(SqliteMethods.open, {
        name: 'busy.db',
        version: 1,
      });
      let settled = false;
      const runaway = channel
        .invokeMethod(SqliteMethods.query, { handle, sql: RUNAWAY })
        .finally(() => (settled = true));
      // The statement is still running when the harness closes, and nobody awaits its failure
      // then.
      runaway.catch(() => undefined);
      // The third entry is a part of the message that must point to what is wrong, down to the
      // position in a list as in "args"[0].
      const cases: [string, JsonValue, string][] = [
        [SqliteMethods.open, { name: '../escape.db', version: 1 }, '"name"'],
        [SqliteMethods.open, { name: 'ok.db', version: 0 }, '"version"'],
        [SqliteMethods.query, { handle, sql: 'SELECT ?', args: [{ nested: 1 }] }, '"args"[0]'],
        [SqliteMethods.execute, { handle, sql: "ATTACH 'other.db' AS o" }, 'other database files'],
        [SqliteMethods.close, { handle: 7 }, '"handle"'],
        [SqliteMethods.insert, null, 'arguments must be an object'],
      ];
      for (const [method, args, names] of cases) {
        const e = await rejection(channel.invokeMethod(method, args));
        expect(e.code, `${method} ${JSON.stringify(args)}`).toBe('bad_arguments');
        expect(e.message).toContain(names);
      }
      // The runaway statement has not ended, so the six refusals above cannot have waited in the
      // queue behind it.
      expect(settled).toBe(false);
    } finally {
      await harness.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('SQLite plug-in against a hostile window', () => {
  let dataDir: string;
  let harness: BridgeHarness;
  let plugin: ReturnType<typeof sqlitePlugin>;
  let channel: MethodChannel;
  let handle: string;
  // A function, because the folder is known only once `beforeEach` has run. The path lies in the
  // data folder but beside `databases/`, where no statement may create a file.
  const outside = (): string => join(dataDir, 'outside.db');

  const call = (method: string, sql: string, via = channel, h = handle): Promise<JsonValue> =>
    via.invokeMethod(method, { handle: h, sql });

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-sqlite-hostile-'));
    const echo: HostPlugin = {
      name: 'echo',
      methods: { 'test/echo': { echo: (args) => args ?? null } },
    };
    // Small enough for the test of the size limit to reach it with a single statement.
    plugin = sqlitePlugin({ dataDir, maxDatabaseBytes: 512 * 1024 });
    harness = await startBridgeHarness([plugin, echo]);
    channel = new MethodChannel(SQLITE_CHANNEL, harness.connect());
    handle = (
      await channel.invokeMethod<OpenAnswer>(SqliteMethods.open, {
        name: 'shared.db',
        version: 1,
        onCreate: ['CREATE TABLE t (x)'],
      })
    ).handle;
  });

  // Runs after the tests of this group, so a refusal is also checked for what it leaves behind.
  // The integrity check comes after the harness has closed, when the plug-in no longer holds the
  // file.
  afterEach(async () => {
    // The host still serves the page and the bridge, and the file is whole.
    expect((await fetch(`${harness.baseUrl}/`)).status).toBe(200);
    expect(
      await new MethodChannel('test/echo', harness.connect()).invokeMethod('echo', { a: 1 }),
    ).toEqual({ a: 1 });
    await harness.close();
    const file = new BetterSqlite(join(dataDir, 'databases', 'shared.db'), { readonly: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      file.close();
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Functions of the path, since the folder does not exist yet when the table is built. The rows
  // vary case, blanks, comments and leading semicolons while the statement SQLite compiles still
  // names another file.
  const fileStatements: [string, (path: string) => string][] = [
    ['a leading ";"', (p) => `;ATTACH '${p}' AS x`],
    ['repeated ";"', (p) => `;;ATTACH '${p}' AS x`],
    ['a comment, then ";"', (p) => `/* c */ ; ATTACH '${p}' AS x`],
    ['a line comment and blanks', (p) => `-- note\n;\t\f\v;\r\n attach database '${p}' as x`],
    ['mixed case', (p) => `AtTaCh DaTaBaSe '${p}' aS x`],
    ['VACUUM INTO behind ";"', (p) => `;VACUUM INTO '${p}'`],
    ['VACUUM of a schema INTO', (p) => `vacuum main into '${p}'`],
    ['VACUUM INTO with comments for blanks', (p) => `VACUUM/**/INTO'${p}'`],
  ];

  it.each(fileStatements)(
    'refuses a file statement with %s, also in on-create',
    async (_w, sql) => {
      expect((await rejection(call(SqliteMethods.execute, sql(outside())))).code).toBe(
        'bad_arguments',
      );
      // On-create statements take another way in than `execute`, so they need the same check. The
      // valid CREATE in front shows that the later entries of the list are looked at too.
      const e = await rejection(
        channel.invokeMethod(SqliteMethods.open, {
          name: 'fresh.db',
          version: 1,
          onCreate: ['CREATE TABLE a (x)', sql(outside())],
        }),
      );
      expect(e.code).toBe('bad_arguments');
      expect(existsSync(outside())).toBe(false);
    },
  );

  it.each([
    ['PRAGMA locking_mode=EXCLUSIVE'],
    [';pragma LOCKING_MODE = exclusive'],
    ['PRAGMA main.locking_mode=EXCLUSIVE'],
    [`PRAGMA "locking_mode"='EXCLUSIVE'`],
    ['EXPLAIN PRAGMA locking_mode=EXCLUSIVE'],
    ['PRAGMA journal_mode=DELETE'],
    ['PRAGMA schema_version=1'],
    ['PRAGMA user_version=99'],
    ['PRAGMA user_version(99)'],
    ['PRAGMA max_page_count=2147483647'],
    ['PRAGMA synchronous=OFF'],
    ["PRAGMA temp_store_directory='/tmp'"],
    ['PRAGMA writable_schema=ON'],
    ['PRAGMA optimize'],
  ])('refuses %j, and other windows still open, write and read the file', async (sql) => {
    expect((await rejection(call(SqliteMethods.execute, sql))).code).toBe('bad_arguments');
    // The attack of old: the lock is taken at the first write after the pragma.
    await call(SqliteMethods.insert, 'INSERT INTO t VALUES (1)');
    const other = new MethodChannel(SQLITE_CHANNEL, harness.connect());
    const mine = await other.invokeMethod<OpenAnswer>(SqliteMethods.open, {
      name: 'shared.db',
      version: 1,
    });
    // Row id 2, after the first window's row, and the count of 2 show that both windows write to
    // and read from the same file, with no lock kept by the first.
    expect(await call(SqliteMethods.insert, 'INSERT INTO t VALUES (2)', other, mine.handle)).toBe(
      2,
    );
    expect(
      await call(SqliteMethods.query, 'SELECT count(*) AS n FROM t', other, mine.handle),
    ).toEqual([{ n: 2 }]);
  });

  it.each<[string, JsonValue]>([
    ['PRAGMA user_version', [{ user_version: 1 }]],
    ['PRAGMA journal_mode', [{ journal_mode: 'wal' }]],
    ['PRAGMA synchronous', [{ synchronous: 2 }]],
    [
      'pragma table_info(t)',
      [{ cid: 0, name: 'x', type: '', notnull: 0, dflt_value: null, pk: 0 }],
    ],
    ['PRAGMA integrity_check', [{ integrity_check: 'ok' }]],
  ])('answers the reading pragma %j', async (sql, rows) => {
    expect(await call(SqliteMethods.query, sql)).toEqual(rows);
  });

  it('lets a window set what only its own connection has', async () => {
    // Foreign key enforcement belongs to a connection and is not stored in the file, so other
    // windows do not notice it.
    await call(SqliteMethods.execute, 'PRAGMA foreign_keys = ON');
    expect(await call(SqliteMethods.query, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('never lets a window raise the version of the results database', async () => {
    // Refused with and without an upgrade step. A file at that version would turn away every
    // window that opens it at a lower one, since the engine refuses files newer than the version
    // asked for.
    for (const upgrades of [undefined, [{ version: 2_000_000_000, statements: [] }]]) {
      const e = await rejection(
        channel.invokeMethod(SqliteMethods.open, {
          name: 'zorvik.db',
          version: 2_000_000_000,
          ...(upgrades ? { upgrades } : {}),
        }),
      );
      expect(e.code).toBe('bad_arguments');
    }
    expect(existsSync(join(dataDir, 'databases', 'zorvik.db'))).toBe(false);
  });

  it('stops a file at its size limit with a clear error, and it stays usable', async () => {
    // 1000 rows of 4000 random bytes are about 4 MB, against a limit of 512 KiB, so the statement
    // fails on the way.
    const e = await rejection(
      call(
        SqliteMethods.execute,
        'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM c WHERE i < 1000) INSERT INTO t SELECT randomblob(4000) FROM c',
      ),
    );
    expect(e.code).toBe('sqlite_full');
    expect(e.message).toMatch(/size limit \(512 KiB\)/);
    // Row id 1 means the table is empty again: the rows written before the limit was reached went
    // with the failed statement.
    expect(await call(SqliteMethods.insert, 'INSERT INTO t VALUES (1)')).toBe(1);
    const file = join(dataDir, 'databases', 'shared.db');
    const size = (f: string): number => (existsSync(f) ? statSync(f).size : 0);
    expect(size(file)).toBeLessThanOrEqual(512 * 1024);
  });

  it('keeps the folder to its user (0700) and every database file to its user (0600)', async () => {
    // A write makes sure that the companion files are there, as their modes are checked as well.
    await call(SqliteMethods.insert, 'INSERT INTO t VALUES (1)');
    const folder = join(dataDir, 'databases');
    // `mode` also holds the file type; the mask keeps the permission bits alone.
    const mode = (f: string): number => statSync(f).mode & 0o777;
    expect(mode(folder)).toBe(0o700);
    for (const f of ['shared.db', 'shared.db-wal', 'shared.db-shm'])
      expect(mode(join(folder, f)), f).toBe(0o600);
    // A file and a folder made before, open to everyone, are closed on the next open.
    await channel.invokeMethod(SqliteMethods.close, { handle });
    // The handle is closed first, because an open of a name this window still holds answers the
    // old handle and does not touch the modes.
    chmodSync(folder, 0o755);
    chmodSync(join(folder, 'shared.db'), 0o644);
    await channel.invokeMethod(SqliteMethods.open, { name: 'shared.db', version: 1 });
    expect(mode(folder)).toBe(0o700);
    expect(mode(join(folder, 'shared.db'))).toBe(0o600);
  });

  it("answers another window's calls while one window's statement runs away", async () => {
    const RUNAWAY =
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) AS n FROM c';
    let settled = false;
    const runaway = call(SqliteMethods.query, RUNAWAY).finally(() => (settled = true));
    runaway.catch(() => undefined);
    const other = new MethodChannel(SQLITE_CHANNEL, harness.connect());
    const mine = await other.invokeMethod<OpenAnswer>(SqliteMethods.open, {
      name: 'shared.db',
      version: 1,
    });
    // Answered while the first window's statement is still running, so that statement cannot be
    // holding up a queue common to both windows.
    expect(await call(SqliteMethods.query, 'SELECT 1 AS one', other, mine.handle)).toEqual([
      { one: 1 },
    ]);
    expect(await call(SqliteMethods.insert, 'INSERT INTO t VALUES (7)', other, mine.handle)).toBe(
      1,
    );
    // The first window's statement is still running (its limit is 15 s).
    expect(settled).toBe(false);
  });

  it('shares one process between windows beyond the cap, each with its own handles', async () => {
    // With a cap of 1 the second window has to share the first one's process, where handles are
    // still kept apart by window.
    const shared = sqlitePlugin({ dataDir, maxProcesses: 1 });
    const h = await startBridgeHarness([shared]);
    try {
      const windows = [h.connect(), h.connect()].map((c) => new MethodChannel(SQLITE_CHANNEL, c));
      const pids: (number | undefined)[] = [];
      for (const w of windows) {
        const { handle: mine } = await w.invokeMethod<OpenAnswer>(SqliteMethods.open, {
          name: 'shared.db',
          version: 1,
        });
        expect(
          await call(SqliteMethods.insert, 'INSERT INTO t VALUES (3)', w, mine),
        ).toBeGreaterThan(0);
        pids.push(shared.processId());
      }
      // Same process for both windows, in contrast to the next test, where each window has one of
      // its own.
      expect(pids[0]).toBe(pids[1]);
    } finally {
      await h.close();
    }
  });

  it("ends a window's database process when the window goes, and keeps the others'", async () => {
    const first = plugin.processId()!;
    const connection = harness.connect();
    const other = new MethodChannel(SQLITE_CHANNEL, connection);
    await other.invokeMethod(SqliteMethods.open, { name: 'shared.db', version: 1 });
    // Read right after the other window's open, so it is expected to be the process serving that
    // window and not `first`.
    const second = plugin.processId()!;
    expect(second).not.toBe(first);
    connection.close();
    // Gone from /proc and ended but not yet reaped both count as ended, hence 'Z' in place of
    // undefined.
    await vi.waitFor(() => expect(procState(second) ?? 'Z').toBe('Z'), { timeout: 20_000 });
    expect(await call(SqliteMethods.query, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(plugin.processId()).toBe(first);
  });
});

describe('the check of a compiled statement', () => {
  it.each(COMPILED_STATEMENT_CASES)('%j refused: %s', (sql, refused) => {
    const db = new BetterSqlite(':memory:');
    try {
      // Checks the statement in memory, without the plug-in or a file. Rows with a `?` get one
      // value, because better-sqlite3 does not run the EXPLAIN with a parameter left unbound.
      const check = (): void => refuseFileProgram(db, sql, sql.includes('?') ? [1] : []);
      if (refused) expect(check).toThrow(/other database files/);
      else expect(check).not.toThrow();
    } finally {
      db.close();
    }
  });
});

/** A process's state letter from /proc ("Z": ended, not yet reaped), or undefined when it is gone. */
function procState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field is the program's name in parentheses and may itself hold blanks or a
    // parenthesis, so the search starts from the last one. For "42 (a b) S 1" the rest is "S 1"
    // and the answer "S".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}

const hasProc = existsSync('/proc/self/stat');
if (!hasProc) console.warn('skipped: the database process signal tests read /proc (Linux only)');

describe.skipIf(!hasProc)('the database process and the terminal', () => {
  const fixture = fileURLToPath(new URL('../../test/sqlite_parent_fixture.ts', import.meta.url));
  let dataDir: string;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-sqlite-signals-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  /** A host in miniature as a terminal runs it: the leader of its own process group. */
  async function startParent(...extra: string[]): Promise<{
    parent: ChildProcess;
    child: number;
    stdout: () => string;
    stderr: () => string;
    exited: Promise<number | null>;
  }> {
    // `detached` makes the fixture the leader of a new process group, so a signal sent to the
    // group reaches it and its children but not the test runner.
    const parent = spawn(process.execPath, ['--import', 'tsx', fixture, dataDir, ...extra], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    parent.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // The code is null when the process was ended by a signal instead of exiting by itself.
    const exited = new Promise<number | null>((resolve) => parent.once('exit', (c) => resolve(c)));
    let out = '';
    const child = await new Promise<number>((resolve, reject) => {
      // The first line printed is the id of the database process. Output may arrive in pieces, so
      // it is collected until a line break is there; collecting goes on afterwards, for the tests
      // that look at later lines.
      parent.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(Number(out.split('\n')[0]));
      });
      // A fixture that ends before it has printed the id fails the test with its error output
      // instead of leaving it to wait. Once the id is known, a later exit changes nothing here.
      parent.once('exit', () => reject(new Error(`the fixture ended early: ${err}`)));
    });
    return { parent, child, stdout: () => out, stderr: () => err, exited };
  }

  const ended = (pid: number): boolean => {
    const s = procState(pid);
    // An ended process stays visible as "Z" until its parent collects it, which may take a while
    // after the original parent has gone.
    return s === undefined || s === 'Z';
  };

  it('keeps Ctrl-C to the host, which finishes with the same process and closes it without an error line', async () => {
    const { parent, child, stdout, stderr, exited } = await startParent();
    // What the terminal does on Ctrl-C: SIGINT to its foreground process group.
    process.kill(-parent.pid!, 'SIGINT');
    // 130 is the usual exit code for SIGINT, 128 + 2. The fixture therefore exits by itself after
    // handling the signal; ended by the signal, it would give null.
    expect(await exited).toBe(130);
    // The line carries the process id printed at the start, so the database process has outlived
    // the signal sent to its whole group.
    expect(stdout()).toContain(`stored by ${child}\n`);
    await vi.waitFor(() => expect(ended(child)).toBe(true), { timeout: 20_000 });
    expect(stderr()).not.toMatch(/sqlite|EPIPE/);
  });

  // The busy row matters because a synchronous statement keeps the process from handling events,
  // so noticing the parent's end must not depend on the statement finishing.
  it.each([
    ['idle', []],
    ['inside a statement without an end', ['busy']],
  ])('ends with its parent however the parent ends, %s', async (_what, extra) => {
    const { parent, child, exited } = await startParent(...extra);
    // Alive before the parent is killed, so that its end below can be put down to that.
    expect(ended(child)).toBe(false);
    // SIGKILL cannot be caught, so the parent has no chance to stop its child and the database
    // process has to end without its help.
    parent.kill('SIGKILL');
    await exited;
    await vi.waitFor(() => expect(ended(child)).toBe(true), { timeout: 20_000 });
  });
});
