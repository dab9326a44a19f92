/**
 * What the main thread and an HTTP worker thread say to each other: the
 * worker's start settings, a checked request as it travels, and the
 * messages each way. Everything here is structured-clone data.
 */
import type { JsonValue } from '../../../../src/platform/protocol/json_value.ts';
import type {
  HttpAnswer,
  HttpResponseHead,
} from '../../../../src/platform/protocol/http_protocol.ts';
import type { PlannedRequest } from '../request_plan.ts';

/** What every worker is started with. */
export interface WorkerInit {
  /** "address:port" of the name server lookups go to (LUMENO_DNS_SERVER), or the system's. */
  readonly dnsServer: string | undefined;
  readonly extraCa: readonly string[] | undefined;
  readonly zeroChunkBytes: number;
  readonly maxResponseBytes: number;
  readonly progressIntervalMs: number;
  readonly idleSocketMs: number;
}

/**
 * A checked request as it travels to a worker: the address as text, the
 * body's bytes as a plain array; the client is named in the message.
 */
export type WorkerPlan = Omit<
  PlannedRequest,
  'client' | 'requestId' | 'url' | 'body' | 'clientProgress'
> & {
  readonly url: string;
  readonly body: Uint8Array | { readonly zeros: number } | undefined;
};

export function toWorkerPlan(plan: PlannedRequest): WorkerPlan {
  const body = plan.body;
  return {
    method: plan.method,
    url: plan.url.href,
    headers: plan.headers,
    body: Buffer.isBuffer(body) ? new Uint8Array(body) : body,
    connectTimeoutMs: plan.connectTimeoutMs,
    sendTimeoutMs: plan.sendTimeoutMs,
    receiveTimeoutMs: plan.receiveTimeoutMs,
    response: plan.response,
    pieces: plan.pieces,
  };
}

/** The request a worker runs for `client` (its name in the worker). */
export function fromWorkerPlan(plan: WorkerPlan, client: string): PlannedRequest {
  const body = plan.body;
  return {
    client,
    requestId: undefined,
    method: plan.method,
    url: new URL(plan.url),
    headers: plan.headers,
    body:
      body === undefined || 'zeros' in body
        ? body
        : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
    connectTimeoutMs: plan.connectTimeoutMs,
    sendTimeoutMs: plan.sendTimeoutMs,
    receiveTimeoutMs: plan.receiveTimeoutMs,
    response: plan.response,
    pieces: plan.pieces,
    clientProgress: false,
  };
}

export type ToWorker =
  | {
      readonly type: 'start';
      readonly id: number;
      readonly client: string;
      readonly plan: WorkerPlan;
    }
  | { readonly type: 'cancel'; readonly id: number }
  /** Aborts the client's requests and closes its connections. */
  | { readonly type: 'close'; readonly client: string }
  /** Asks for the counts since the last collection ("counts" answers). */
  | { readonly type: 'collect' }
  /** Closes everything; the worker then exits. */
  | { readonly type: 'stop' };

export type FromWorker =
  | { readonly type: 'ready' }
  /** Per request: its id, and its sent and received counts since the last collection. */
  | { readonly type: 'counts'; readonly counts: readonly (readonly [number, ...Counts])[] }
  | {
      readonly type: 'head';
      readonly id: number;
      readonly head: HttpResponseHead;
      readonly counts: Counts;
    }
  | {
      readonly type: 'done';
      readonly id: number;
      readonly answer: HttpAnswer;
      readonly counts: Counts;
    }
  | {
      readonly type: 'failed';
      readonly id: number;
      readonly code: string;
      readonly message: string;
      readonly details: JsonValue | undefined;
      readonly counts: Counts;
    }
  /** The connections of the named clients, after they changed. */
  | { readonly type: 'sockets'; readonly clients: readonly (readonly [string, number, number])[] };

/** Sent and received counts of a request, each as pairs [t, n, …] of the host's clock and bytes. */
export type Counts = readonly [sent: readonly number[], received: readonly number[]];
