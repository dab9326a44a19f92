/**
 * HTTP requests made by the host for the application. Shared by the host's
 * HTTP plug-in and the application's `http_client`.
 *
 * A request is made either by the method `request` (one answer) or by
 * listening to the event channel with the same arguments (progress events,
 * then one final "done" event and the end of the stream). Both reject / end
 * with a PlatformException whose code is an `HttpFailureCode` and whose
 * message is the network stack's own text where it gave one.
 *
 * Speed-test payloads never cross the bridge: a response can be counted
 * instead of returned (`response: 'count'`) and an upload can be a run of
 * zero bytes the host sends from a buffer it keeps (`body: {zeros}`).
 *
 * The counts of many requests at once (a speed test's parallel transfers)
 * travel together: a request made by `request` with `clientProgress`
 * reports its head and its byte counts on its client's progress stream
 * (`httpProgress`), one message per client per `HTTP_PROGRESS_INTERVAL_MS`
 * for all its requests, each count with the time the host took it.
 */
import type { JsonValue } from './json_value.ts';
import {
  argsObject,
  argString,
  badArguments,
  defineChannel,
  defineStream,
  methodNames,
  noArguments,
  optionalArgInt,
} from './channel_contract.ts';

/** The HTTP plug-in's methods. */
export interface HttpService {
  /** Cancelling the call aborts the request. */
  request(args: HttpRequestArgs): Promise<HttpAnswer>;
  /** Aborts a running request by its id. */
  cancel(args: HttpCancelArgs): Promise<HttpCancelAnswer>;
  /** Aborts the client's requests and closes its kept-alive connections. */
  close(args: HttpCloseArgs): Promise<null>;
  /**
   * Answers once counted transfers can start at once: the plug-in has
   * finished starting what carries them (the host's worker threads, which
   * may take seconds on a slow machine). Until then a transfer waits, so a
   * phase's clock started earlier would count that wait as a line carrying
   * nothing. Answers at once when nothing is starting; rejects only when the
   * call is cancelled or the bridge goes.
   */
  ready(): Promise<null>;
}

export const HttpLimits = {
  maxUrlLength: 8192,
  maxHeaders: 100,
  maxHeaderBytes: 32_768,
  maxIdLength: 64,
  /** Base64 text of a request body; the bridge refuses messages over 1 MiB anyway. */
  maxBodyBase64Length: 900_000,
  /** Largest zero-byte upload. */
  maxZeroBytes: 2 ** 40,
  /** Largest response body returned as bytes; larger ones fail with "unknown". */
  maxResponseBytes: 8 * 1024 * 1024,
  /** Largest time-out; 0 or absent means none. */
  maxTimeoutMs: 3_600_000,
} as const;

/** Methods the plug-in sends. */
export const HTTP_REQUEST_METHODS = [
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
] as const;
export type HttpRequestMethod = (typeof HTTP_REQUEST_METHODS)[number];

export type { HttpFailureCode } from './error_codes.ts';

export type HttpRequestBody =
  /** Exact bytes, base64-encoded; put on the wire as they are with their Content-Length. */
  | { readonly base64: string }
  /** This many zero bytes. */
  | { readonly zeros: number };

export type HttpRequestArgs = {
  /** The application's client this request belongs to: its kept-alive connections are shared. */
  readonly client: string;
  /** Lets `cancel` find the request; unique among the client's running requests. */
  readonly requestId?: string;
  readonly method: HttpRequestMethod;
  /** Absolute http: or https: address. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpRequestBody;
  /** Until the connection is established (TCP, and TLS for https). */
  readonly connectTimeoutMs?: number;
  /** Longest wait for one piece of the body to be taken by the connection. */
  readonly sendTimeoutMs?: number;
  /** Longest wait for the response to start, and between two pieces of it. */
  readonly receiveTimeoutMs?: number;
  /** 'bytes': the body comes back (decoded per Content-Encoding); 'count': only its length on the wire is counted. */
  readonly response: 'bytes' | 'count';
  /**
   * With a zero body: send it as a run of requests (same method, address and
   * headers), each carrying a part of it, written back to back on one
   * connection without waiting for the answers. "sent" then counts only the
   * body bytes the server has answered for with a 2xx status (the size its
   * answer gives as "size=N", or the part's own size), never bytes merely
   * written or held unread in its buffers. The run stops at the first answer
   * outside 2xx, which is the answer; otherwise the answer is the last part's.
   *
   * Without it, a body (exact bytes or zeros) goes as one request, and its
   * progress counts what the server's side has acknowledged, where the host
   * can read its connections' send queues (Linux), otherwise what the
   * connection took; by the answer every byte the connection took is counted.
   */
  readonly pieces?: boolean;
  /**
   * Report the head and the byte counts on the client's progress stream,
   * under `requestId` (which it then needs). Made by `request`, the answer
   * carries what was not yet reported (`progress`); a request that fails has
   * its last counts sent on the stream, marked final, before its failure is
   * answered.
   */
  readonly clientProgress?: boolean;
};

