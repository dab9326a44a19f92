/**
 * One worker thread of the HTTP plug-in (see worker_pool.ts): runs the
 * requests the main thread hands it, with connection pools per application
 * client, and sends back heads, byte counts and answers. Counts wait here,
 * with the time each was taken, until the main thread collects them (once
 * per progress interval) or the request's head or answer carries them.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PlatformException } from '../../../../src/platform/protocol/platform_exception.ts';
import type { HttpResponseHead } from '../../../../src/platform/protocol/http_protocol.ts';
import { createNameResolver } from '../../../name_resolver.ts';
import { ClientPools, trustedCa } from '../client_pools.ts';
import { classify } from '../failures.ts';
import { transfer } from '../node_transfer.ts';
import { countedRequest } from '../counting/counted_request.ts';
import {
  fromWorkerPlan,
  type FromWorker,
  type ToWorker,
  type WorkerInit,
  type WorkerPlan,
} from './worker_messages.ts';
import { createSendQueueProbe } from '../send_queue_probe.ts';
import { inPieces } from '../counting/pieced_upload.ts';
import { addCount, hostClockMs } from '../progress.ts';

const port = parentPort!;
const init = (workerData as { init: WorkerInit }).init;
const lookup = createNameResolver(init.dnsServer).lookupFunction;
const zero = Buffer.alloc(init.zeroChunkBytes);
const sendQueue = createSendQueueProbe({ minIntervalMs: init.progressIntervalMs });
const poolSettings = { lookup, idleSocketMs: init.idleSocketMs, ca: trustedCa(init.extraCa) };

let stopped = false;

function post(message: FromWorker): void {
  if (!stopped) port.postMessage(message);
}

// ---------------------------------------------------------------------------
// Connections per client, reported when they change

interface Client {
  readonly key: string;
  readonly pools: ClientPools;
  readonly requests: Set<number>;
}

const clients = new Map<string, Client>();
const changed = new Set<string>();
let reportScheduled = false;

function socketsOf(key: string): [string, number, number] {
  const c = clients.get(key);
  if (!c) return [key, 0, 0];
  const { active, idle } = c.pools.sockets();
  return [key, active, idle];
}

/** Sends the connection counts of the clients that changed, now. */
function reportSockets(): void {
  reportScheduled = false;
  if (changed.size === 0) return;
  const list = [...changed].map(socketsOf);
  changed.clear();
  post({ type: 'sockets', clients: list });
}

function socketsChanged(key: string): void {
  changed.add(key);
  if (reportScheduled) return;
  reportScheduled = true;
  setImmediate(reportSockets);
}

function clientFor(key: string): Client {
  let c = clients.get(key);
  if (!c) {
    c = {
      key,
      pools: new ClientPools(poolSettings, () => socketsChanged(key)),
      requests: new Set(),
    };
    clients.set(key, c);
  }
  return c;
}

function closeClient(key: string): void {
  const c = clients.get(key);
  if (!c) return;
  clients.delete(key);
  for (const id of c.requests) running.get(id)?.abort();
  c.pools.destroy();
  socketsChanged(key);
}

// ---------------------------------------------------------------------------
// Counts per request, as pairs of time and bytes, until they are collected

const pendingCounts = new Map<number, { sent: number[]; received: number[] }>();

function countsOf(id: number): [number[], number[]] {
  const p = pendingCounts.get(id);
  if (!p) return [[], []];
  pendingCounts.delete(id);
  return [p.sent, p.received];
}

/** The main thread's collection: every request's counts since the last one. */
function collect(): void {
  const counts: [number, number[], number[]][] = [];
  for (const [id, p] of pendingCounts) counts.push([id, p.sent, p.received]);
  pendingCounts.clear();
  post({ type: 'counts', counts });
}

function count(id: number, kind: 'sent' | 'received', bytes: number): void {
  let p = pendingCounts.get(id);
  if (!p) {
    p = { sent: [], received: [] };
    pendingCounts.set(id, p);
  }
  addCount(p[kind], hostClockMs(), bytes);
}

// ---------------------------------------------------------------------------
// Requests

const running = new Map<number, AbortController>();

function start(id: number, key: string, plan: WorkerPlan): void {
  const client = clientFor(key);
  const abort = new AbortController();
  running.set(id, abort);
  client.requests.add(id);
  const request = fromWorkerPlan(plan, key);
  const hooks = {
    onSent: (bytes: number) => count(id, 'sent', bytes),
    // The counts of the body sent before the head go with it.
    onHead: (head: HttpResponseHead) => post({ type: 'head', id, head, counts: countsOf(id) }),
    onReceived: (bytes: number) => count(id, 'received', bytes),
  };
  const counted =
    request.url.protocol === 'http:' && request.body === undefined && request.response === 'count';
  const run = request.pieces
    ? inPieces(request, client.pools.counted, zero, hooks, abort.signal)
    : counted
      ? countedRequest(request, client.pools.counted, hooks, abort.signal)
      : transfer(
          request,
          {
            agent: client.pools.agentFor(request.url),
            zero,
            maxResponseBytes: init.maxResponseBytes,
            sendQueue,
          },
          hooks,
          abort.signal,
        );
  run
    .then(
      (answer) => {
        // The connection is back in its pool: the main thread hears of it before the answer, so
        // the client's next request comes to this thread and that connection.
        reportSockets();
        post({ type: 'done', id, answer, counts: countsOf(id) });
      },
      (e: unknown) => {
        reportSockets();
        const p = e instanceof PlatformException ? e : classify(e);
        post({
          type: 'failed',
          id,
          code: String(p.code),
          message: p.message,
          details: p.details === undefined ? undefined : (p.details as never),
          counts: countsOf(id),
        });
      },
    )
    .finally(() => {
      running.delete(id);
      client.requests.delete(id);
      pendingCounts.delete(id);
      socketsChanged(key);
    });
}

function stop(): void {
  for (const key of [...clients.keys()]) closeClient(key);
  stopped = true;
  // With its connections closed and nothing left to listen to, the thread ends.
  port.close();
}

port.on('message', (m: ToWorker) => {
  switch (m.type) {
    case 'start':
      return start(m.id, m.client, m.plan);
    case 'cancel':
      return void running.get(m.id)?.abort();
    case 'close':
      return closeClient(m.client);
    case 'collect':
      return collect();
    case 'stop':
      return stop();
  }
});

post({ type: 'ready' });
