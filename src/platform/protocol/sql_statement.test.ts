import { describe, expect, it } from 'vitest';
import { refusedStatement, statementHead } from './sql_statement.ts';

describe('statementHead', () => {
  // Each row lists only the fields it is about, since toMatchObject ignores the rest. U+00A0
  // counts as a word character, so it joins ATTACH into one word.
  it.each<[string, string, Partial<ReturnType<typeof statementHead>>]>([
    ['a plain statement', 'SELECT 1', { verb: 'SELECT', start: 0 }],
    [
      'empty statements, blanks and comments first',
      ' ;\n; /* a */ -- b\n;insert',
      { verb: 'INSERT' },
    ],
    ['an unterminated comment', '/* never closed SELECT 1', { verb: '' }],
    ['Unicode blanks, which SQLite reads as a name', '\u00a0ATTACH x', { verb: '\u00a0ATTACH' }],
    ['EXPLAIN QUERY PLAN', 'explain query plan select 1', { verb: 'SELECT', explained: true }],
    ['a quoted first word, which is a name', '"ATTACH" x', { verb: '' }],
    ['VACUUM INTO', "VACUUM 'main' INTO 'x'", { verb: 'VACUUM', into: true }],
    ['a plain VACUUM', 'VACUUM', { verb: 'VACUUM', into: false }],
    [
      'a pragma with its schema',
      'PRAGMA main.user_version = 3',
      { pragma: { name: 'user_version', value: true } },
    ],
    [
      'a quoted pragma',
      'PRAGMA [Locking_Mode]',
      { pragma: { name: 'locking_mode', value: false } },
    ],
    [
      'a pragma with an argument',
      'PRAGMA table_info ( "t" )',
      { pragma: { name: 'table_info', value: true } },
    ],
  ])('reads %s', (_what, sql, expected) => {
    expect(statementHead(sql)).toMatchObject(expected);
  });

  it('finds where the compiled statement starts', () => {
    // Two semicolons, a blank, the seven-character comment and another blank put ATTACH at index
    // 11.
    const sql = ';; /* x */ ATTACH y';
    expect(sql.slice(statementHead(sql).start)).toBe('ATTACH y');
  });
});

describe('refusedStatement', () => {
  it.each([
    ["SELECT 'ATTACH x' AS a", undefined],
    ['SELECT * FROM "attach"', undefined],
    ['INSERT INTO t (v) VALUES (?)', undefined],
    ['PRAGMA user_version', undefined],
    ['PRAGMA foreign_keys = ON', undefined],
    ['PRAGMA index_list(t)', undefined],
    ['VACUUM', undefined],
    ["ATTACH 'x' AS y", /other database files/],
    ["VACUUM INTO 'x'", /other database files/],
    ['PRAGMA user_version = 9', /PRAGMA user_version with a value is not allowed/],
    ['PRAGMA wal_checkpoint', /PRAGMA wal_checkpoint is not allowed/],
    ['PRAGMA . x', /not allowed/],
  ])('%j: %s', (sql, why) => {
    const answer = refusedStatement(sql);
    if (why === undefined) expect(answer).toBeUndefined();
    else expect(answer).toMatch(why);
  });
});