export type HttpResponseHead = {
  readonly status: number;
  readonly statusMessage: string;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
};

export type HttpAnswer = HttpResponseHead & {
  /** Base64 body, present when `response` was 'bytes'. */
  readonly body?: string;
  /** Request body bytes the connection took (with `pieces`: the bytes the server answered for). */
  readonly sent: number;
  /** Response body bytes received (on the wire, before any decoding). */
  readonly received: number;
  /** With `clientProgress`: the head and counts not yet reported on the progress stream. */
  readonly progress?: HttpProgress;
};

/**
 * Events of a request made over the event channel, in this order: "sent"
 * while the body goes out, one "head" when the response starts, "received"
 * while its body comes in, and one "done" as the last event. Counts are
 * deltas, batched to at most one event of a kind per `HTTP_PROGRESS_INTERVAL_MS`.
 */
export type HttpEvent =
  | { readonly type: 'sent'; readonly bytes: number }
  | ({ readonly type: 'head' } & HttpResponseHead)
  | { readonly type: 'received'; readonly bytes: number }
  | ({ readonly type: 'done' } & HttpAnswer);

/**
 * Time between two progress messages of a client (and two count events of a
 * request). The counts keep their own times, so this sets only how fresh the
 * application's view is, not how finely it can place the bytes in time.
 */
export const HTTP_PROGRESS_INTERVAL_MS = 100;

/**
 * The time resolution of the counts in a progress message: the counts of a
 * request within one such slot of the host's clock are summed under the time
 * of the latest, so a rate can still be told apart over this span.
 */
export const HTTP_COUNT_RESOLUTION_MS = 10;

/**
 * Adds `bytes` counted at `at` to a list of count pairs [t, n, …]: summed
 * into the latest pair when in its slot of `HTTP_COUNT_RESOLUTION_MS`
 * (under the later time), a new pair otherwise. Both platforms build their
 * counts with it.
 */
export function addCount(pairs: number[], at: number, bytes: number): void {
  if (bytes <= 0) return;
  const n = pairs.length;
  const res = HTTP_COUNT_RESOLUTION_MS;
  if (n > 0 && Math.floor(pairs[n - 2]! / res) === Math.floor(at / res)) {
    pairs[n - 2] = Math.max(pairs[n - 2]!, at);
    pairs[n - 1]! += bytes;
  } else {
    pairs.push(at, bytes);
  }
}

/** Progress of one request since the previous message. */
export type HttpTransferProgress = {
  readonly requestId: string;
  /** The response head, in the message after it came. */
  readonly head?: HttpResponseHead;
  /**
   * Body bytes sent (with `pieces`: answered for) and received, as pairs of
   * the host's clock (ms) when counted and the bytes counted: [t, n, t, n, …],
   * times rising.
   */
  readonly sent?: readonly number[];
  readonly received?: readonly number[];
  /** The request has ended without an answer of counts: nothing more comes for it. */
  readonly final?: boolean;
};

/**
 * One request's head and counts not yet sent, as both platforms keep them
 * between two progress messages: `take` hands them over as the request's
 * transfer progress and starts afresh (a final mark stays).
 */
export class PendingTransferProgress {
  head: HttpResponseHead | undefined;
  sent: number[] = [];
  received: number[] = [];
  final = false;

  get isEmpty(): boolean {
    return this.head === undefined && this.sent.length === 0 && this.received.length === 0;
  }

  take(requestId: string): HttpTransferProgress {
    const out: HttpTransferProgress = {
      requestId,
      ...(this.head ? { head: this.head } : {}),
      ...(this.sent.length > 0 ? { sent: this.sent } : {}),
      ...(this.received.length > 0 ? { received: this.received } : {}),
      ...(this.final ? { final: true } : {}),
    };
    this.head = undefined;
    this.sent = [];
    this.received = [];
    return out;
  }
}

/**
 * The progress of one client's `clientProgress` requests between two
 * messages, as both platforms batch it: each flush sends one message for
 * all of them to the client's progress stream while it listens (otherwise
 * the counts are dropped). The platform decides when to flush.
 */
export class ClientProgressBatch {
  /** The progress stream's sink while the client listens. */
  sink: ((progress: HttpProgress) => void) | undefined;
  private readonly _pending = new Map<string, PendingTransferProgress>();

  /** `clock`: the time each message is stamped with, on the counts' clock. */
  constructor(private readonly _clock: () => number) {}

  /** Where request `requestId`'s head and counts wait until they are sent. */
  protected track(requestId: string): PendingTransferProgress {
    const p = new PendingTransferProgress();
    this._pending.set(requestId, p);
    return p;
  }

