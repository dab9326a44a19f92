/*
 * Checks the engine-independent SQLite rules on plain values, with no database opened. The cases
 * follow an open's choice of schema statements, then the turning of rows into a size-limited
 * answer, and last the reply built from a thrown value. Thrown refusals are matched by their code,
 * which callers can branch on, rather than by their full text.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './platform_exception.ts';
import { answerRows, failureReply, schemaWork, type SchemaWork } from './sqlite_core.ts';
import type { OpenArgs } from './sqlite_protocol.ts';

describe('the schema work of an open', () => {
  const args: OpenArgs = {
    name: 'a.db',
    version: 3,
    onCreate: ['CREATE TABLE t (a)'],
    upgrades: [
      { version: 2, statements: ['ALTER TABLE t ADD COLUMN b'] },
      { version: 3, statements: ['ALTER TABLE t ADD COLUMN c', 'CREATE INDEX i ON t (c)'] },
    ],
  };

  // A step runs when its version is above the file's and at most 3: from 1 both steps flatten into
  // three statements, from 2 only the last two remain. Version 0 takes `onCreate` alone, without
  // the upgrades.
  it.each<[string, number, SchemaWork]>([
    ['a file without a schema', 0, { statements: args.onCreate, created: true, setVersion: true }],
    [
      'a file two steps behind',
      1,
      {
        statements: [
          'ALTER TABLE t ADD COLUMN b',
          'ALTER TABLE t ADD COLUMN c',
          'CREATE INDEX i ON t (c)',
        ],
        created: false,
        setVersion: true,
      },
    ],
    [
      'a file one step behind',
      2,
      {
        statements: ['ALTER TABLE t ADD COLUMN c', 'CREATE INDEX i ON t (c)'],
        created: false,
        setVersion: true,
      },
    ],
    ['a file at the version', 3, { statements: [], created: false, setVersion: false }],
  ])('for %s runs what it lacks', (_what, current, work) => {
    expect(schemaWork(args, current)).toEqual(work);
  });

  // The slice keeps only the step to 2, so a file at 2 has none leading to 3. Without this refusal
  // the version would be raised with no statement run.
  it.each<[string, OpenArgs, number, string]>([
    ['a newer file', args, 4, 'sqlite_version'],
    [
      'a raise without its step',
      { ...args, upgrades: args.upgrades!.slice(0, 1) },
      2,
      'bad_arguments',
    ],
  ])('refuses %s', (_what, open, current, code) => {
    expect(() => schemaWork(open, current)).toThrow(expect.objectContaining({ code }));
  });
});

describe('the rows of an answer', () => {
  // Each row counts its key, 4 for the punctuation and 24 for a number: 29 bytes; the brackets 2.
  const rows = [{ n: 1 }, { n: 2 }];

  it('keeps an answer at its budget and refuses one a byte over it', () => {
    // The limit is inclusive: two rows make exactly 60. At 59 the first row still fits (31) and
    // the second one throws.
    expect(answerRows(rows, 2 + 2 * 29)).toEqual(rows);
    expect(() => answerRows(rows, 2 + 2 * 29 - 1)).toThrow(
      expect.objectContaining({ code: 'sqlite_too_large' }),
    );
  });

  it('turns big integers into numbers and refuses a BLOB', () => {
    // An infinite budget rules out the size check, so only the conversion of values decides the
    // outcome.
    expect(answerRows([{ n: 5n, s: 'x', z: null }], Infinity)).toEqual([{ n: 5, s: 'x', z: null }]);
    expect(() => answerRows([{ b: new Uint8Array([1]) }], Infinity)).toThrow(
      expect.objectContaining({
        code: 'sqlite_unsupported',
        message: expect.stringContaining('"b"'),
      }),
    );
  });
});

describe('the reply of a failed call', () => {
  it.each<[string, unknown, object]>([
    [
      'a platform error with details',
      new PlatformException('sqlite_error', 'no such table: t', { sqliteCode: 'SQLITE_ERROR' }),
      {
        code: 'sqlite_error',
        message: 'no such table: t',
        details: { sqliteCode: 'SQLITE_ERROR' },
      },
    ],
    [
      'a platform error without',
      new PlatformException('bad_arguments', 'no method x'),
      { code: 'bad_arguments', message: 'no method x' },
    ],
    [
      'any other error',
      new RangeError('Too few parameter values were provided'),
      { code: 'sqlite_error', message: 'Too few parameter values were provided' },
    ],
  ])('carries %s', (_what, e, error) => {
    // Strict equality also tells an absent `details` from one set to undefined, which `toEqual`
    // would let pass.
    expect(failureReply(7, e)).toStrictEqual({ type: 'failure', id: 7, error });
  });
});
