/**
 * One worker thread of the HTTP plug-in (see http_worker_pool.ts): runs the
 * requests the main thread hands it, with connection pools per application
 * client, and sends back heads, summed byte counts and answers.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PlatformException } from '../../src/platform/protocol/platform_exception.ts';
import type { HttpResponseHead } from '../../src/platform/protocol/http_protocol.ts';
import { createNameResolver } from '../name_resolver.ts';
import { ClientPools, trustedCa } from './http_agents.ts';
import { classify } from './http_errors.ts';
import { transfer } from './http_transfer.ts';
import { countedRequest } from './http_worker_download.ts';
import {
  fromWorkerPlan,
  type FromWorker,
  type ToWorker,
  type WorkerInit,
  type WorkerPlan,
} from './http_worker_pool.ts';
import { createSendQueueProbe } from './http_worker_send_queue.ts';
import { inPieces } from './http_worker_upload.ts';

/**
 * parentPort is null outside a worker thread, so this module can only be loaded as one.
 */
const port = parentPort!;
const init = (workerData as { init: WorkerInit }).init;
const lookup = createNameResolver(init.dnsServer).lookupFunction;
/**
 * Writes of zeros take slices of this one buffer without copying, so nothing may ever write into
 * it.
 */
const zero = Buffer.alloc(init.zeroChunkBytes);
const sendQueue = createSendQueueProbe({ minIntervalMs: init.progressIntervalMs });
const poolSettings = { lookup, idleSocketMs: init.idleSocketMs, ca: trustedCa(init.extraCa) };

/**
 * Set once by stop. Requests aborted there settle in later promise callbacks, and their messages
 * must not go to the closed port.
 */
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
/**
 * Keys whose counts changed since the last report. As a set, it turns many openings and closings
 * of one client into a single entry.
 */
const changed = new Set<string>();
let reportScheduled = false;

/**
 * A key without a client yields zeros, which is how the main thread learns that a closed client
 * has no connections left.
 */
function socketsOf(key: string): [string, number, number] {
  const c = clients.get(key);
  if (!c) return [key, 0, 0];
  const { active, idle } = c.pools.sockets();
  return [key, active, idle];
}

/** Sends the connection counts of the clients that changed, now. */
function reportSockets(): void {
  // Cleared first, as this also runs directly when a request ends. The immediate still pending
  // then finds nothing changed and returns, or sends what changed meanwhile.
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

/**
 * A client comes into being with its first request; a start after a close builds a new one with
 * fresh pools.
 */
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
  // Removed before its sockets go, so reports caused by their closing read zeros. The ids in
  // requests are deleted only later, in each request's finally, so the loop below runs over an
  // unchanging set.
  clients.delete(key);
  for (const id of c.requests) running.get(id)?.abort();
  c.pools.destroy();
  socketsChanged(key);
}

// ---------------------------------------------------------------------------
// Counts, summed over all requests and sent at most once per interval

const pendingCounts = new Map<number, [number, number]>();
let countTimer: NodeJS.Timeout | undefined;

/**
 * Sends flat triples of id, sent and received: 100 bytes sent by request 7 and 50 received by
 * request 9 become 7, 100, 0, 9, 0, 50.
 */
function flushCounts(): void {
  clearTimeout(countTimer);
  countTimer = undefined;
  if (pendingCounts.size === 0) return;
  const counts: number[] = [];
  for (const [id, [sent, received]] of pendingCounts) counts.push(id, sent, received);
  pendingCounts.clear();
  post({ type: 'counts', counts });
}

function addCount(id: number, sent: number, received: number): void {
  const p = pendingCounts.get(id);
  if (p) {
    p[0] += sent;
    p[1] += received;
  } else {
    pendingCounts.set(id, [sent, received]);
  }
  // The first count starts the timer and later ones leave it running. Restarting it each time
  // would hold counts back for as long as bytes keep flowing.
  countTimer ??= setTimeout(flushCounts, init.progressIntervalMs);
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
    onSent: (bytes: number) => addCount(id, bytes, 0),
    onHead: (head: HttpResponseHead) => {
      // Counts gathered so far go out first, so the main thread has the bytes sent before it sees
      // the head.
      flushCounts();
      post({ type: 'head', id, head });
    },
    onReceived: (bytes: number) => addCount(id, 0, bytes),
  };
  // The counting client speaks plain HTTP without a body and never keeps response bytes, so https,
  // a body or a wanted response text goes through transfer.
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
            // Counts are summed here, for all requests at once.
            progressIntervalMs: 0,
            sendQueue,
          },
          hooks,
          abort.signal,
        );
  run
    .then(
      (answer) => {
        // The last bytes are still waiting for the timer; they must arrive before the answer that
        // ends this id.
        flushCounts();
        // The connection is back in its pool: the main thread hears of it before the answer, so
        // the client's next request comes to this thread and that connection.
        reportSockets();
        post({ type: 'done', id, answer });
      },
      (e: unknown) => {
        flushCounts();
        reportSockets();
        const p = e instanceof PlatformException ? e : classify(e);
        post({
          type: 'failed',
          id,
          code: String(p.code),
          message: p.message,
          details: p.details === undefined ? undefined : (p.details as never),
        });
      },
    )
    .finally(() => {
      running.delete(id);
      client.requests.delete(id);
      // Runs after either outcome was posted, and drops counts added since that flush, so none
      // follow the end of their request.
      pendingCounts.delete(id);
      socketsChanged(key);
    });
}

function stop(): void {
  for (const key of [...clients.keys()]) closeClient(key);
  // Must come before stopped is set, or post would drop these last counts. It also clears the
  // timer.
  flushCounts();
  stopped = true;
  // With its connections closed and nothing left to listen to, the thread ends.
  port.close();
}

port.on('message', (m: ToWorker) => {
  switch (m.type) {
    case 'start':
      return start(m.id, m.client, m.plan);
    case 'cancel':
      // A cancel can cross with the end of its request; the id is then no longer in the map and
      // nothing happens.
      return void running.get(m.id)?.abort();
    case 'close':
      return closeClient(m.client);
    case 'stop':
      return stop();
  }
});

// Posted last, when the listener is attached and all state above is set up.
post({ type: 'ready' });
