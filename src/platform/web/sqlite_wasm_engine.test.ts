import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CONTRACT_CALL_TIMEOUT_MS,
  CONTRACT_MAX_ANSWER_BYTES,
  sqliteContract,
  type SqliteCall,
} from '../../../test/sqlite_contract.ts';
import { chooseStore } from './sqlite_stores.ts';
import { onlyBlanksLeft, wasmSqliteEngine } from './sqlite_wasm_engine.ts';

// The browser runs these on OPFS and IndexedDB (e2e/web_sqlite.test.ts); Node has only memory.
let call: SqliteCall;
beforeAll(async () => {
  const sqlite3 = await sqlite3InitModule();
  const engine = wasmSqliteEngine(sqlite3, await chooseStore(sqlite3, {}, ['memory']), {
    callTimeoutMs: CONTRACT_CALL_TIMEOUT_MS,
    maxAnswerBytes: CONTRACT_MAX_ANSWER_BYTES,
  });
  call = (method, args) => engine.call(method, args);
});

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
    expect(onlyBlanksLeft(tail)).toBe(blank);
  });

  it('answers "session" from a store that keeps nothing', async () => {
    expect(await call('open', { name: 'session.db', version: 1 })).toMatchObject({
      storage: 'session',
    });
  });
});
