/**
 * Where the web platform's databases keep their bytes, best first:
 *
 * - "opfs": SQLite's own files in the Origin Private File System, through
 *   the "opfs-sahpool" VFS, which needs no cross-origin isolation. Only one
 *   worker of an origin can hold its pool at a time.
 * - "indexeddb": for pages without OPFS (a page on plain http to a LAN
 *   address is not a secure context): the database lives in memory and its
 *   bytes are saved to IndexedDB after every call that committed a change,
 *   before the call answers.
 * - "memory": nothing persists; the rows last while the page is open.
 *
 * Every store runs the work of one call synchronously inside `use`, so the
 * IndexedDB store can load, run and save in one IndexedDB transaction.
 */
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteStorage } from '../protocol/sqlite_protocol.ts';

export type StoreKind = 'opfs' | 'indexeddb' | 'memory';

export interface DatabaseStore {
  readonly kind: StoreKind;
  /** Whether the rows outlive the page; the IndexedDB store turns to "session" when a save fails. */
  readonly storage: SqliteStorage;
  /** Why the store keeps rows only for the session, for the debug log. */
  readonly reason?: string;
  /** Opens database `name`, creating an empty one when it does not exist. */
  open(name: string): Promise<Database>;
  /** Runs the work of one call on `db` (of `name`), with what the store must do around it. */
  use<T>(name: string, db: Database, work: () => T): Promise<T>;
  exists(name: string): Promise<boolean>;
  close(name: string, db: Database): void;
}

/** The pool's own folder in OPFS: the VFS treats every file in it as its own. */
const POOL_DIRECTORY = '.lumeno-sqlite';
/** Slots a database takes in the pool: its file, its rollback journal, a temporary file. */
const SLOTS_PER_DATABASE = 3;