  /** Requests tracked and not yet answered or failed. */
  get running(): number {
    return this._pending.size;
  }

  /** The request was answered: what it did not yet report, for its answer. */
  answered(requestId: string): HttpProgress | undefined {
    const p = this._pending.get(requestId);
    this._pending.delete(requestId);
    if (!p || p.isEmpty) return undefined;
    return { at: this._clock(), transfers: [p.take(requestId)] };
  }

  /**
   * The request failed: its last counts go out now, marked final, so the
   * application has them before it hears of the failure.
   */
  failed(requestId: string): void {
    const p = this._pending.get(requestId);
    if (!p) return;
    p.final = true;
    this.flush();
  }

  flush(): void {
    const transfers: HttpTransferProgress[] = [];
    for (const [id, p] of this._pending) {
      if (!p.isEmpty || p.final) transfers.push(p.take(id));
      if (p.final) this._pending.delete(id);
    }
    if (transfers.length > 0) this.sink?.({ at: this._clock(), transfers });
  }

  /** Nothing more is sent: the client is released. */
  clear(): void {
    this._pending.clear();
    this.sink = undefined;
  }
}

/** One message of a client's progress stream. */
export type HttpProgress = {
  /**
   * The host's clock when the message was sent: milliseconds since the epoch,
   * monotonic on the host. The counts' times are on the same clock.
   */
  readonly at: number;
  readonly transfers: readonly HttpTransferProgress[];
};

export type HttpProgressArgs = { readonly client: string };

export type HttpCancelArgs = { readonly client: string; readonly requestId: string };
export type HttpCancelAnswer = { readonly cancelled: boolean };
export type HttpCloseArgs = { readonly client: string };

const ID = /^[A-Za-z0-9._:-]+$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function readId(args: JsonValue | undefined, key: string): string {
  const id = argString(args, key, { maxLength: HttpLimits.maxIdLength });
  if (!ID.test(id))
    throw badArguments(`"${key}" must be 1 to ${HttpLimits.maxIdLength} letters, digits or ._:-`);
  return id;
}

function readOptionalId(args: JsonValue | undefined, key: string): string | undefined {
  const v = argsObject(args)[key];
  return v === undefined || v === null ? undefined : readId(args, key);
}

/** A time-out in milliseconds; 0 (none) reads as absent. */
function readTimeout(args: JsonValue | undefined, key: string): number | undefined {
  const v = optionalArgInt(args, key, 0, HttpLimits.maxTimeoutMs);
  return v === 0 ? undefined : v;
}

/** The headers, a later one replacing an earlier one of the same name whatever its case. */
function readHeaders(args: JsonValue | undefined): Record<string, string> {
  const raw = argsObject(args).headers;
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw badArguments('"headers" must be an object of texts');
  const entries = Object.entries(raw);
  if (entries.length > HttpLimits.maxHeaders)
    throw badArguments(`at most ${HttpLimits.maxHeaders} headers`);
  let size = 0;
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (!TOKEN.test(name)) throw badArguments(`header name ${JSON.stringify(name)} is not valid`);
    if (typeof value !== 'string' || BAD_HEADER_VALUE.test(value))
      throw badArguments(`header ${name} must be a text without control characters`);
    size += name.length + value.length + 4;
    const lower = name.toLowerCase();
    if (lower === 'transfer-encoding')
      throw badArguments('the host frames request bodies itself; Transfer-Encoding cannot be set');
    for (const k of Object.keys(out)) if (k.toLowerCase() === lower) delete out[k];
    out[name] = value;
  }
  if (size > HttpLimits.maxHeaderBytes)
    throw badArguments(`headers longer than ${HttpLimits.maxHeaderBytes} bytes`);
  return out;
}

function readBody(args: JsonValue | undefined): HttpRequestBody | undefined {
  const raw = argsObject(args).body;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw badArguments('"body" must be {base64} or {zeros}');
  const b = raw as Record<string, JsonValue>;
  if (typeof b.base64 === 'string' && b.zeros === undefined) {
    if (b.base64.length > HttpLimits.maxBodyBase64Length)
      throw badArguments(`"body.base64" is longer than ${HttpLimits.maxBodyBase64Length}`);
    if (!BASE64.test(b.base64)) throw badArguments('"body.base64" is not base64');
    return { base64: b.base64 };
  }
  if (
    b.base64 === undefined &&
    typeof b.zeros === 'number' &&
    Number.isSafeInteger(b.zeros) &&
    b.zeros >= 0 &&
    b.zeros <= HttpLimits.maxZeroBytes
  ) {
    return { zeros: b.zeros };
  }
  throw badArguments(
    `"body" must be {base64: text} or {zeros: integer from 0 to ${HttpLimits.maxZeroBytes}}`,
  );
}

