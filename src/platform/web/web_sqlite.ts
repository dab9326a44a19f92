/**
 * The SQLite channel of the web platform: the same contract as the host's
 * plug-in, served in the page by SQLite compiled to WebAssembly in a
 * dedicated worker. The application's database code (`openDatabase`, the
 * results helper) runs unchanged above it. Rows persist in the Origin
 * Private File System, else in IndexedDB; where the browser keeps nothing
 * they last for the page's session, and every open answers which it is
 * (`OpenAnswer.storage`) so that the history page can say so.
 *
 * Calls reject as the host's do ("bad_arguments", "sqlite_error",
 * "sqlite_version", "sqlite_unknown_handle", "sqlite_unsupported",
 * "sqlite_timeout", "sqlite_too_large"), and "cancelled" for a call
 * cancelled before it ran. One worker serves every service of the page: the
 * OPFS pool can be held by one worker of an origin only.
 */
import { debugPrint } from '../debug.ts';
import { PlatformException } from '../protocol/platform_exception.ts';
import type { JsonValue } from '../protocol/bridge_protocol.ts';
import { implement, toWire, type AnswerOf } from '../protocol/channel_contract.ts';
import { sqliteChannel, type SqliteService, type SqlRow } from '../protocol/sqlite_protocol.ts';
import type { WebCallContext, WebService } from './web_services.ts';
import type { FromSqliteWorker, ToSqliteWorker, WorkerOptions } from './sqlite_worker_protocol.ts';

export type { WorkerOptions as WebSqliteOptions } from './sqlite_worker_protocol.ts';

type Outgoing = ToSqliteWorker extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

/** The page's end of the database worker. */
export interface SqliteWorkerClient {
  send(message: Outgoing, signal?: AbortSignal): Promise<JsonValue>;
  /** The rows of `records` of `name` after `afterId`, by id (for the export). */
  readRecords(name: string, afterId: number, limit: number): Promise<SqlRow[]>;
}

interface Pending {
  resolve(v: JsonValue): void;
  reject(e: unknown): void;
}

function startWorker(options: WorkerOptions): { client: SqliteWorkerClient; stop(): void } {
  const worker = new Worker(new URL('./web_sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'lumeno-sqlite',
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: PlatformException | undefined;

  const failAll = (e: PlatformException): void => {
    broken = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };

  worker.onmessage = (ev: MessageEvent<FromSqliteWorker>) => {
    const m = ev.data;
    if (m.type === 'ready') {
      debugPrint(
        `sqlite: results kept in ${m.store} (${m.storage})` + (m.reason ? `: ${m.reason}` : ''),
      );
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.type === 'answer') p.resolve(m.value);
    else p.reject(new PlatformException(m.error.code, m.error.message, m.error.details));
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    failAll(
      new PlatformException(
        'sqlite_error',
        `the database worker stopped: ${ev.message || 'it could not be loaded'}`,
      ),
    );
  };
  worker.postMessage({ type: 'init', options } satisfies ToSqliteWorker);

  const send: SqliteWorkerClient['send'] = (message, signal) =>
    new Promise<JsonValue>((resolve, reject) => {
      if (broken) throw broken;
      if (signal?.aborted) throw new PlatformException('cancelled', 'the call was cancelled');
      const id = nextId++;
      // A statement sent cannot be stopped; a cancelled caller only stops waiting for it.
      const onAbort = (): void => {
        if (pending.delete(id))
          reject(new PlatformException('cancelled', 'the call was cancelled'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = (): void => signal?.removeEventListener('abort', onAbort);
      pending.set(id, {
        resolve: (v) => (done(), resolve(v)),
        reject: (e) => (done(), reject(e)),
      });
      worker.postMessage({ ...message, id } as ToSqliteWorker);
    });

  return {
    client: {
      send,
      async readRecords(name, afterId, limit) {
        return (await send({ type: 'readRecords', name, afterId, limit })) as unknown as SqlRow[];
      },
    },
    stop() {
      failAll(new PlatformException('unavailable', 'the database worker was stopped'));
      worker.terminate();
    },
  };
}

let shared: { worker: ReturnType<typeof startWorker>; users: number } | undefined;

/**
 * A lease on the page's database worker, started on the first lease; the
 * worker stops when the last lease is released. Options count only for the
 * lease that starts it.
 */
export function leaseSqliteWorker(options: WorkerOptions = {}): {
  readonly client: SqliteWorkerClient;
  release(): void;
} {
  shared ??= { worker: startWorker(options), users: 0 };
  const mine = shared;
  mine.users++;
  let released = false;
  return {
    client: mine.worker.client,
    release() {
      if (released) return;
      released = true;
      if (--mine.users === 0 && shared === mine) {
        shared = undefined;
        mine.worker.stop();
      }
    },
  };
}

/** The SQLite channel served in the page; the worker starts on the first call. */
export function createWebSqliteService(options: WorkerOptions = {}): WebService {
  let lease: ReturnType<typeof leaseSqliteWorker> | undefined;
  const client = (): SqliteWorkerClient => (lease ??= leaseSqliteWorker(options)).client;
  const call =
    <M extends keyof SqliteService>(method: M) =>
    async (args: Parameters<SqliteService[M]>[0], ctx: WebCallContext) =>
      // The worker serves the same contract, so its answer is the method's answer.
      (await client().send(
        { type: 'call', method, args: toWire(args) },
        ctx.signal,
      )) as unknown as AnswerOf<SqliteService[M]>;
  return {
    methods: {
      [sqliteChannel.name]: implement<SqliteService, WebCallContext>(sqliteChannel, {
        open: call('open'),
        close: call('close'),
        execute: call('execute'),
        query: call('query'),
        insert: call('insert'),
        update: call('update'),
      }),
    },
    dispose() {
      lease?.release();
      lease = undefined;
    },
  };
}
