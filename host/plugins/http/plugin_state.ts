/**
 * What the HTTP plug-in holds while it runs, and where each request runs.
 */
import {
  HTTP_COUNT_RESOLUTION_MS,
  type HttpAnswer,
} from '../../../src/platform/protocol/http_protocol.ts';
import { badArguments } from '../../plugin.ts';
import { ClientPools, type ClientPoolSettings } from './client_pools.ts';
import { inPieces } from './counting/pieced_upload.ts';
import { failure } from './failures.ts';
import { transfer, type TransferHooks } from './node_transfer.ts';
import {
  ClientProgress,
  ProgressTicker,
  StreamCounts,
  hostClockMs,
  type RequestProgress,
} from './progress.ts';
import type { PlannedRequest } from './request_plan.ts';
import { createSendQueueProbe } from './send_queue_probe.ts';
import type { HttpWorkerPool } from './workers/worker_pool.ts';

export interface HttpPluginStats {
  /** Application clients with connection pools. */
  readonly clients: number;
  readonly requests: number;
  /** Connections serving a request. */
  readonly activeSockets: number;
  /** Kept-alive connections waiting for the next request. */
  readonly idleSockets: number;
}

/** One application client of one bridge client. */
export interface ClientState {
  readonly key: string;
  /** The client's name in the worker threads: new for each state, so a released one is never counted again. */
  readonly workerKey: string;
  readonly bridgeClient: number;
  /** Connections of requests run on this thread. */
  readonly pools: ClientPools;
  /** Aborts each running request; keyed by request id or by a private key. */
  readonly requests: Map<string | symbol, AbortController>;
  /** The progress of its `clientProgress` requests. */
  readonly progress: ClientProgress;
}

/** Application clients one bridge client may keep pools for; the oldest idle one goes first. */
const MAX_CLIENTS_PER_BRIDGE_CLIENT = 64;

/**
 * Transfers whose payload is only counted: a response counted instead of
 * returned, or a body of zeros. Streamed ones run in the worker threads.
 */
function isCounted(plan: PlannedRequest): boolean {
  return plan.response === 'count' || (plan.body !== undefined && !Buffer.isBuffer(plan.body));
}