/** Bytes of a request body: the decoded length of its (well-formed) base64, or its zeros. */
export function httpBodyLength(body: HttpRequestBody | undefined): number {
  if (body === undefined) return 0;
  if ('zeros' in body) return body.zeros;
  const padding = body.base64.endsWith('==') ? 2 : body.base64.endsWith('=') ? 1 : 0;
  return (body.base64.length / 4) * 3 - padding;
}

/**
 * The arguments of a request, every field checked. A Content-Length header
 * must match the body and is left out: the host writes the body's length
 * itself. Time-outs of 0 are left out, as none.
 */
export function readHttpRequestArgs(args: JsonValue | undefined): HttpRequestArgs {
  const o = argsObject(args);
  const client = readId(args, 'client');
  const requestId = readOptionalId(args, 'requestId');
  const method = o.method;
  if (typeof method !== 'string' || !(HTTP_REQUEST_METHODS as readonly string[]).includes(method)) {
    throw badArguments(`"method" must be one of ${HTTP_REQUEST_METHODS.join(', ')}`);
  }
  const url = argString(args, 'url', { maxLength: HttpLimits.maxUrlLength });
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw badArguments('"url" is not a valid address');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    throw badArguments('"url" must be an http: or https: address with a host');
  }
  const headers = readHeaders(args);
  const body = readBody(args);
  const length = httpBodyLength(body);
  const given = Object.keys(headers).find((k) => k.toLowerCase() === 'content-length');
  if (given !== undefined) {
    if (headers[given]!.trim() !== String(length)) {
      throw badArguments(
        `Content-Length ${JSON.stringify(headers[given])} does not match the body's ${length} bytes`,
      );
    }
    delete headers[given];
  }
  const response = o.response;
  if (response !== 'bytes' && response !== 'count')
    throw badArguments('"response" must be "bytes" or "count"');
  const pieces = o.pieces ?? false;
  if (typeof pieces !== 'boolean') throw badArguments('"pieces" must be true or false');
  const clientProgress = o.clientProgress ?? false;
  if (typeof clientProgress !== 'boolean')
    throw badArguments('"clientProgress" must be true or false');
  if (clientProgress && requestId === undefined)
    throw badArguments('"clientProgress" needs a "requestId"');
  if (pieces && (body === undefined || !('zeros' in body)))
    throw badArguments('"pieces" needs a body of zeros');
  if (pieces && parsed.protocol !== 'http:') throw badArguments('"pieces" needs an http: address');
  const connectTimeoutMs = readTimeout(args, 'connectTimeoutMs');
  const sendTimeoutMs = readTimeout(args, 'sendTimeoutMs');
  const receiveTimeoutMs = readTimeout(args, 'receiveTimeoutMs');
  return {
    client,
    ...(requestId !== undefined ? { requestId } : {}),
    method: method as HttpRequestMethod,
    url,
    headers,
    ...(body !== undefined ? { body } : {}),
    ...(connectTimeoutMs !== undefined ? { connectTimeoutMs } : {}),
    ...(sendTimeoutMs !== undefined ? { sendTimeoutMs } : {}),
    ...(receiveTimeoutMs !== undefined ? { receiveTimeoutMs } : {}),
    response,
    ...(pieces ? { pieces } : {}),
    ...(clientProgress ? { clientProgress } : {}),
  };
}

export function readHttpCancelArgs(args: JsonValue | undefined): HttpCancelArgs {
  return { client: readId(args, 'client'), requestId: readId(args, 'requestId') };
}

export function readHttpCloseArgs(args: JsonValue | undefined): HttpCloseArgs {
  return { client: readId(args, 'client') };
}

export function readHttpProgressArgs(args: JsonValue | undefined): HttpProgressArgs {
  return { client: readId(args, 'client') };
}

/** Method channel of the HTTP plug-in. */
export const httpChannel = defineChannel<HttpService>('lumeno/http', {
  request: readHttpRequestArgs,
  cancel: readHttpCancelArgs,
  close: readHttpCloseArgs,
  ready: noArguments,
});

export const HTTP_CHANNEL = httpChannel.name;
export const HttpMethods = methodNames(httpChannel);

/** A request made with progress events: listening takes the request's arguments, as `request` does. */
export const httpEvents = defineStream<HttpRequestArgs, HttpEvent>(
  'lumeno/http/events',
  readHttpRequestArgs,
);

export const HTTP_EVENTS_CHANNEL = httpEvents.name;

/**
 * The progress of a client's `clientProgress` requests, from its first
 * listener on: at most one message per `HTTP_PROGRESS_INTERVAL_MS` while
 * they run, and one at once when one of them fails. Messages keep the order
 * of the host's other answers to the client.
 */
export const httpProgress = defineStream<HttpProgressArgs, HttpProgress>(
  'lumeno/http/progress',
  readHttpProgressArgs,
);
