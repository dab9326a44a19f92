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
  HTTP_PROGRESS_INTERVAL_MS,
  HttpLimits,
  httpChannel,
  httpEvents,
  httpProgress,
  type HttpEvent,
  type HttpService,
} from '../../../src/platform/protocol/http_protocol.ts';
import type { CallContext, HostPlugin } from '../../plugin.ts';
import { createNameResolver, type NameResolver } from '../../name_resolver.ts';
import { trustedCa } from './client_pools.ts';
import { classify } from './failures.ts';
import { HttpPluginState, type HttpPluginStats } from './plugin_state.ts';
import { StreamCounts } from './progress.ts';
import { planRequest } from './request_plan.ts';
import { HttpWorkerPool } from './workers/worker_pool.ts';

export type { HttpPluginStats } from './plugin_state.ts';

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

export interface HttpHostPlugin extends HostPlugin {
  stats(): HttpPluginStats;
  /** Worker threads running (0 once disposed). */
  workerThreads(): number;
  /** Resolves once every worker thread is ready or has failed to start; at once without them. */
  ready(): Promise<void>;
}

/** Two workers move more than curl's separate processes on loopback; each costs about 20 MB. */
function defaultWorkerCount(): number {
  return availableParallelism() >= 4 ? 2 : 1;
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
