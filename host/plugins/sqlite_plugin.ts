import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { PlatformException } from '../../src/platform/protocol/platform_exception.ts';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import { implement, toWire } from '../../src/platform/protocol/channel_contract.ts';
import {
  DEFAULT_CALL_TIMEOUT_MS,
  DEFAULT_MAX_ANSWER_BYTES,
  type SqliteReply,
} from '../../src/platform/protocol/sqlite_core.ts';
import {
  sqliteChannel,
  sqliteFilesChannel,
  type OpenAnswer,
  type SqliteFileService,
  type SqliteService,
} from '../../src/platform/protocol/sqlite_protocol.ts';
import { hostLog } from '../log.ts';
import type { CallContext, HostPlugin } from '../plugin.ts';
import { DEFAULT_MAX_DATABASE_BYTES } from './sqlite_engine.ts';

export { validDatabaseName } from '../../src/platform/protocol/sqlite_protocol.ts';

/*
 * better-sqlite3 is synchronous and SQLite cannot be interrupted from
 * another thread through it: a runaway statement (a recursive query without
 * an end) would hold whatever thread runs it for ever, and a worker thread
 * stuck in native code cannot even be terminated. So the statements run in
 * child processes of the host, one per application window, each running its
 * window's calls one at a time in the order they came: a runaway statement
 * holds only its own window. A call that runs longer than the time limit is
 * answered "sqlite_timeout"; that window's process is killed and a new one
 * started, which opens its databases again under the handles they had, so the
 * window's handles stay valid. Killing it is safe for the data: SQLite's
 * write-ahead log keeps every committed statement, and an answer is sent only
 * after the commit.
 *
 * At most `maxProcesses` run at once; windows beyond that share the least
 * used one. The processes have a process group of their own, so the
 * terminal's Ctrl-C reaches only the host, which closes them; they exit by
 * themselves when the host is gone, however it ended (see sqlite_process.ts).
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
  /** Largest size of one database file (default 1 GiB). */
  readonly maxDatabaseBytes?: number;
  /** Most database processes at once (default 8); windows beyond that share the least busy one. */
  readonly maxProcesses?: number;
}

export const DEFAULT_MAX_PROCESSES = 8;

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

export type FromSqliteProcess = { readonly type: 'ready' } | SqliteReply;

const ENTRY = fileURLToPath(new URL('./sqlite_process.ts', import.meta.url));
const TSX_CJS = createRequire(import.meta.url).resolve('tsx/cjs/api');

type Method = keyof SqliteService | keyof SqliteFileService;

interface Job {
  readonly id: number;
  readonly method: Method;
  /** Read and checked by the contract's reader before the call is queued. */
  readonly args: unknown;
  readonly ctx: CallContext;
  resolve(v: JsonValue): void;
  reject(e: unknown): void;
}

interface Runner {
  readonly child: ChildProcess;
  ready: boolean;
  exited: Promise<void>;
}

/**
 * One database process and the calls waiting for it: the windows it serves,
 * their open handles (to open them again in a new process), one call running.
 */
class SqliteWorker {
  /** The windows whose calls this process runs. */
  readonly clients = new Set<number>();
  /** Handles open in the process: handle → [client, database name]. */
  private readonly _handles = new Map<string, { clientId: number; name: string }>();
  private readonly _queue: Job[] = [];
  private _running: { job: Job; timer: ReturnType<typeof setTimeout> } | undefined;
  private _runner: Runner | undefined;
  private _disposed = false;

  constructor(
    private readonly _env: NodeJS.ProcessEnv,
    private readonly _callTimeoutMs: number,
  ) {
    // Started now, so that it is ready by the time a window opens its first database.
    this._runner = this._start();
  }

  /** The process running the statements now, if one is running. */
  get pid(): number | undefined {
    return this._runner?.child.pid;
  }

  /** Calls queued or running. */
  get load(): number {
    return this._queue.length + (this._running ? 1 : 0);
  }

  call(job: Job): void {
    if (this._disposed) throw new PlatformException('unavailable', 'the host is stopping');
    this._queue.push(job);
    this._pump();
  }

  clientGone(clientId: number): void {
    this.clients.delete(clientId);
    for (const [h, v] of this._handles) if (v.clientId === clientId) this._handles.delete(h);
    for (let i = this._queue.length - 1; i >= 0; i--) {
      if (this._queue[i]!.ctx.clientId === clientId)
        this._queue.splice(i, 1)[0]!.reject(new PlatformException('cancelled', 'the window went'));
    }
    if (this._runner) this._send(this._runner, { type: 'gone', clientId });
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    for (const job of this._queue.splice(0))
      job.reject(new PlatformException('unavailable', 'the host is stopping'));
    const busy = this._running !== undefined;
    if (this._running) {
      clearTimeout(this._running.timer);
      this._running.job.reject(new PlatformException('unavailable', 'the host is stopping'));
      this._running = undefined;
    }
    const r = this._runner;
    this._runner = undefined;
    this._handles.clear();
    if (!r) return;
    // Closing every database lets SQLite fold its write-ahead log back into
    // the file; a process inside a statement would read the request only
    // after it, so it is killed (the log keeps every commit).
    const kill = setTimeout(() => r.child.kill('SIGKILL'), 5000);
    if (r.child.connected && !busy) this._send(r, { type: 'close' });
    else r.child.kill('SIGKILL');
    await r.exited;
    clearTimeout(kill);
  }