async function opfsStore(sqlite3: Sqlite3Static): Promise<DatabaseStore> {
  const pool: SAHPoolUtil = await sqlite3.installOpfsSAHPoolVfs({
    name: 'lumeno-sahpool',
    directory: POOL_DIRECTORY,
    initialCapacity: SLOTS_PER_DATABASE * 2,
    // Otherwise a failed install is remembered and a retry fails at once.
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
  const path = (name: string): string => `/${name}`;
  let open = 0;
  return {
    kind: 'opfs',
    storage: 'persistent',
    async open(name) {
      await pool.reserveMinimumCapacity(SLOTS_PER_DATABASE * (open + 1) + 1);
      const db = new pool.OpfsSAHPoolDb(path(name));
      open++;
      return db;
    },
    async use(_name, _db, work) {
      return work();
    },
    async exists(name) {
      return pool.getFileNames().includes(path(name));
    },
    close(_name, db) {
      open = Math.max(0, open - 1);
      db.close();
    },
  };
}

function memoryStore(sqlite3: Sqlite3Static, reason: string): DatabaseStore {
  // Kept after close, so a database opened again in this page finds its rows.
  const kept = new Map<string, Database>();
  return {
    kind: 'memory',
    storage: 'session',
    reason,
    async open(name) {
      let db = kept.get(name);
      if (!db) kept.set(name, (db = new sqlite3.oo1.DB(':memory:')));
      return db;
    },
    async use(_name, _db, work) {
      return work();
    },
    async exists(name) {
      return kept.has(name);
    },
    close() {},
  };
}

const IDB_NAME = 'lumeno-sqlite';
const IDB_FILES = 'files';

/**
 * A database's bytes are kept under its name and its generation under the
 * name with "#generation" (a database name has no "#"). The generation grows
 * with every save from any page of the origin; a page reads the bytes only
 * when another page saved since it last read them.
 */
const generationKey = (name: string): string => `${name}#generation`;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

async function openIndexedDb(factory: IDBFactory): Promise<IDBDatabase> {
  const r = factory.open(IDB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(IDB_FILES);
  return request(r);
}

async function indexedDbStore(sqlite3: Sqlite3Static, factory: IDBFactory): Promise<DatabaseStore> {
  const { capi, wasm } = sqlite3;
  const idb = await openIndexedDb(factory);
  /** The generation each open database holds in memory. */
  const held = new Map<string, number>();
  /** Set by SQLite's commit hook: the call changed the database. */
  const dirty = new Set<Database>();
  let failedSave: string | undefined;

  const load = (db: Database, bytes: Uint8Array): void => {
    // SQLite frees the copy when the connection closes and may grow it as rows are added.
    const p = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      p,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0)
      throw new Error(`the saved database could not be read (${capi.sqlite3_js_rc_str(rc)})`);
  };

  const store: DatabaseStore = {
    kind: 'indexeddb',
    get storage(): SqliteStorage {
      return failedSave === undefined ? 'persistent' : 'session';
    },
    get reason() {
      return failedSave;
    },
    async open(name) {
      const db = new sqlite3.oo1.DB(':memory:');
      capi.sqlite3_commit_hook(
        db,
        () => {
          dirty.add(db);
          return 0;
        },
        0,
      );
      held.set(name, -1);
      return db;
    },
    use(name, db, work) {
      // Load, run and save in one read-write transaction: IndexedDB runs those
      // of every page of the origin one after another, so two pages writing
      // at once each see the other's rows and neither save overwrites them.
      return new Promise((resolve, reject) => {
        let settled:
          { ok: true; value: ReturnType<typeof work> } | { ok: false; error: unknown } | undefined;
        let saved: number | undefined;
        const tx = idb.transaction(IDB_FILES, 'readwrite');
        const files = tx.objectStore(IDB_FILES);
        const run = (generation: number, bytes: Uint8Array | undefined): void => {
          try {
            if (bytes !== undefined) load(db, bytes);
            held.set(name, generation);
            dirty.delete(db);
            settled = { ok: true, value: work() };
          } catch (e) {
            settled = { ok: false, error: e };
          }
          if (dirty.delete(db)) {
            saved = generation + 1;
            files.put(capi.sqlite3_js_db_export(db), name);
            files.put(saved, generationKey(name));
          }
        };
        const getGeneration = files.get(generationKey(name)) as IDBRequest<number | undefined>;
        getGeneration.onsuccess = () => {
          const generation = getGeneration.result ?? 0;
          if (generation === 0 || held.get(name) === generation) return run(generation, undefined);
          const getBytes = files.get(name) as IDBRequest<Uint8Array | undefined>;
          getBytes.onsuccess = () => run(generation, getBytes.result);
        };
        tx.oncomplete = () => {
          if (saved !== undefined) held.set(name, saved);
          if (settled?.ok) resolve(settled.value);
          else reject(settled?.error);
        };
        const failed = (): void => {
          // The rows stay in memory for this page, which says so; the held
          // generation is still the stored one, so the next save carries them.
          failedSave = `the browser refused to save the database: ${tx.error?.message ?? 'unknown error'}`;
          if (settled === undefined) reject(tx.error ?? new Error(failedSave));
          else if (settled.ok) resolve(settled.value);
          else reject(settled.error);
        };
        tx.onabort = failed;
      });
    },
    async exists(name) {
      const tx = idb.transaction(IDB_FILES, 'readonly');
      return (await request(tx.objectStore(IDB_FILES).count(generationKey(name)))) > 0;
    },
    close(name, db) {
      held.delete(name);
      dirty.delete(db);
      db.close();
    },
  };
  return store;
}

/** The pool's files are open in another worker of the origin. */
function heldElsewhere(e: unknown): boolean {
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  return name === 'NoModificationAllowedError' || /another open Access Handle/i.test(message);
}

/**
 * A reload starts the new page's worker while the old one may still hold the
 * pool for a moment: wait for it a little before deciding another page has it.
 */
async function withPoolRetries<T>(install: () => Promise<T>): Promise<T> {
  const waits = [100, 200, 400, 800, 1500];
  for (let i = 0; ; i++) {
    try {
      return await install();
    } catch (e) {
      if (!heldElsewhere(e) || i >= waits.length) throw e;
      await new Promise((resolve) => setTimeout(resolve, waits[i]));
    }
  }
}

/** What the worker's globals offer; passed in so that a test can leave some out. */
export interface StoreEnvironment {
  readonly storage?: { getDirectory?: () => Promise<unknown> };
  readonly indexedDB?: IDBFactory;
}

/**
 * The best store `env` allows among `kinds` (in that order of preference).
 * A pool held by another page of the origin does not send this page to
 * IndexedDB, whose copy would then differ from the one in OPFS: the page
 * keeps its rows for the session and says so.
 */
export async function chooseStore(
  sqlite3: Sqlite3Static,
  env: StoreEnvironment,
  kinds: readonly StoreKind[] = ['opfs', 'indexeddb', 'memory'],
): Promise<DatabaseStore> {
  let reason = 'this browser keeps no data for the page';
  for (const kind of kinds) {
    if (kind === 'opfs') {
      if (typeof env.storage?.getDirectory !== 'function') {
        reason = 'the Origin Private File System is not available (not a secure context)';
        continue;
      }
      try {
        return await withPoolRetries(() => opfsStore(sqlite3));
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        if (heldElsewhere(e)) {
          return memoryStore(sqlite3, `another page of this site holds the database: ${message}`);
        }
        reason = `the Origin Private File System refused the database: ${message}`;
      }
    } else if (kind === 'indexeddb') {
      if (env.indexedDB === undefined) continue;
      try {
        return await indexedDbStore(sqlite3, env.indexedDB);
      } catch (e) {
        reason = `IndexedDB is not available: ${e instanceof Error ? e.message : String(e)}`;
      }
    } else {
      return memoryStore(sqlite3, reason);
    }
  }
  return memoryStore(sqlite3, reason);
}
