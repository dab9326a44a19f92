/**
 * The SQLite channel's contract as both platforms keep it: the host's
 * plug-in and the web platform's service in a browser run these same cases.
 * `sqliteContract` declares them in the calling test file, calling the
 * channel through `call` (a rejection carries the platform error's code and
 * message). What only one platform can show (files on disk, windows of one
 * host, a killed process) stays in that platform's own tests.
 *
 * The limits the cases need: a call time limit of `CONTRACT_CALL_TIMEOUT_MS`
 * and answers of at most `CONTRACT_MAX_ANSWER_BYTES`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../src/platform/protocol/bridge_protocol.ts';
import type { OpenAnswer } from '../src/platform/protocol/sqlite_protocol.ts';

/**
 * The runaway case lasts about this long, so the value has to stay below the test runner's own
 * limit for one test.
 */
export const CONTRACT_CALL_TIMEOUT_MS = 2000;
export const CONTRACT_MAX_ANSWER_BYTES = 64 * 1024;

export type SqliteCall = (method: string, args: JsonValue) => Promise<JsonValue>;

interface Failure {
  readonly code: string;
  readonly message: string;
}

/**
 * Turns an expected rejection into a value the cases can compare. A call that succeeds becomes
 * `undefined` and fails the check below, so a missing refusal cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<Failure> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err as Failure,
  );
  expect(e, 'the call should have failed').toBeDefined();
  // Copies just these two fields, so `toEqual` is not affected by anything else the error carries.
  // An error without a code shows up as the text "undefined".
  return { code: String(e!.code), message: e!.message };
}

/**
 * Statements checked by the program SQLite compiles from them, past the
 * check of their text: [statement, refused]. Each platform runs them on its
 * own SQLite, whose EXPLAIN must name what the check looks for.
 */
export const COMPILED_STATEMENT_CASES: readonly (readonly [string, boolean])[] = [
  ["ATTACH '/nowhere/x.db' AS x", true],
  ["VACUUM INTO '/nowhere/x.db'", true],
  ['VACUUM', false],
  ["SELECT 'ATTACH' AS a, ? AS b", false],
  ['DETACH x', false],
];

/**
 * The recursive part has no WHERE, so it keeps producing rows, and `count(*)` would need the last
 * of them before answering. No row is ever sent, so the time limit has to end it, not the size
 * limit.
 */
const RUNAWAY =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) AS n FROM c';

/**
 * `toMatch` with a plain string accepts a substring. Anchoring the text and escaping its special
 * characters demands the whole message, so the dot in "t.u" matches just a dot.
 */