  private _start(): Runner {
    // tsx's require hook compiles the process's TypeScript: it starts in a
    // third of the time its module loader takes, which the first query of a
    // window waits for.
    const bootstrap = `require(${JSON.stringify(TSX_CJS)}).register(); require(${JSON.stringify(ENTRY)});`;
    const child = spawn(process.execPath, ['-e', bootstrap], {
      env: this._env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
      // A process group of its own: out of the terminal's Ctrl-C. (On
      // Windows the same flag gives it a console window of its own.)
      detached: process.platform !== 'win32',
    });
    // The host may exit while the process is idle; it then sees the channel close and exits too.
    child.unref();
    child.channel?.unref();
    const r: Runner = {
      child,
      ready: false,
      exited: new Promise((resolve) => child.once('exit', () => resolve())),
    };
    child.on('message', (m: FromSqliteProcess) => this._onMessage(r, m));
    child.on('error', (e: NodeJS.ErrnoException) => {
      // A process that has gone (killed, or the host is stopping) refuses the
      // last message on its channel: its exit is handled, this is no news.
      if (this._disposed || this._runner !== r || e.code === 'EPIPE') return;
      hostLog(`sqlite: process error: ${e.message}`);
    });
    child.once('exit', (code, signal) => this._exited(r, code, signal));
    if (this._handles.size > 0)
      this._send(r, {
        type: 'restore',
        handles: [...this._handles].map(([h, v]) => [h, v.clientId, v.name] as const),
      });
    return r;
  }

  private _exited(r: Runner, code: number | null, signal: NodeJS.Signals | null): void {
    if (this._runner !== r) return;
    this._runner = undefined;
    if (this._disposed) return;
    if (this._running) {
      // It died under a call (not killed by the time limit, which replaces the runner first).
      const { job, timer } = this._running;
      clearTimeout(timer);
      this._running = undefined;
      job.reject(
        new PlatformException(
          'sqlite_error',
          `the database process stopped during the call (${signal ?? code})`,
        ),
      );
    } else if (!r.ready) {
      // It could not start: fail what waits rather than restart in a loop.
      hostLog(`sqlite: the database process could not start (${signal ?? code})`);
      for (const job of this._queue.splice(0))
        job.reject(new PlatformException('sqlite_error', 'the database process could not start'));
    }
    this._pump();
  }

  private _send(r: Runner, m: ToSqliteProcess): void {
    if (r.child.connected) r.child.send(m, (e) => e && undefined);
  }

  private _onMessage(r: Runner, m: FromSqliteProcess): void {
    if (r !== this._runner) return;
    if (m.type === 'ready') {
      r.ready = true;
      this._pump();
      return;
    }
    if (!this._running || this._running.job.id !== m.id) return;
    const { job, timer } = this._running;
    clearTimeout(timer);
    this._running = undefined;
    if (m.type === 'answer') {
      this._afterAnswer(job, m.value);
      job.resolve(m.value);
    } else {
      job.reject(
        new PlatformException(m.error.code, m.error.message, m.error.details ?? undefined),
      );
    }
    this._pump();
  }

  /** Keeps the list of open handles as the process has it. */
  private _afterAnswer(job: Job, value: JsonValue): void {
    const args = job.args as { name?: string; handle?: string };
    if (job.method === 'open' && args.name !== undefined) {
      this._handles.set((value as OpenAnswer).handle, {
        clientId: job.ctx.clientId,
        name: args.name,
      });
    } else if (job.method === 'close' && args.handle !== undefined) {
      if (this._handles.get(args.handle)?.clientId === job.ctx.clientId)
        this._handles.delete(args.handle);
    }
  }

  private _pump(): void {
    if (this._disposed || this._running) return;
    const queue = this._queue;
    // A call cancelled (or whose window went) while it waited is not run.
    while (queue.length > 0 && queue[0]!.ctx.signal.aborted) {
      queue.shift()!.reject(new PlatformException('cancelled', 'the call was cancelled'));
    }
    if (queue.length === 0) {
      // Idle: the process must not keep the host running.
      this._runner?.child.channel?.unref();
      return;
    }
    this._runner ??= this._start();
    const r = this._runner;
    // Work waits for it (to start, or to answer): keep the host running until it is done.
    r.child.channel?.ref();
    if (!r.ready) return;
    const job = queue.shift()!;
    const timer = setTimeout(() => this._timedOut(r, job), this._callTimeoutMs);
    this._running = { job, timer };
    this._send(r, {
      type: 'call',
      id: job.id,
      method: job.method,
      args: toWire(job.args),
      clientId: job.ctx.clientId,
    });
  }

