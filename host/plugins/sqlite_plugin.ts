import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { PlatformException } from '../../src/platform/protocol/platform_exception.ts';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import { implement, toWire } from '../../src/platform/protocol/channel_contract.ts';
import {
  sqliteChannel,
  type OpenAnswer,
  type SqliteService,
} from '../../src/platform/protocol/sqlite_protocol.ts';
import { hostLog } from '../log.ts';
import type { CallContext, HostPlugin } from '../plugin.ts';
import { DEFAULT_MAX_ANSWER_BYTES } from './sqlite_engine.ts';

export { validDatabaseName } from '../../src/platform/protocol/sqlite_protocol.ts';

/*
 * better-sqlite3 is synchronous and SQLite cannot be interrupted from
 * another thread through it: a runaway statement (a recursive query without
 * an end) would hold whatever thread runs it for ever, and a worker thread
 * stuck in native code cannot even be terminated. So the statements run in a
 * child process of the host, one call at a time in the order they came. A
 * call that runs longer than the time limit is answered "sqlite_timeout"; the
 * process is killed and a new one started, which opens the databases again
 * under the handles they had, so the application's handles stay valid.
 * Killing it is safe for the data: SQLite's write-ahead log keeps every
 * committed statement, and an answer is sent only after the commit.
 */

export interface SqlitePluginOptions {
  /** The host's data folder; databases live in its `databases/` folder. */
  readonly dataDir: string;
  /** How long a statement waits for a lock held by another process (default 250 ms). */
  readonly busyTimeoutMs?: number;
  /** Longest one call may run before it is stopped (default 15 s). */
  readonly callTimeoutMs?: number;
  /** Largest answer of one query, counted as its JSON text (default 16 MiB). */
  readonly maxAnswerBytes?: number;
}

export const DEFAULT_CALL_TIMEOUT_MS = 15_000;

export type ToSqliteProcess =
  | {
      readonly type: 'call';
      readonly id: number;
      readonly method: string;
      readonly args: JsonValue | undefined;
      readonly clientId: number;
    }
  | { readonly type: 'restore'; readonly handles: readonly (readonly [string, number, string])[] }
  | { readonly type: 'gone'; readonly clientId: number }
  | { readonly type: 'close' };

export type FromSqliteProcess =
  | { readonly type: 'ready' }
  | { readonly type: 'answer'; readonly id: number; readonly value: JsonValue }
  | {
      readonly type: 'failure';
      readonly id: number;
      readonly error: {
        readonly code: string;
        readonly message: string;
        readonly details: JsonValue;
      };
    };

const ENTRY = fileURLToPath(new URL('./sqlite_process.ts', import.meta.url));
const TSX_CJS = createRequire(import.meta.url).resolve('tsx/cjs/api');

interface Job {
  readonly id: number;
  readonly method: keyof SqliteService;
  /** Read and checked by the contract's reader before the call is queued. */
  readonly args: Parameters<SqliteService[keyof SqliteService]>[0];
  readonly ctx: CallContext;
  resolve(v: JsonValue): void;
  reject(e: unknown): void;
}

interface Runner {
  readonly child: ChildProcess;
  ready: boolean;
  exited: Promise<void>;
}

