/*
 * Runs the shared SQLite contract against the WebAssembly engine, then tests two of its helpers
 * directly. One setup step loads SQLite and builds a single engine on the memory store, which
 * keeps its rows after a close. The compiled-statement cases bypass that engine and open a new
 * connection each.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  COMPILED_STATEMENT_CASES,
  CONTRACT_CALL_TIMEOUT_MS,
  CONTRACT_MAX_ANSWER_BYTES,
  sqliteContract,
  type SqliteCall,
} from '../../../test/sqlite_contract.ts';
import { chooseStore } from './sqlite_stores.ts';
import { checkProgram } from '../protocol/sqlite_core.ts';
import { explainOn, onlyBlanksLeft, wasmSqliteEngine } from './sqlite_wasm_engine.ts';

// The browser runs these on OPFS and IndexedDB (e2e/web_sqlite.test.ts); Node has only memory.
let call: SqliteCall;
let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  const engine = wasmSqliteEngine(sqlite3, await chooseStore(sqlite3, {}, ['memory']), {
    callTimeoutMs: CONTRACT_CALL_TIMEOUT_MS,
    maxAnswerBytes: CONTRACT_MAX_ANSWER_BYTES,
  });
  call = (method, args) => engine.call(method, args);
});

// Passed as a getter because `call` is still unset while tests are collected; beforeAll assigns it
// before they run.
sqliteContract('SQLite contract on SQLite in WebAssembly, in memory', () => call);

describe('the one statement of a call', () => {
  it.each<[string, boolean]>([
    ['', true],
    ['  ;; \n', true],
    [' -- a note\n/* and another */ ;', true],
    ['/* never closed', true],
    [' SELECT 2', false],
    ['; x', false],
  ])('after it, %j is only blanks: %s', (tail, blank) => {
    // For '; x' the scan skips the semicolon and the blank, then stops at x; an unclosed comment
    // runs to the end and counts as blank.
    expect(onlyBlanksLeft(tail)).toBe(blank);
  });

  it('answers "session" from a store that keeps nothing', async () => {
    expect(await call('open', { name: 'session.db', version: 1 })).toMatchObject({
      storage: 'session',
    });
  });
});

describe('the check of a compiled statement', () => {
  it.each(COMPILED_STATEMENT_CASES)('%j refused: %s', (sql, refused) => {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      // explainOn throws on a wrong value count, so a case can hold at most one parameter.
      const check = (): boolean =>
        checkProgram(sql, explainOn(sqlite3.capi, db, sql.includes('?') ? [1] : []));
      if (refused) expect(check).toThrow(/other database files/);
      else expect(check()).toBe(true);
    } finally {
      db.close();
    }
  });
});