  private _timedOut(r: Runner, job: Job): void {
    if (this._running?.job !== job) return;
    this._running = undefined;
    hostLog(
      `sqlite: a ${job.method} call ran longer than ${this._callTimeoutMs} ms; that window's database process is replaced`,
    );
    this._runner = undefined;
    r.child.kill('SIGKILL');
    job.reject(
      new PlatformException(
        'sqlite_timeout',
        `the statement ran longer than ${this._callTimeoutMs} ms and was stopped; the database stays usable`,
      ),
    );
    this._pump();
  }
}

/** Opens SQLite database files kept in `databases/` of the data folder, one statement per call, off the host's event loop. */
export function sqlitePlugin(options: SqlitePluginOptions): HostPlugin & {
  /** The process serving the window that called last (or the one ready for the next window): diagnostics and tests. */
  processId(): number | undefined;
} {
  const callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  const maxProcesses = Math.max(1, options.maxProcesses ?? DEFAULT_MAX_PROCESSES);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // One esbuild without a thread of its own: the process compiles a handful of files once.
    ESBUILD_WORKER_THREADS: '0',
    LUMENO_SQLITE_DATA_DIR: options.dataDir,
    LUMENO_SQLITE_BUSY_MS: String(options.busyTimeoutMs ?? 250),
    LUMENO_SQLITE_MAX_ANSWER: String(options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES),
    LUMENO_SQLITE_MAX_BYTES: String(options.maxDatabaseBytes ?? DEFAULT_MAX_DATABASE_BYTES),
  };
  const workers = new Set<SqliteWorker>();
  const byClient = new Map<number, SqliteWorker>();
  /** A process started before any window needs it, so a new window's first call does not wait for a start. */
  let spare: SqliteWorker | undefined;
  let lastCaller: number | undefined;
  let nextId = 1;
  let disposed = false;

  const makeSpare = (): void => {
    if (spare === undefined && !disposed && workers.size < maxProcesses) {
      spare = new SqliteWorker(env, callTimeoutMs);
      workers.add(spare);
    }
  };

  const workerFor = (clientId: number): SqliteWorker => {
    let worker = byClient.get(clientId);
    if (worker !== undefined) return worker;
    if (spare !== undefined) {
      worker = spare;
      spare = undefined;
    } else if (workers.size < maxProcesses) {
      worker = new SqliteWorker(env, callTimeoutMs);
      workers.add(worker);
    } else {
      // At the cap: share the process with the fewest windows.
      worker = [...workers].reduce((a, b) => (b.clients.size < a.clients.size ? b : a));
    }
    worker.clients.add(clientId);
    byClient.set(clientId, worker);
    // A host with one window (the command line, most sessions) needs no
    // second process; once a second window came, a third may well follow.
    if (byClient.size > 1) makeSpare();
    return worker;
  };

  makeSpare();

  /** Queues a call whose arguments were read; the process answers what the method answers. */
  const call = <T>(method: Method, args: unknown, ctx: CallContext): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (disposed) throw new PlatformException('unavailable', 'the host is stopping');
      lastCaller = ctx.clientId;
      // The process answers the method's own answer type: it serves the same contract.
      workerFor(ctx.clientId).call({
        id: nextId++,
        method,
        args,
        ctx,
        resolve: (v) => resolve(v as T),
        reject,
      });
    });

  return {
    name: 'sqlite',
    processId: () =>
      (lastCaller === undefined ? undefined : byClient.get(lastCaller)?.pid) ?? spare?.pid,
    methods: {
      [sqliteChannel.name]: implement<SqliteService, CallContext>(sqliteChannel, {
        open: (args, ctx) => call('open', args, ctx),
        close: (args, ctx) => call('close', args, ctx),
        execute: (args, ctx) => call('execute', args, ctx),
        query: (args, ctx) => call('query', args, ctx),
        insert: (args, ctx) => call('insert', args, ctx),
        update: (args, ctx) => call('update', args, ctx),
      }),
      [sqliteFilesChannel.name]: implement<SqliteFileService, CallContext>(sqliteFilesChannel, {
        setAside: (args, ctx) => call('setAside', args, ctx),
      }),
    },
    onClientGone(clientId) {
      const worker = byClient.get(clientId);
      if (worker === undefined) return;
      byClient.delete(clientId);
      worker.clientGone(clientId);
      if (worker.clients.size === 0) {
        // Its window went: the process closes its databases and ends.
        workers.delete(worker);
        void worker.dispose();
        makeSpare();
      }
    },
    async dispose() {
      disposed = true;
      spare = undefined;
      byClient.clear();
      await Promise.all([...workers].map((w) => w.dispose()));
      workers.clear();
    },
  };
}
