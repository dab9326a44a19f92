/**
 * The worker that runs the web platform's SQLite: OPFS's synchronous access
 * handles exist only in dedicated workers, and a long statement here never
 * holds the page's event loop.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { failureReply, sqliteError, wireAnswer } from '../protocol/sqlite_core.ts';
import { chooseStore, type StoreEnvironment } from './sqlite_stores.ts';
import { wasmSqliteEngine, type WasmSqliteEngine } from './sqlite_wasm_engine.ts';
import type { FromSqliteWorker, ToSqliteWorker } from './sqlite_worker_protocol.ts';

/** The part of a dedicated worker's globals this file uses (the app compiles against the DOM's types). */
interface WorkerScope {
  onmessage: ((ev: MessageEvent<ToSqliteWorker>) => void) | null;
  postMessage(message: FromSqliteWorker): void;
  readonly navigator: { readonly storage?: StoreEnvironment['storage'] };
  readonly indexedDB?: IDBFactory;
}

const scope = globalThis as unknown as WorkerScope;

let engine: Promise<WasmSqliteEngine> | undefined;

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.type === 'init') {
    engine ??= (async () => {
      // A failed statement is answered to its caller; SQLite's own warning about it is noise.
      (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: () => undefined };
      const sqlite3 = await sqlite3InitModule();
      const store = await chooseStore(
        sqlite3,
        { storage: scope.navigator.storage, indexedDB: scope.indexedDB },
        m.options.stores,
      );
      scope.postMessage({
        type: 'ready',
        store: store.kind,
        storage: store.storage,
        ...(store.reason === undefined ? {} : { reason: store.reason }),
      });
      return wasmSqliteEngine(sqlite3, store, m.options);
    })();
    return;
  }
  const id = m.id;
  const answer = async (): Promise<FromSqliteWorker> => {
    if (!engine) throw sqliteError('sqlite_error', 'the database worker was not started');
    const e = await engine;
    const value =
      m.type === 'call'
        ? await e.call(m.method, m.args)
        : wireAnswer(await e.readRecords(m.name, m.afterId, m.limit));
    return { type: 'answer', id, value };
  };
  void answer().then(
    (reply) => scope.postMessage(reply),
    (e: unknown) => scope.postMessage(failureReply(id, e)),
  );
};