/** Resolves when `ready` does; rejects with "cancel" when the signal fires first. */
function untilReady(ready: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(failure('cancel', 'request cancelled'));
    const onAbort = (): void => reject(failure('cancel', 'request cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    void ready.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

/** The settings the plug-in's state is made with, its options' defaults filled in. */
export interface HttpSettings {
  readonly maxResponseBytes: number;
  readonly progressIntervalMs: number;
  readonly zeroChunkBytes: number;
  readonly poolSettings: ClientPoolSettings;
}

/**
 * What the plug-in holds: the application clients' connection pools and
 * running requests (per bridge client), the worker threads, and the one
 * ticker that sends every client's progress. Released per bridge client by
 * `releaseBridgeClient`, all of it by `dispose`.
 */
export class HttpPluginState {
  private readonly _clients = new Map<string, ClientState>();
  /** Makes each client state's name in the worker threads new. */
  private _generation = 0;
  private _zero: Buffer | undefined;
  private readonly _workers: HttpWorkerPool | undefined;
  private _workersReady = false;
  // The one batching stage: counts held in the workers are collected, then every batch goes out.
  private readonly _ticker: ProgressTicker;
  // Acknowledged upload bytes are read as finely as counts are kept.
  private readonly _sendQueue = createSendQueueProbe({ minIntervalMs: HTTP_COUNT_RESOLUTION_MS });

  constructor(
    private readonly _settings: HttpSettings,
    workers: HttpWorkerPool | undefined,
  ) {
    this._workers = workers;
    void workers?.ready.then(() => (this._workersReady = true));
    this._ticker = new ProgressTicker(
      _settings.progressIntervalMs,
      () => workers?.collect() ?? Promise.resolve(),
    );
  }

  /** The state of an application client of a bridge client, if it has one. */
  find(bridgeClient: number, client: string): ClientState | undefined {
    return this._clients.get(`${bridgeClient}/${client}`);
  }

  /** The state of an application client, made on first use; the oldest idle one goes past the limit. */
  stateFor(bridgeClient: number, client: string): ClientState {
    const key = `${bridgeClient}/${client}`;
    let state = this._clients.get(key);
    if (state) {
      // Most recently used last, so eviction takes the oldest.
      this._clients.delete(key);
      this._clients.set(key, state);
      return state;
    }
    const mine = [...this._clients.values()].filter((s) => s.bridgeClient === bridgeClient);
    if (mine.length >= MAX_CLIENTS_PER_BRIDGE_CLIENT) {
      const idle = mine.find((s) => s.requests.size === 0);
      if (!idle)
        throw failure(
          'unknown',
          `more than ${MAX_CLIENTS_PER_BRIDGE_CLIENT} HTTP clients are busy`,
        );
      this.release(idle);
    }
    state = {
      key,
      workerKey: `${key}#${++this._generation}`,
      bridgeClient,
      pools: new ClientPools(this._settings.poolSettings),
      requests: new Map(),
      progress: new ClientProgress(),
    };
    this._clients.set(key, state);
    return state;
  }

  /** Aborts the client's requests and closes its connections, here and in the workers. */
  release(state: ClientState): void {
    this._clients.delete(state.key);
    for (const abort of state.requests.values()) abort.abort();
    state.requests.clear();
    this._ticker.remove(state.progress);
    state.progress.clear();
    state.pools.destroy();
    this._workers?.closeClient(state.workerKey);
  }

  releaseBridgeClient(bridgeClient: number): void {
    for (const state of [...this._clients.values()])
      if (state.bridgeClient === bridgeClient) this.release(state);
  }

  /**
   * Runs a request; its progress, if it reports any, goes to `streamProgress`,
   * or with `clientProgress` to its client's progress (`state.progress`).
   */
  async run(
    bridgeClient: number,
    plan: PlannedRequest,
    streamProgress: StreamCounts | undefined,
    signal: AbortSignal,
  ): Promise<HttpAnswer> {
    const state = this.stateFor(bridgeClient, plan.client);
    if (plan.requestId !== undefined && state.requests.has(plan.requestId)) {
      throw badArguments(`request ${plan.requestId} is already running`);
    }
    const key = plan.requestId ?? Symbol('request');
    const abort = new AbortController();
    const onOuterAbort = (): void => abort.abort();
    signal.addEventListener('abort', onOuterAbort, { once: true });
    if (signal.aborted) abort.abort();
    state.requests.set(key, abort);
    const clientProgress = plan.clientProgress ? state.progress : undefined;
    const progress = clientProgress?.start(plan.requestId!) ?? streamProgress;
    const batch = clientProgress ?? streamProgress;
    if (batch) this._ticker.add(batch);
    try {
      const answer = await this._runOn(state, plan, progress, abort.signal);
      const unsent = clientProgress?.answered(plan.requestId!);
      return unsent ? { ...answer, progress: unsent } : answer;
    } catch (e) {
      // The last counts reach the application before the failure does.
      clientProgress?.failed(plan.requestId!);
      streamProgress?.flush();
      throw e;
    } finally {
      signal.removeEventListener('abort', onOuterAbort);
      state.requests.delete(key);
      if (streamProgress) this._ticker.remove(streamProgress);
      if (clientProgress && clientProgress.running === 0) this._ticker.remove(clientProgress);
    }
  }

  async dispose(): Promise<void> {
    for (const state of [...this._clients.values()]) this.release(state);
    this._ticker.dispose();
    await this._workers?.close();
  }

  stats(): HttpPluginStats {
    let requests = 0;
    let activeSockets = 0;
    let idleSockets = 0;
    const live = new Set<string>();
    for (const s of this._clients.values()) {
      live.add(s.workerKey);
      requests += s.requests.size;
      const own = s.pools.sockets();
      activeSockets += own.active;
      idleSockets += own.idle;
    }
    if (this._workers) {
      const w = this._workers.sockets((k) => live.has(k));
      activeSockets += w.active;
      idleSockets += w.idle;
    }
    return { clients: this._clients.size, requests, activeSockets, idleSockets };
  }

  get workerThreads(): number {
    return this._workers?.threads ?? 0;
  }

  /** Resolves once every worker thread is ready or has failed to start; at once without them. */
  ready(): Promise<void> {
    return this._workers?.ready ?? Promise.resolve();
  }

  private get _zeroBuffer(): Buffer {
    return (this._zero ??= Buffer.alloc(this._settings.zeroChunkBytes));
  }

  /** Where a request runs: counted ones with progress in a worker, the rest on this thread. */
  private async _runOn(
    state: ClientState,
    plan: PlannedRequest,
    progress: RequestProgress | undefined,
    signal: AbortSignal,
  ): Promise<HttpAnswer> {
    const workers = this._workers;
    if (workers && progress && isCounted(plan)) {
      if (!this._workersReady) await untilReady(workers.ready, signal);
      if (workers.size > 0) {
        return await workers.run(
          state.workerKey,
          plan,
          {
            onCounts: (sent, received) => progress.counts(sent, received),
            onHead: (head) => progress.head(head),
          },
          signal,
        );
      }
    }
    const hooks = hooksOf(progress);
    if (plan.pieces)
      return await inPieces(plan, state.pools.counted, this._zeroBuffer, hooks, signal);
    return await transfer(
      plan,
      {
        agent: state.pools.agentFor(plan.url),
        zero: this._zeroBuffer,
        maxResponseBytes: this._settings.maxResponseBytes,
        sendQueue: this._sendQueue,
      },
      hooks,
      signal,
    );
  }
}

/** Hooks of a request run on this thread: each count is taken with the time it came. */
function hooksOf(progress: RequestProgress | undefined): TransferHooks {
  if (!progress) return {};
  const none: readonly number[] = [];
  return {
    onSent: (n) => progress.counts([hostClockMs(), n], none),
    onHead: (head) => progress.head(head),
    onReceived: (n) => progress.counts(none, [hostClockMs(), n]),
  };
}
