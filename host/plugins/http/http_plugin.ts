/**
 * The HTTP plug-in: the channel methods and streams, the application
 * clients' connection pools, and which engine runs a request.
 *
 * - Node's client (node_transfer.ts) runs requests with exact bodies, https,
 *   and uploads sent as one request; their upload progress follows the
 *   peer's acknowledgements (send_queue_probe.ts).
 * - The counting client (counting/) runs, in the worker threads, plain-HTTP
 *   downloads that are only counted, and on either thread zero uploads sent
 *   in parts (`pieces`).
 * - Counted transfers with progress run in worker threads (workers/), the
 *   rest on this thread; either way their counts are batched in progress.ts.
 */
import { availableParallelism } from 'node:os';
import {
  PlatformException,
  wireCodeOf,
} from '../../../src/platform/protocol/platform_exception.ts';
import { implement, implementStream } from '../../../src/platform/protocol/channel_contract.ts';
import {
  HTTP_COUNT_RESOLUTION_MS,
  HTTP_PROGRESS_INTERVAL_MS,
  HttpLimits,
  httpChannel,
  httpEvents,
  httpProgress,
  type HttpAnswer,
  type HttpEvent,
  type HttpService,
} from '../../../src/platform/protocol/http_protocol.ts';
import { badArguments, type CallContext, type HostPlugin } from '../../plugin.ts';
import { createNameResolver, type NameResolver } from '../../name_resolver.ts';
import { ClientPools, trustedCa, type ClientPoolSettings } from './client_pools.ts';
import { planRequest, type PlannedRequest } from './request_plan.ts';
import { classify, failure } from './failures.ts';
import {
  ClientProgress,
  ProgressTicker,
  StreamCounts,
  hostClockMs,
  type RequestProgress,
} from './progress.ts';
import { transfer, type TransferHooks } from './node_transfer.ts';
import { HttpWorkerPool } from './workers/worker_pool.ts';
import { inPieces } from './counting/pieced_upload.ts';
import { createSendQueueProbe } from './send_queue_probe.ts';

export interface HttpPluginOptions {
  /** Certificate authorities (PEM) trusted for https besides the system's. */
  readonly extraCa?: readonly string[];
  /** Largest body answered as bytes (at most HttpLimits.maxResponseBytes). */
  readonly maxResponseBytes?: number;
  /** Size of the zero buffer uploads are written from. */
  readonly zeroChunkBytes?: number;
  /** Time between two progress messages of a client (and two count events of a request). */
  readonly progressIntervalMs?: number;
  /** A kept-alive connection idle this long is closed. */
  readonly idleSocketMs?: number;
  /**
   * Name lookups of request hosts. Worker threads cannot share one given
   * here, so with it every request runs on the calling thread.
   */
  readonly resolver?: NameResolver;
  /** "address:port" of the name server for lookups (default LUMENO_DNS_SERVER; absent: the system's). */
  readonly dnsServer?: string;
  /**
   * Worker threads for counted transfers (streamed downloads counted, not
   * returned, and zero uploads); 0 runs them on the calling thread. Default:
   * 2, or 1 on a machine with fewer than 4 processors.
   */
  readonly workers?: number;
}

export interface HttpPluginStats {
  /** Application clients with connection pools. */
  readonly clients: number;
  readonly requests: number;
  /** Connections serving a request. */
  readonly activeSockets: number;
  /** Kept-alive connections waiting for the next request. */
  readonly idleSockets: number;
}

export interface HttpHostPlugin extends HostPlugin {
  stats(): HttpPluginStats;
  /** Worker threads running (0 once disposed). */
  workerThreads(): number;
  /** Resolves once every worker thread is ready or has failed to start; at once without them. */
  ready(): Promise<void>;
}