function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** Declares the contract's cases; `call` is read when each case runs. */
export function sqliteContract(title: string, channel: () => SqliteCall): void {
  // One counter serves all stems: run in order, the first cases get "create-1.db" and
  // "failed-2.db". It starts again at 1 with each call of `sqliteContract`.
  let n = 0;
  /** A database name of its own for each use, so the cases share one store without meeting. */
  const fresh = (stem: string): string => `${stem}-${++n}.db`;
  // Cases are declared before the calling file's hooks run, so the channel is looked up at each
  // call and may be set up in a `beforeAll`.
  const call: SqliteCall = (method, args) => channel()(method, args);
  // Without `upgrades` the key is left out altogether, since JSON has no `undefined`; such an open
  // also covers a caller that sends no steps.
  const open = (name: string, version = 1, onCreate: string[] = [], upgrades?: JsonValue) =>
    call('open', {
      name,
      version,
      onCreate,
      ...(upgrades === undefined ? {} : { upgrades }),
    }) as Promise<OpenAnswer>;
  const close = (answer: OpenAnswer): Promise<JsonValue> =>
    call('close', { handle: answer.handle });

  describe(title, () => {
    it('runs on-create once, in the open that makes the file, and answers the same handle again', async () => {
      const name = fresh('create');
      const onCreate = [
        'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)',
        "INSERT INTO t (v) VALUES ('made once')",
      ];
      const first = await open(name, 1, onCreate);
      expect(first).toMatchObject({ version: 1, created: true });
      expect(['persistent', 'session', undefined]).toContain(first.storage);
      // Opened again while still open: everything matches the first answer, handle included,
      // except `created`.
      expect(await open(name, 1, onCreate)).toEqual({ ...first, created: false });
      await close(first);
      const again = await open(name, 1, onCreate);
      expect(again.created).toBe(false);
      // The same on-create list was passed to all three opens, so a single row shows that its
      // INSERT ran once.
      expect(await call('query', { handle: again.handle, sql: 'SELECT v FROM t' })).toEqual([
        { v: 'made once' },
      ]);
    });

    it('keeps nothing of an on-create action that fails, and creates on the next open', async () => {
      const name = fresh('failed');
      // The first CREATE succeeds and the second fails on it, so there is something to roll back.
      const e = await failure(open(name, 1, ['CREATE TABLE t (x)', 'CREATE TABLE t (x)']));
      expect(e).toEqual({ code: 'sqlite_error', message: 'table t already exists' });
      // Had the first table survived the failure, this same CREATE would fail too and `created`
      // would not be true.
      expect(await open(name, 1, ['CREATE TABLE t (x)'])).toMatchObject({
        created: true,
        version: 1,
      });
    });

    it('moves to a later version only with its upgrade step, without on-create, and refuses an older one leaving the rows', async () => {
      const name = fresh('versions');
      await close(await open(name, 1, ['CREATE TABLE t (x)', "INSERT INTO t VALUES ('kept')"]));
      // A bare higher version would shut out every window that opens the file at its own.
      const bare = await failure(open(name, 3, ['CREATE TABLE t (x)']));
      expect(bare.code).toBe('bad_arguments');
      expect(bare.message).toMatch(/needs the upgrade step to 3/);
      // An empty step is enough to allow the move. The on-create list is passed again on purpose:
      // if it ran, it would fail because `t` already exists.
      const later = await open(name, 3, ['CREATE TABLE t (x)'], [{ version: 3, statements: [] }]);
      expect(later).toMatchObject({ version: 3, created: false });
      await close(later);
      // The refused open carries a step that drops the table, so the row read afterwards proves
      // that the step did not run.
      const e = await failure(open(name, 2, [], [{ version: 2, statements: ['DROP TABLE t'] }]));
      expect(e).toEqual({
        code: 'sqlite_version',
        message: 'the database has schema version 3, newer than 2',
      });
      const back = await open(name, 3);
      expect(await call('query', { handle: back.handle, sql: 'SELECT x FROM t' })).toEqual([
        { x: 'kept' },
      ]);
    });

    it('runs the upgrade steps a file lacks, in version order, in one transaction with the new version', async () => {
      const name = fresh('upgrade');
      await close(await open(name, 1, ['CREATE TABLE t (a)']));
      // Listed out of order: sorted by version, step 2 adds `b` and then step 3 fails because `a`
      // already exists. Run as listed, step 3 would fail first and the rollback of step 2 would go
      // untested.
      const failing = [
        { version: 3, statements: ['ALTER TABLE t ADD COLUMN a'] },
        { version: 2, statements: ['ALTER TABLE t ADD COLUMN b'] },
      ];
      expect((await failure(open(name, 3, [], failing))).code).toBe('sqlite_error');
      /** The version and the columns of `t`, read through the channel. */
      const shape = async (version: number): Promise<[number, string[]]> => {
        // Opens without upgrade steps, so this fails unless the file is already at `version`.
        // Column names are read off a row's keys, which is why the table is emptied and given
        // exactly one default row.
        const db = await open(name, version);
        await call('execute', { handle: db.handle, sql: 'DELETE FROM t' });
        await call('insert', { handle: db.handle, sql: 'INSERT INTO t DEFAULT VALUES' });
        const [row] = (await call('query', { handle: db.handle, sql: 'SELECT * FROM t' })) as [
          Record<string, unknown>,
        ];
        await close(db);
        return [db.version, Object.keys(row)];
      };
      // Nothing of step 2 was kept, and the file is still at version 1.
      expect(await shape(1)).toEqual([1, ['a']]);
      // Step 4 lies beyond the version asked for first, so opening at 3 must leave `d` out.
      // Opening at 4 with the same list then adds `d` alone; repeating step 2 or 3 would fail on a
      // duplicate column.
      const steps = [
        { version: 3, statements: ['ALTER TABLE t ADD COLUMN c'] },
        { version: 2, statements: ['ALTER TABLE t ADD COLUMN b'] },
        { version: 4, statements: ['ALTER TABLE t ADD COLUMN d'] },
      ];
      await close(await open(name, 3, [], steps));
      expect(await shape(3)).toEqual([3, ['a', 'b', 'c']]);
      // Steps at or below the file's version never run again.
      await close(await open(name, 4, [], steps));
      expect(await shape(4)).toEqual([4, ['a', 'b', 'c', 'd']]);
    });

    // The last name is one character over the limit of 64. The "-wal" and "-journal" endings are
    // those SQLite gives its own side files, so such a name could meet another database's.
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
      expect((await failure(open(name))).code).toBe('bad_arguments');
    });

    it('accepts plain names up to 64 characters', async () => {
      // These names are fixed, not made by `fresh`, so `created` is true just in a store that does
      // not hold them yet.
      for (const name of ['a-b_c.1', 'x'.repeat(64)]) {
        const db = await open(name, 1, ['CREATE TABLE t (x)']);
        expect(db.created).toBe(true);
        await close(db);
      }
    });

    // These go through `call` directly because the typed `open` helper could not express most of
    // them. Each is refused, so reusing "a.db" makes no file.
    it.each<[string, Record<string, JsonValue>]>([
      ['a non-text name', { name: 5, version: 1 }],
      ['version 0', { name: 'a.db', version: 0 }],
      ['a fractional version', { name: 'a.db', version: 1.5 }],
      [
        'on-create that is not a list',
        { name: 'a.db', version: 1, onCreate: 'CREATE TABLE t (x)' },
      ],
      ['on-create holding a number', { name: 'a.db', version: 1, onCreate: [1] }],
      [
        'an upgrade to version 1',
        { name: 'a.db', version: 2, upgrades: [{ version: 1, statements: [] }] },
      ],
      [
        'an upgrade holding a number',
        { name: 'a.db', version: 2, upgrades: [{ version: 2, statements: [1] }] },
      ],
    ])('refuses an open with %s', async (_what, args) => {
      expect((await failure(call('open', args))).code).toBe('bad_arguments');
    });

    // The cases below share one open handle and one table, and several leave rows behind. Each
    // therefore clears the table, compares with a count taken beforehand, or does not depend on
    // its contents.
    describe('statements', () => {
      let handle: string;
      const run = (method: string, sql: string, args?: JsonValue): Promise<JsonValue> =>
        call(method, args === undefined ? { handle, sql } : { handle, sql, args });

      // `u` is UNIQUE for the constraint cases; inserts that leave it out do not collide, since
      // SQLite lets NULL repeat in a unique column.
      beforeAll(async () => {
        handle = (
          await open(fresh('statements'), 1, [
            'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, n INTEGER, u TEXT UNIQUE)',
          ])
        ).handle;
      });

      it('inserts answering the row id, queries rows as objects, and answers change counts', async () => {
        await run('execute', 'DELETE FROM t');
        // AUTOINCREMENT does not reuse ids after a DELETE, so the first id depends on earlier
        // inserts. The rest of the case counts from it.
        const first = (await run('insert', 'INSERT INTO t (v, n) VALUES (?, ?)', [
          'a',
          1,
        ])) as number;
        expect(first).toBeGreaterThan(0);
        // `true` is bound as the number 1, as the query below shows with `n: 1`.
        expect(await run('insert', 'INSERT INTO t (v, n) VALUES (?, ?)', [null, true])).toBe(
          first + 1,
        );
        expect(
          await run('insert', 'INSERT INTO t (v, n) VALUES (?, ?)', ["it's; DROP TABLE t", 2.5]),
        ).toBe(first + 2);
        expect(
          await run('query', 'SELECT id - ? AS k, v, n FROM t WHERE id >= ? ORDER BY id', [
            first,
            first,
          ]),
        ).toEqual([
          { k: 0, v: 'a', n: 1 },
          { k: 1, v: null, n: 1 },
          { k: 2, v: "it's; DROP TABLE t", n: 2.5 },
        ]);
        // Two rows hold 1 in `n`, the one given 1 and the one given `true`; the row with 2.5
        // stays. In the next call just `first` exists, so the count is 1.
        expect(await run('update', 'UPDATE t SET n = ? WHERE n = ?', [7, 1])).toBe(2);
        expect(await run('update', 'DELETE FROM t WHERE id IN (?,?)', [first, first + 99])).toBe(1);
        expect(await run('execute', 'DELETE FROM t')).toBeNull();
        expect(await run('query', 'SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
      });

      it('answers 0 for an insert that inserted nothing', async () => {
        await run('insert', 'INSERT INTO t (u) VALUES (?)', ['k']);
        // SQLite's last insert id would still name the earlier row here, so the channel has to
        // notice that nothing changed and answer 0.
        expect(await run('insert', 'INSERT OR IGNORE INTO t (u) VALUES (?)', ['k'])).toBe(0);
      });

      // Each row gives the fault, the method, the SQL, its values and the expected message. A
      // string must equal the whole message, a RegExp may match part of it.
      it.each<[string, string, string, JsonValue | undefined, string | RegExp]>([
        ['a missing table', 'query', 'SELECT * FROM nope', undefined, 'no such table: nope'],
        ['a syntax error', 'execute', 'SELEC 1', undefined, 'near "SELEC": syntax error'],
        [
          'a constraint',
          'insert',
          'INSERT INTO t (u) VALUES (?)',
          ['same'],
          'UNIQUE constraint failed: t.u',
        ],
        [
          'too few values',
          'insert',
          'INSERT INTO t (v) VALUES (?)',
          [],
          'Too few parameter values were provided',
        ],
        [
          'too many values',
          'insert',
          'INSERT INTO t (v) VALUES (?)',
          [1, 2],
          'Too many parameter values were provided',
        ],
        [
          'two statements in one call',
          'execute',
          'DELETE FROM t; DROP TABLE t',
          undefined,
          /more than one statement/,
        ],
        [
          'a query that returns nothing',
          'query',
          'DELETE FROM t',
          undefined,
          /does not return data/,
        ],
        [
          'a transaction left open',
          'execute',
          'BEGIN',
          undefined,
          /cannot stay open between calls/,
        ],
      ])(
        "answers SQLite's message for %s and stays usable",
        async (_what, method, sql, args, message) => {
          // Just the constraint case has "(u)" in its SQL, and it needs the value "same" in place
          // beforehand. OR IGNORE keeps this harmless if the row already exists.
          if (sql.includes('(u)'))
            await run('insert', 'INSERT OR IGNORE INTO t (u) VALUES (?)', ['same']);
          const e = await failure(run(method, sql, args));
          expect(e.code).toBe('sqlite_error');
          expect(e.message).toMatch(message instanceof RegExp ? message : exactly(message));
          // The connection still works, outside any transaction, and the table is whole.
          expect(await run('insert', 'INSERT INTO t (v) VALUES (?)', ['after'])).toBeGreaterThan(0);
          // Inside a transaction left open, SQLite would answer that it cannot start another one.
          // Getting the channel's own message instead shows that the failed call left none behind.
          expect((await failure(run('execute', 'BEGIN IMMEDIATE'))).message).toMatch(
            /between calls/,
          );
        },
      );

      it.each<[string, JsonValue]>([
        ['args that are not a list', 'a'],
        ['args that are an object', { 0: 'a' }],
        ['an object value', [{ a: 1 }]],
        ['a list value', [[1]]],
      ])('refuses %s', async (_what, args) => {
        // Earlier cases leave rows, so the count is compared with its value just before the
        // refused call instead of a fixed number.
        const before = await run('query', 'SELECT count(*) AS c FROM t');
        const e = await failure(
          call('insert', { handle, sql: 'INSERT INTO t (v) VALUES (?)', args }),
        );
        expect(e.code).toBe('bad_arguments');
        expect(await run('query', 'SELECT count(*) AS c FROM t')).toEqual(before);
      });

      // Case, comments, leading semicolons and missing blanks vary because SQLite accepts them
      // all, so looking at the first word is not enough. The code is `bad_arguments`, not
      // `sqlite_error`: the channel itself refuses.
      it.each([
        ["ATTACH DATABASE '/tmp/other.db' AS o"],
        ["  -- note\n /* c */ attach '/tmp/other.db' AS o"],
        ["VACUUM INTO '/tmp/copy.db'"],
        // SQLite skips empty statements, blanks and comments before the one it compiles.
        [";ATTACH '/tmp/other.db' AS o"],
        [";;ATTACH '/tmp/other.db' AS o"],
        ["/* c */ ; ATTACH '/tmp/other.db' AS o"],
        ["-- c\n;\t\f;\r\n AtTaCh '/tmp/other.db' aS o"],
        [";VACUUM INTO '/tmp/copy.db'"],
        ["vacuum/**/main/**/into'/tmp/copy.db'"],
      ])('refuses a statement that names another file: %j', async (sql) => {
        expect((await failure(run('execute', sql))).code).toBe('bad_arguments');
      });

      it.each([
        ['PRAGMA locking_mode=EXCLUSIVE'],
        [';pragma main."LOCKING_MODE" = exclusive'],
        ['EXPLAIN PRAGMA locking_mode=EXCLUSIVE'],
        ['PRAGMA journal_mode=DELETE'],
        ['PRAGMA schema_version=1'],
        ['PRAGMA user_version=99'],
        ['PRAGMA user_version(99)'],
        ['PRAGMA max_page_count=2147483647'],
        ['PRAGMA synchronous=OFF'],
      ])('refuses a pragma that would change the file for every window: %j', async (sql) => {
        expect((await failure(run('execute', sql))).code).toBe('bad_arguments');
        expect(await run('query', 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
      });

      it('refuses BLOB results instead of sending them', async () => {
        // Answers travel as JSON, which has no type for bytes, so even this two-byte value is
        // refused.
        expect((await failure(run('query', "SELECT x'00ff' AS b"))).code).toBe(
          'sqlite_unsupported',
        );
      });

      it('refuses an answer larger than the limit with a clear error, and answers a smaller one', async () => {
        // 5000 rows with `pad` at 100 characters make 500,000 bytes before any keys, well over the
        // limit of 65,536. With LIMIT 10 the padding is about 1,000 bytes, which fits.
        const big =
          "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c WHERE x < 5000) SELECT x, printf('%100d', x) AS pad FROM c";
        const e = await failure(run('query', big));
        expect(e.code).toBe('sqlite_too_large');
        expect(e.message).toContain(`${CONTRACT_MAX_ANSWER_BYTES} bytes`);
        expect(await run('query', `${big} LIMIT 10`)).toHaveLength(10);
      });

      it('stops a runaway statement with a time-out error, and the handle stays usable', async () => {
        const e = await failure(run('query', RUNAWAY));
        expect(e.code).toBe('sqlite_timeout');
        // The same handle answers at once, so stopping the statement did not cost the caller its
        // connection.
        expect(await run('query', 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      });

      it('refuses a handle once it is closed', async () => {
        // No on-create is needed, since `SELECT 1` reads no table; the later error can then come
        // from the handle alone.
        const other = await open(fresh('closed'), 1);
        await close(other);
        // Closing twice is not an error.
        expect(await close(other)).toBeNull();
        const e = await failure(call('query', { handle: other.handle, sql: 'SELECT 1' }));
        expect(e.code).toBe('sqlite_unknown_handle');
        // A handle that was not issued gets the same code as a closed one, so callers have one
        // case to deal with.
        expect((await failure(call('query', { handle: 'never-made', sql: 'SELECT 1' }))).code).toBe(
          'sqlite_unknown_handle',
        );
        // Closing the other database leaves the handle shared by these cases working.
        expect(await run('query', 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
      });
    });
  });
}