/** Opens SQLite database files kept in `databases/` of the data folder, one statement per call, off the host's event loop. */
export function sqlitePlugin(
  options: SqlitePluginOptions,
): HostPlugin & { processId(): number | undefined } {
  const callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  /** Handles open in the process: handle → [client, database name], to open them again in a new one. */
  const handles = new Map<string, { clientId: number; name: string }>();
  const queue: Job[] = [];
  let running: { job: Job; timer: ReturnType<typeof setTimeout> } | undefined;
  let runner: Runner | undefined;
  let nextId = 1;
  let disposed = false;

  const start = (): Runner => {
    // tsx's require hook compiles the process's TypeScript: it starts in a
    // third of the time its module loader takes, which the first query of a
    // window waits for.
    const bootstrap = `require(${JSON.stringify(TSX_CJS)}).register(); require(${JSON.stringify(ENTRY)});`;
    const child = spawn(process.execPath, ['-e', bootstrap], {
      env: {
        ...process.env,
        // One esbuild without a thread of its own: the process compiles a handful of files once.
        ESBUILD_WORKER_THREADS: '0',
        LUMENO_SQLITE_DATA_DIR: options.dataDir,
        LUMENO_SQLITE_BUSY_MS: String(options.busyTimeoutMs ?? 250),
        LUMENO_SQLITE_MAX_ANSWER: String(options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    // The host may exit while the process is idle; it then sees the channel close and exits too.
    child.unref();
    child.channel?.unref();
    const r: Runner = {
      child,
      ready: false,
      exited: new Promise((resolve) => child.once('exit', () => resolve())),
    };
    child.on('message', (m: FromSqliteProcess) => onMessage(r, m));
    child.on('error', (e) => hostLog(`sqlite: process error: ${e.message}`));
    child.once('exit', (code, signal) => {
      if (runner !== r) return;
      runner = undefined;
      if (disposed) return;
      if (running) {
        // It died under a call (not killed by the time limit, which replaces the runner first).
        const { job, timer } = running;
        clearTimeout(timer);
        running = undefined;
        job.reject(
          new PlatformException(
            'sqlite_error',
            `the database process stopped during the call (${signal ?? code})`,
          ),
        );
      } else if (!r.ready) {
        // It could not start: fail what waits rather than restart in a loop.
        hostLog(`sqlite: the database process could not start (${signal ?? code})`);
        for (const job of queue.splice(0))
          job.reject(new PlatformException('sqlite_error', 'the database process could not start'));
      }
      pump();
    });
    if (handles.size > 0)
      send(r, {
        type: 'restore',
        handles: [...handles].map(([h, v]) => [h, v.clientId, v.name] as const),
      });
    return r;
  };

  const send = (r: Runner, m: ToSqliteProcess): void => {
    if (r.child.connected) r.child.send(m);
  };

  const onMessage = (r: Runner, m: FromSqliteProcess): void => {
    if (r !== runner) return;
    if (m.type === 'ready') {
      r.ready = true;
      pump();
      return;
    }
    if (!running || running.job.id !== m.id) return;
    const { job, timer } = running;
    clearTimeout(timer);
    running = undefined;
    if (m.type === 'answer') {
      afterAnswer(job, m.value);
      job.resolve(m.value);
    } else {
      job.reject(
        new PlatformException(m.error.code, m.error.message, m.error.details ?? undefined),
      );
    }
    pump();
  };

  /** Keeps the list of open handles as the process has it. */
  const afterAnswer = (job: Job, value: JsonValue): void => {
    if (job.method === 'open' && 'name' in job.args) {
      handles.set((value as OpenAnswer).handle, {
        clientId: job.ctx.clientId,
        name: job.args.name,
      });
    } else if (job.method === 'close' && 'handle' in job.args) {
      const { handle } = job.args;
      if (handles.get(handle)?.clientId === job.ctx.clientId) handles.delete(handle);
    }
  };

  const pump = (): void => {
    if (disposed || running) return;
    // A call cancelled (or whose window went) while it waited is not run.
    while (queue.length > 0 && queue[0]!.ctx.signal.aborted) {
      queue.shift()!.reject(new PlatformException('cancelled', 'the call was cancelled'));
    }
    if (queue.length === 0) {
      // Idle: the process must not keep the host running.
      runner?.child.channel?.unref();
      return;
    }
    if (!runner) runner = start();
    const r = runner;
    // Work waits for it (to start, or to answer): keep the host running until it is done.
    r.child.channel?.ref();
    if (!r.ready) return;
    const job = queue.shift()!;
    const timer = setTimeout(() => timedOut(r, job), callTimeoutMs);
    running = { job, timer };
    send(r, {
      type: 'call',
      id: job.id,
      method: job.method,
      args: toWire(job.args),
      clientId: job.ctx.clientId,
    });
  };

  const timedOut = (r: Runner, job: Job): void => {
    if (running?.job !== job) return;
    running = undefined;
    hostLog(
      `sqlite: a ${job.method} call ran longer than ${callTimeoutMs} ms; the database process is replaced`,
    );
    runner = undefined;
    r.child.kill('SIGKILL');
    job.reject(
      new PlatformException(
        'sqlite_timeout',
        `the statement ran longer than ${callTimeoutMs} ms and was stopped; the database stays usable`,
      ),
    );
    pump();
  };

  // Started now, so that it is ready by the time the window opens its first database.
  runner = start();

  /** Queues a call whose arguments were read; the process answers what the method answers. */
  const call = <M extends keyof SqliteService>(method: M, args: Job['args'], ctx: CallContext) =>
    new Promise<Awaited<ReturnType<SqliteService[M]>>>((resolve, reject) => {
      if (disposed) throw new PlatformException('unavailable', 'the host is stopping');
      // The process answers the method's own answer type: it serves the same contract.
      const answered = (v: JsonValue): void => resolve(v as Awaited<ReturnType<SqliteService[M]>>);
      queue.push({ id: nextId++, method, args, ctx, resolve: answered, reject });
      pump();
    });

  return {
    /** The process running the statements now, if one is running (diagnostics and tests). */
    processId: () => runner?.child.pid,
    methods: {
      [sqliteChannel.name]: implement<SqliteService, CallContext>(sqliteChannel, {
        open: (args, ctx) => call('open', args, ctx),
        close: (args, ctx) => call('close', args, ctx),
        execute: (args, ctx) => call('execute', args, ctx),
        query: (args, ctx) => call('query', args, ctx),
        insert: (args, ctx) => call('insert', args, ctx),
        update: (args, ctx) => call('update', args, ctx),
      }),
    },
    onClientGone(clientId) {
      for (const [h, v] of handles) if (v.clientId === clientId) handles.delete(h);
      for (let i = queue.length - 1; i >= 0; i--) {
        if (queue[i]!.ctx.clientId === clientId)
          queue.splice(i, 1)[0]!.reject(new PlatformException('cancelled', 'the window went'));
      }
      if (runner) send(runner, { type: 'gone', clientId });
    },
    async dispose() {
      disposed = true;
      for (const job of queue.splice(0))
        job.reject(new PlatformException('unavailable', 'the host is stopping'));
      if (running) {
        clearTimeout(running.timer);
        running.job.reject(new PlatformException('unavailable', 'the host is stopping'));
        running = undefined;
      }
      const r = runner;
      runner = undefined;
      handles.clear();
      if (!r) return;
      // Closing every database lets SQLite fold its write-ahead log back into the file.
      const kill = setTimeout(() => r.child.kill('SIGKILL'), 5000);
      if (r.child.connected) r.child.send({ type: 'close' } satisfies ToSqliteProcess);
      else r.child.kill();
      await r.exited;
      clearTimeout(kill);
    },
  };
}