interface ClientState {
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

/** Two workers move more than curl's separate processes on loopback; each costs about 20 MB. */
function defaultWorkerCount(): number {
  return availableParallelism() >= 4 ? 2 : 1;
}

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
interface HttpSettings {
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
class HttpPluginState {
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

/**
 * HTTP for the application: requests with exact bodies, counted downloads,
 * zero uploads. Counted transfers made over the event channel run in worker
 * threads, everything else on the calling thread.
 */
export function httpPlugin(options: HttpPluginOptions = {}): HttpHostPlugin {
  const maxResponseBytes = Math.min(
    options.maxResponseBytes ?? HttpLimits.maxResponseBytes,
    HttpLimits.maxResponseBytes,
  );
  const progressIntervalMs = options.progressIntervalMs ?? HTTP_PROGRESS_INTERVAL_MS;
  const idleSocketMs = options.idleSocketMs ?? 15_000;
  const zeroChunkBytes = options.zeroChunkBytes ?? 1 << 20;
  const dnsServer = options.dnsServer ?? process.env.LUMENO_DNS_SERVER;
  // Started with the plug-in, so the first speed test does not wait for them.
  const workerCount = options.resolver ? 0 : Math.max(0, options.workers ?? defaultWorkerCount());
  const workers =
    workerCount > 0
      ? new HttpWorkerPool(workerCount, {
          dnsServer,
          extraCa: options.extraCa,
          zeroChunkBytes,
          maxResponseBytes,
          progressIntervalMs,
          idleSocketMs,
        })
      : undefined;
  const state = new HttpPluginState(
    {
      maxResponseBytes,
      progressIntervalMs,
      zeroChunkBytes,
      poolSettings: {
        lookup: (options.resolver ?? createNameResolver(dnsServer)).lookupFunction,
        idleSocketMs,
        ca: trustedCa(options.extraCa),
      },
    },
    workers,
  );

  return {
    name: 'http',
    methods: {
      [httpChannel.name]: implement<HttpService, CallContext>(httpChannel, {
        request: (args, ctx) => state.run(ctx.clientId, planRequest(args), undefined, ctx.signal),
        cancel: ({ client, requestId }, ctx) => {
          const abort = state.find(ctx.clientId, client)?.requests.get(requestId);
          abort?.abort();
          return { cancelled: abort !== undefined };
        },
        close: ({ client }, ctx) => {
          const found = state.find(ctx.clientId, client);
          if (found) state.release(found);
          return null;
        },
        // A worker that failed to start leaves the transfers to the main thread: ready then too.
        ready: async () => {
          await state.ready();
          return null;
        },
      }),
    },
    streams: {
      [httpEvents.name]: implementStream(httpEvents, (args, sink, ctx: CallContext) => {
        const plan = planRequest(args);
        const stop = new AbortController();
        const onCtxAbort = (): void => stop.abort();
        ctx.signal.addEventListener('abort', onCtxAbort, { once: true });
        const send = (event: HttpEvent): void => {
          if (!stop.signal.aborted) sink.add(event);
        };
        const counts = new StreamCounts(send);
        state
          .run(ctx.clientId, plan, counts, stop.signal)
          .then(
            (answer) => {
              counts.flush();
              send({ type: 'done', ...answer });
              if (!stop.signal.aborted) sink.end();
            },
            (e: unknown) => {
              // A stream the application stopped is already gone on its side: nothing more is sent.
              if (stop.signal.aborted) return;
              const p = e instanceof PlatformException ? e : classify(e);
              sink.error(wireCodeOf(p), p.message, p.details ?? null);
              sink.end();
            },
          )
          .finally(() => ctx.signal.removeEventListener('abort', onCtxAbort));
        return () => stop.abort();
      }),
      [httpProgress.name]: implementStream(httpProgress, ({ client }, sink, ctx: CallContext) => {
        const progress = state.stateFor(ctx.clientId, client).progress;
        progress.sink = (p) => sink.add(p);
        return () => {
          // A client state made anew since has its own listener, or none.
          if (state.find(ctx.clientId, client)?.progress === progress) progress.sink = undefined;
        };
      }),
    },
    onClientGone: (clientId) => state.releaseBridgeClient(clientId),
    dispose: () => state.dispose(),
    stats: () => state.stats(),
    workerThreads: () => state.workerThreads,
    ready: () => state.ready(),
  };
}
