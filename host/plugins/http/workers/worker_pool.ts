/**
 * The HTTP plug-in's worker threads, seen from the host's main thread.
 *
 * Counted transfers (the speed test's streamed downloads and zero uploads)
 * move tens of Gbit/s on loopback; one event loop doing that leaves the
 * bridge waiting. Each worker runs such requests with its own connection
 * pools and event loop and sends back only what the application sees: the
 * response head, byte counts (with their times, when the main thread
 * collects them, once per progress interval for all its requests) and the
 * answer or failure, which carry the counts not yet collected. Requests are
 * cancelled by message, and answer with their last counts; a worker that
 * stops fails its requests.
 *
 * Workers run TypeScript like the host itself: a small bootstrap registers
 * tsx in the thread, then loads `worker_thread.ts`.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PlatformException } from '../../../../src/platform/protocol/platform_exception.ts';
import type {
  HttpAnswer,
  HttpResponseHead,
} from '../../../../src/platform/protocol/http_protocol.ts';
import { hostLog } from '../../../log.ts';
import type { PlannedRequest } from '../request_plan.ts';
import {
  toWorkerPlan,
  type FromWorker,
  type ToWorker,
  type WorkerInit,
} from './worker_messages.ts';

/** Connections of one application client in one worker. */
export interface WorkerSockets {
  readonly active: number;
  readonly idle: number;
}

export interface WorkerHooks {
  onCounts?(sent: readonly number[], received: readonly number[]): void;
  onHead?(head: HttpResponseHead): void;
}

interface Pending {
  readonly hooks: WorkerHooks;
  readonly settle: (error: PlatformException | undefined, answer?: HttpAnswer) => void;
}

interface PoolWorker {
  readonly thread: Worker;
  ready: boolean;
  alive: boolean;
  readonly running: Map<number, Pending>;
  /** Per client, as the worker last told. */
  readonly sockets: Map<string, WorkerSockets>;
  /** Per client, idle connections not yet promised to a request. */
  readonly idle: Map<string, number>;
  /** Collections asked of the worker and not yet answered, oldest first. */
  readonly collecting: (() => void)[];
}

/**
 * The bootstrap of a worker: tsx's require hook, then the worker module.
 * (tsx's module hooks would do too, but on Node 20 each thread that
 * registers them gets a hooks thread of its own, which doubles what a
 * worker costs.)
 */
const BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.entry);
`;

const WORKER_ENTRY = fileURLToPath(new URL('./worker_thread.ts', import.meta.url));
/** A worker that has not said it is ready by then is given up. */
const START_TIMEOUT_MS = 30_000;

function stopped(message: string): PlatformException {
  return new PlatformException('unknown', message);
}

export class HttpWorkerPool {
  /** Resolves once every worker is ready or has failed to start. */
  readonly ready: Promise<void>;
  private readonly _workers: PoolWorker[] = [];
  private _nextId = 0;
  private _closed = false;

  constructor(size: number, init: WorkerInit) {
    let tsx: string | undefined;
    try {
      tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
    } catch (e) {
      hostLog(`http: no worker threads, requests run on the main thread (${String(e)})`);
    }
    const starts: Promise<void>[] = [];
    for (let i = 0; tsx !== undefined && i < size; i++) {
      const thread = new Worker(BOOTSTRAP, {
        eval: true,
        execArgv: [],
        // tsx compiles through esbuild, whose synchronous interface would otherwise start a thread
        // and an esbuild process for each worker (about 10 MB and 13 MB), the process staying
        // until the host exits even when the worker has stopped.
        env: { ...process.env, ESBUILD_WORKER_THREADS: '0' },
        workerData: { tsx, entry: WORKER_ENTRY, init },
      });
      // The host may exit with the workers running; dispose stops them properly.
      thread.unref();
      const w: PoolWorker = {
        thread,
        ready: false,
        alive: true,
        running: new Map(),
        sockets: new Map(),
        idle: new Map(),
        collecting: [],
      };
      this._workers.push(w);
      starts.push(this._watch(w));
    }
    this.ready = Promise.all(starts).then(() => undefined);
  }

  /** Workers able to take requests. */
  get size(): number {
    return this._workers.filter((w) => w.alive && w.ready).length;
  }

  /** Threads not yet exited. */
  get threads(): number {
    return this._workers.filter((w) => w.alive).length;
  }

  /**
   * Runs a request in a worker: the one with an idle connection of this
   * client if any, otherwise the least busy. Resolves and rejects as the
   * plug-in's own transfers do; the hooks get counts as the worker sends
   * them, the last ones before the request settles. An aborted request
   * rejects with "cancel" once the worker has stopped it and handed over its
   * last counts.
   */
  run(
    client: string,
    plan: PlannedRequest,
    hooks: WorkerHooks,
    signal: AbortSignal,
  ): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      if (signal.aborted) return reject(new PlatformException('cancel', 'request cancelled'));
      const w = this._pick(client);
      if (!w) return reject(stopped('no HTTP worker is running'));
      const id = ++this._nextId;
      let aborted = false;
      const onAbort = (): void => {
        aborted = true;
        if (w.alive) w.thread.postMessage({ type: 'cancel', id } satisfies ToWorker);
        else settle(undefined);
      };
      const settle = (error: PlatformException | undefined, answer?: HttpAnswer): void => {
        if (!w.running.delete(id)) return;
        signal.removeEventListener('abort', onAbort);
        if (aborted) reject(new PlatformException('cancel', 'request cancelled'));
        else if (error) reject(error);
        else resolve(answer!);
      };
      w.running.set(id, { hooks, settle });
      signal.addEventListener('abort', onAbort, { once: true });
      w.thread.postMessage({
        type: 'start',
        id,
        client,
        plan: toWorkerPlan(plan),
      } satisfies ToWorker);
    });
  }

  /**
   * Collects the counts every busy worker holds; they reach the requests'
   * hooks before this resolves (or the worker has gone).
   */
  collect(): Promise<void> {
    const busy = this._workers.filter((w) => w.alive && w.ready && w.running.size > 0);
    return Promise.all(
      busy.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.collecting.push(resolve);
            w.thread.postMessage({ type: 'collect' } satisfies ToWorker);
          }),
      ),
    ).then(() => undefined);
  }

  /** Connections of the clients `live` accepts, over all workers. */
  sockets(live: (client: string) => boolean): WorkerSockets {
    let active = 0;
    let idle = 0;
    for (const w of this._workers) {
      if (!w.alive) continue;
      for (const [client, s] of w.sockets) {
        if (!live(client)) continue;
        active += s.active;
        idle += s.idle;
      }
    }
    return { active, idle };
  }

  closeClient(client: string): void {
    for (const w of this._workers) {
      w.sockets.delete(client);
      w.idle.delete(client);
      if (w.alive) w.thread.postMessage({ type: 'close', client } satisfies ToWorker);
    }
  }

  /** Stops every worker; resolves once all have exited. */
  async close(): Promise<void> {
    this._closed = true;
    await Promise.all(
      this._workers.map(async (w) => {
        if (!w.alive) return;
        const exited = new Promise<void>((resolve) => w.thread.once('exit', () => resolve()));
        w.thread.postMessage({ type: 'stop' } satisfies ToWorker);
        const timer = setTimeout(() => void w.thread.terminate(), 2000);
        timer.unref();
        await exited;
        clearTimeout(timer);
      }),
    );
  }

  private _pick(client: string): PoolWorker | undefined {
    let best: PoolWorker | undefined;
    let bestScore = Infinity;
    for (const w of this._workers) {
      if (!w.alive || !w.ready) continue;
      const score = ((w.idle.get(client) ?? 0) > 0 ? 0 : 1e6) + w.running.size;
      if (score < bestScore) {
        best = w;
        bestScore = score;
      }
    }
    const idle = best?.idle.get(client) ?? 0;
    if (best && idle > 0) best.idle.set(client, idle - 1);
    return best;
  }

  private _watch(w: PoolWorker): Promise<void> {
    return new Promise<void>((started) => {
      const startTimer = setTimeout(() => {
        hostLog('http: a worker thread did not start in time');
        void w.thread.terminate();
      }, START_TIMEOUT_MS);
      startTimer.unref();
      const gone = (why: string): void => {
        clearTimeout(startTimer);
        if (!w.alive) return;
        w.alive = false;
        for (const p of [...w.running.values()]) p.settle(stopped(why));
        w.running.clear();
        for (const done of w.collecting.splice(0)) done();
        w.sockets.clear();
        started();
      };
      w.thread.on('message', (m: FromWorker) => this._onMessage(w, m, startTimer, started));
      w.thread.on('error', (e) => {
        if (!this._closed) hostLog(`http: a worker thread failed: ${e.stack ?? String(e)}`);
        gone(`the HTTP worker failed: ${e.message}`);
      });
      w.thread.on('exit', (code) => gone(`the HTTP worker stopped (exit code ${code})`));
    });
  }

  private _onMessage(
    w: PoolWorker,
    m: FromWorker,
    startTimer: NodeJS.Timeout,
    started: () => void,
  ): void {
    switch (m.type) {
      case 'ready':
        clearTimeout(startTimer);
        w.ready = true;
        started();
        return;
      case 'counts':
        for (const [id, sent, received] of m.counts)
          w.running.get(id)?.hooks.onCounts?.(sent, received);
        w.collecting.shift()?.();
        return;
      case 'head': {
        const p = w.running.get(m.id);
        p?.hooks.onCounts?.(...m.counts);
        p?.hooks.onHead?.(m.head);
        return;
      }
      case 'done': {
        const p = w.running.get(m.id);
        p?.hooks.onCounts?.(...m.counts);
        p?.settle(undefined, m.answer);
        return;
      }
      case 'failed': {
        const p = w.running.get(m.id);
        p?.hooks.onCounts?.(...m.counts);
        p?.settle(new PlatformException(m.code, m.message, m.details));
        return;
      }
      case 'sockets':
        for (const [client, active, idle] of m.clients) {
          if (active === 0 && idle === 0) {
            w.sockets.delete(client);
            w.idle.delete(client);
          } else {
            w.sockets.set(client, { active, idle });
            w.idle.set(client, idle);
          }
        }
        return;
    }
  }
}
