/**
 * HTTP for the application in a browser: the HTTP channel's methods and
 * its event stream, served with `fetch`, so the application's HTTP client
 * and the engine above it are the same as on the host.
 *
 * What the browser lets us see decides what is counted:
 * - a counted download ("count") reads the response's body stream and
 *   counts each piece as it is read; nothing is kept. The counts are bytes
 *   after the browser's decoding (it does not show the wire's), which for
 *   the node's uncompressed payloads is the same;
 * - a zero upload in parts (`pieces`) sends its zeros as a run of requests
 *   and counts only the parts the node answered for ("size=N"), never what
 *   the browser has merely taken (see upload_parts.ts);
 * - any other body counts as sent once its answer has begun: a browser
 *   gives no upload progress for a fetch.
 * Headers the browser sets itself (User-Agent, Accept-Encoding, Host,
 * Content-Length, Connection) are left to it; "Cache-Control: no-cache"
 * becomes the fetch's own `cache: 'no-store'`, which also keeps the
 * request free of a CORS preflight for that header; a Date, which a page
 * may not set, goes as `WEB_DATE_HEADER` with the same value.
 *
 * Progress: a request made with `clientProgress` reports its head and its
 * counts, each with the time it was read, on its client's progress stream,
 * one message per interval for all of the client's requests, as the host
 * does; the application's meter is the same on both platforms.
 *
 * Time-outs: a browser does not tell connecting from waiting for the
 * answer, so the connect time-out bounds the wait for the answer's head
 * (failing as "connectionTimeout"), and the receive time-out bounds it too
 * and every wait between two pieces of the body ("receiveTimeout"). The
 * browser keeps its own connections: `close` ends a client's requests, and
 * its idle connections stay the browser's to close.
 */
import { forPageScheme, pageProtocol } from './page_scheme.ts';
import { base64ToBytes, bytesToBase64 } from '../../base/base64.ts';
import { PlatformException } from '../platform_exception.ts';
import { wireCodeOf } from '../protocol/platform_exception.ts';
import { implement, implementStream } from '../protocol/channel_contract.ts';
import {
  HTTP_PROGRESS_INTERVAL_MS,
  HttpLimits,
  addCount,
  httpChannel,
  httpEvents,
  httpProgress,
  ClientProgressBatch,
  type PendingTransferProgress,
  type HttpAnswer,
  type HttpEvent,
  type HttpProgress,
  type HttpFailureCode,
  type HttpRequestArgs,
  type HttpResponseHead,
  type HttpService,
} from '../protocol/http_protocol.ts';
import { WEB_DATE_HEADER } from '../protocol/web_protocol.ts';
import { PARTS_IN_FLIGHT, countedPartBytes, partSize } from './upload_parts.ts';
import type { WebCallContext, WebService } from './web_services.ts';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface WebHttpOptions {
  /** The page's `fetch` unless given (tests give Node's). */
  readonly fetch?: FetchFunction;
  /** Shortest time between two progress events of one kind. */
  readonly progressIntervalMs?: number;
  /** Largest body answered as bytes. */
  readonly maxResponseBytes?: number;
}

function failure(code: HttpFailureCode, message: string): PlatformException {
  return new PlatformException(code, message);
}

/** Header names a page's fetch may not or need not set; the browser writes them itself. */
const BROWSER_HEADERS = new Set([
  'user-agent',
  'accept-encoding',
  'host',
  'content-length',
  'connection',
  'keep-alive',
]);

/** The headers a fetch is given, and whether the caller asked not to be served from a cache. */
export function browserHeaders(headers: Readonly<Record<string, string>> = {}): {
  headers: Record<string, string>;
  noCache: boolean;
} {
  const out: Record<string, string> = {};
  let noCache = false;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (BROWSER_HEADERS.has(lower)) continue;
    if (lower === 'cache-control' && /no-cache|no-store/i.test(value)) {
      noCache = true;
      continue;
    }
    if (lower === 'date') {
      out[WEB_DATE_HEADER] = value;
      continue;
    }
    out[name] = value;
  }
  return { headers: out, noCache };
}

function headOf(res: Response): HttpResponseHead {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    const lower = name.toLowerCase();
    headers[lower] = headers[lower] === undefined ? value : `${headers[lower]}, ${value}`;
  });
  return { status: res.status, statusMessage: res.statusText, headers };
}

/** Adds counts and hands them on at most once per interval; `flush` hands on what is left. */
class CountBatcher {
  private _pending = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _emit: (bytes: number) => void,
    private readonly _intervalMs: number,
  ) {}

  add(bytes: number): void {
    if (bytes <= 0) return;
    this._pending += bytes;
    this._timer ??= setTimeout(() => this.flush(), this._intervalMs);
  }

  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const n = this._pending;
    this._pending = 0;
    if (n > 0) this._emit(n);
  }
}

interface Hooks {
  onSent?(bytes: number): void;
  onHead?(head: HttpResponseHead): void;
  onReceived?(bytes: number): void;
}

/**
 * One abort for a request: the caller's, the time-outs', and cancel/close.
 * `fail` aborts with a coded reason that the request then rejects with.
 */
class RequestAbort {
  readonly controller = new AbortController();
  reason: PlatformException | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  fail(reason: PlatformException): void {
    if (this.controller.signal.aborted) return;
    this.reason = reason;
    clearTimeout(this._timer);
    this.controller.abort();
  }

  /** (Re)arms the one watch of this request: after `ms`, fail with `code`. */
  watch(ms: number | undefined, code: HttpFailureCode, message: string): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (ms === undefined) return;
    this._timer = setTimeout(() => this.fail(failure(code, message)), ms);
  }

  stopWatch(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The failure a thrown error of fetch or of a body read stands for. */
  classify(e: unknown): PlatformException {
    if (this.reason) return this.reason;
    if (e instanceof PlatformException) return e;
    if (this.controller.signal.aborted) return failure('cancel', 'request cancelled');
    const message = e instanceof Error ? e.message : String(e);
    // fetch rejects with a TypeError for every network failure ("Failed to fetch", "fetch failed").
    if (e instanceof TypeError) {
      const cause = (e as { cause?: unknown }).cause;
      const detail = cause instanceof Error ? `: ${cause.message}` : '';
      return failure('connectionError', message + detail);
    }
    return failure('unknown', message);
  }
}

/** Bounds the wait for the answer's head, as the module's comment says. */
function watchHead(abort: RequestAbort, args: HttpRequestArgs): void {
  const { connectTimeoutMs: connect, receiveTimeoutMs: receive } = args;
  if (connect !== undefined && (receive === undefined || connect <= receive))
    abort.watch(
      connect,
      'connectionTimeout',
      `connecting and answering took longer than ${connect} ms`,
    );
  else if (receive !== undefined)
    abort.watch(receive, 'receiveTimeout', `no answer within ${receive} ms`);
}

/** Reads a body stream to its end; each piece goes to `onPiece` as it is read. */
async function readBody(
  res: Response,
  abort: RequestAbort,
  receiveTimeoutMs: number | undefined,
  onPiece: (piece: Uint8Array) => void,
): Promise<void> {
  if (!res.body) return;
  const reader = res.body.getReader();
  const stall = (): void =>
    abort.watch(
      receiveTimeoutMs,
      'receiveTimeout',
      `no data for ${receiveTimeoutMs} ms while receiving`,
    );
  const onAbort = (): void => void reader.cancel().catch(() => {});
  abort.controller.signal.addEventListener('abort', onAbort, { once: true });
  try {
    stall();
    for (;;) {
      const { done, value } = await reader.read();
      if (abort.controller.signal.aborted) throw abort.reason ?? failure('cancel', 'cancelled');
      if (done) return;
      stall();
      onPiece(value);
    }
  } finally {
    abort.stopWatch();
    abort.controller.signal.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
}

/**
 * Counted downloads to one origin at a time. A browser opens at most six
 * connections to one host and queues the rest; keeping downloads to five
 * leaves one for the latency probes, whose round trips would otherwise wait
 * behind a whole download.
 */
export const TRANSFERS_PER_ORIGIN = 5;
/**
 * Upload parts to one origin at a time: more than the browser's six
 * connections, so a connection whose part was answered finds the next part
 * already queued in the browser's network stack, without waiting for the
 * page's thread (on a slow phone's CPU that wait held uploads far below the
 * line). A part is short, and the latency probes ask first (high fetch
 * priority), so a probe waits at most for one part; its round trip is timed
 * from when its request went out.
 */
export const UPLOAD_PARTS_PER_ORIGIN = 2 * TRANSFERS_PER_ORIGIN;

/** A fixed number of slots, handed to waiters in order. */
class Slots {
  private _free: number;
  private readonly _waiting: (() => void)[] = [];

  constructor(count: number) {
    this._free = count;
  }

  /** Waits for a slot; answers the function that gives it back. Rejects with `reason()` when aborted first. */
  async take(signal: AbortSignal, reason: () => unknown): Promise<() => void> {
    if (this._free > 0) {
      this._free--;
    } else {
      await new Promise<void>((resolve, reject) => {
        const granted = (): void => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = (): void => {
          const i = this._waiting.indexOf(granted);
          if (i >= 0) this._waiting.splice(i, 1);
          reject(reason());
        };
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        this._waiting.push(granted);
      });
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this._waiting.shift();
      if (next) next();
      else this._free++;
    };
  }
}

/**
 * Zero bodies are slices of one Blob, grown once to the largest asked for.
 * A fetch takes a Blob by reference, where it would copy a byte array on the
 * page's main thread for every request: on a slow phone's CPU that copy
 * held uploads to a third of the line.
 */
let zeros = new Blob([]);
const MAX_SINGLE_ZERO_BYTES = 256 * 1024 * 1024;
function zeroBody(n: number): Blob {
  // A page holds its bodies in memory; larger runs of zeros go in parts (`pieces`).
  if (n > MAX_SINGLE_ZERO_BYTES)
    throw failure('unknown', `a body of ${n} zeros is larger than a page sends at once`);
  if (zeros.size < n) zeros = new Blob([new Uint8Array(n)]);
  return zeros.slice(0, n);
}

interface ClientRequests {
  readonly byId: Map<string, RequestAbort>;
  readonly all: Set<RequestAbort>;
}

/** HTTP requests of the application, made with the page's `fetch`. */
export function createWebHttpService(options: WebHttpOptions = {}): WebService {
  const fetchAny: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const doFetch: FetchFunction = (input, init) =>
    fetchAny(forPageScheme(input, pageProtocol()), init);
  const intervalMs = options.progressIntervalMs ?? HTTP_PROGRESS_INTERVAL_MS;
  const maxResponseBytes = Math.min(
    options.maxResponseBytes ?? HttpLimits.maxResponseBytes,
    HttpLimits.maxResponseBytes,
  );
  const clients = new Map<string, ClientRequests>();
  const slots = new Map<string, Slots>();
  /** A slot for one counted download, or one upload part, to the origin of `url`. */
  const transferSlot = (
    url: string,
    abort: RequestAbort,
    kind: 'download' | 'part',
  ): Promise<() => void> => {
    const key = `${kind} ${new URL(url).origin}`;
    let s = slots.get(key);
    const count = kind === 'download' ? TRANSFERS_PER_ORIGIN : UPLOAD_PARTS_PER_ORIGIN;
    if (!s) slots.set(key, (s = new Slots(count)));
    return s.take(abort.controller.signal, () => abort.reason ?? failure('cancel', 'cancelled'));
  };

  function init(args: HttpRequestArgs, abort: RequestAbort, body?: Uint8Array | Blob): RequestInit {
    const { headers, noCache } = browserHeaders(args.headers);
    return {
      method: args.method,
      headers,
      ...(body !== undefined ? { body: body as BodyInit } : {}),
      signal: abort.controller.signal,
      // A test node is on another origin: nothing of this page's (cookies) goes with a request.
      credentials: 'omit',
      redirect: 'follow',
      ...(noCache ? { cache: 'no-store' as RequestCache } : {}),
    };
  }

  /** One request with its whole body; the answer as the host gives it. */
  async function single(
    args: HttpRequestArgs,
    abort: RequestAbort,
    hooks: Hooks,
  ): Promise<HttpAnswer> {
    const body =
      args.body === undefined
        ? undefined
        : 'zeros' in args.body
          ? zeroBody(args.body.zeros)
          : base64ToBytes(args.body.base64);
    const release =
      args.response === 'count' ? await transferSlot(args.url, abort, 'download') : undefined;
    try {
      return await singleOn(args, abort, hooks, body);
    } finally {
      release?.();
    }
  }

  async function singleOn(
    args: HttpRequestArgs,
    abort: RequestAbort,
    hooks: Hooks,
    body: Uint8Array | Blob | undefined,
  ): Promise<HttpAnswer> {
    watchHead(abort, args);
    const res = await doFetch(args.url, init(args, abort, body));
    abort.stopWatch();
    const sent = body === undefined ? 0 : body instanceof Blob ? body.size : body.length;
    hooks.onSent?.(sent);
    const head = headOf(res);
    hooks.onHead?.(head);
    let received = 0;
    const kept: Uint8Array[] = [];
    await readBody(res, abort, args.receiveTimeoutMs, (piece) => {
      received += piece.length;
      if (args.response === 'count') {
        hooks.onReceived?.(piece.length);
        return;
      }
      if (received > maxResponseBytes)
        throw failure('unknown', `the response is larger than ${maxResponseBytes} bytes`);
      kept.push(piece);
      hooks.onReceived?.(piece.length);
    });
    const answer: HttpAnswer = { ...head, sent, received };
    if (args.response === 'count') return answer;
    const all = new Uint8Array(received);
    let at = 0;
    for (const piece of kept) {
      all.set(piece, at);
      at += piece.length;
    }
    return { ...answer, body: bytesToBase64(all) };
  }

  /**
   * A zero body as a run of parts (see upload_parts.ts). Resolves with the
   * first answer outside 2xx, or the last part's; `sent` is what the node
   * answered for. A failed part fails the upload, the parts answered before
   * staying counted.
   */
  async function inParts(
    args: HttpRequestArgs,
    abort: RequestAbort,
    hooks: Hooks,
  ): Promise<HttpAnswer> {
    const total = args.body !== undefined && 'zeros' in args.body ? args.body.zeros : 0;
    const started = performance.now();
    let queued = 0;
    let answered = 0;
    let last: { head: HttpResponseHead; text: string } | undefined;
    let refused: { head: HttpResponseHead; text: string } | undefined;
    const rate = (): number => {
      const seconds = (performance.now() - started) / 1000;
      return seconds > 0.05 && answered > 0 ? answered / seconds : 0;
    };
    const headers = {
      ...args.headers,
    };
    for (const name of Object.keys(headers))
      if (name.toLowerCase() === 'content-length') delete headers[name];

    const sendPart = async (bytes: number): Promise<void> => {
      const release = await transferSlot(args.url, abort, 'part');
      let head: HttpResponseHead;
      let text: string;
      try {
        watchHead(abort, args);
        const res = await doFetch(args.url, init({ ...args, headers }, abort, zeroBody(bytes)));
        abort.stopWatch();
        head = headOf(res);
        text = (await res.text()).slice(0, 256);
      } finally {
        release();
      }
      if (head.status < 200 || head.status > 299) {
        refused ??= { head, text };
        return;
      }
      const took = countedPartBytes(bytes, text);
      answered += took;
      if (took > 0) hooks.onSent?.(took);
      last = { head, text };
    };

    /** One lane: parts one after another until the zeros are all queued or a part was refused. */
    const lane = async (): Promise<void> => {
      try {
        while (refused === undefined && !abort.controller.signal.aborted) {
          const bytes = partSize(rate(), total - queued);
          if (bytes <= 0 && total > 0) return;
          queued += bytes;
          await sendPart(bytes);
          if (total === 0) return;
        }
      } catch (e) {
        // One failed part ends the upload: the other lane's part is cut off with the same reason.
        abort.fail(abort.classify(e));
      }
    };
    const lanes = total === 0 ? 1 : PARTS_IN_FLIGHT;
    await Promise.all(Array.from({ length: lanes }, () => lane()));
    if (abort.controller.signal.aborted) throw abort.classify(undefined);
    const end = refused ?? last;
    if (!end) throw failure('unknown', 'the upload was not answered');
    hooks.onHead?.(end.head);
    const body = bytesToBase64(new TextEncoder().encode(end.text));
    return {
      ...end.head,
      ...(args.response === 'bytes' ? { body } : {}),
      sent: answered,
      received: end.text.length,
    };
  }

  async function run(
    args: HttpRequestArgs,
    hooks: Hooks,
    signal: AbortSignal,
  ): Promise<HttpAnswer> {
    let own = clients.get(args.client);
    if (!own) {
      own = { byId: new Map(), all: new Set() };
      clients.set(args.client, own);
    }
    if (args.requestId !== undefined && own.byId.has(args.requestId))
      throw new PlatformException('bad_arguments', `request ${args.requestId} is already running`);
    const abort = new RequestAbort();
    const onOuter = (): void => abort.fail(failure('cancel', 'request cancelled'));
    if (signal.aborted) onOuter();
    signal.addEventListener('abort', onOuter, { once: true });
    own.all.add(abort);
    if (args.requestId !== undefined) own.byId.set(args.requestId, abort);
    try {
      return await (args.pieces ? inParts(args, abort, hooks) : single(args, abort, hooks));
    } catch (e) {
      throw abort.classify(e);
    } finally {
      abort.stopWatch();
      signal.removeEventListener('abort', onOuter);
      own.all.delete(abort);
      if (args.requestId !== undefined) own.byId.delete(args.requestId);
      if (own.all.size === 0) clients.delete(args.client);
    }
  }

  /** The page's clock for counts, as the host's: ms since the epoch, monotonic. */
  const clockMs = (): number => performance.timeOrigin + performance.now();
  const progressOf = new Map<string, WebClientProgress>();
  const clientProgress = (client: string): WebClientProgress => {
    let p = progressOf.get(client);
    if (!p) {
      p = new WebClientProgress(intervalMs, clockMs, () => progressOf.delete(client));
      progressOf.set(client, p);
    }
    return p;
  };

  /** A request whose head and counts go to its client's progress stream. */
  async function withClientProgress(
    args: HttpRequestArgs,
    signal: AbortSignal,
  ): Promise<HttpAnswer> {
    const progress = clientProgress(args.client);
    const requestId = args.requestId!;
    const p = progress.start(requestId);
    try {
      const answer = await run(
        args,
        {
          onSent: (n) => addCount(p.sent, clockMs(), n),
          onHead: (head) => (p.head = head),
          onReceived: (n) => addCount(p.received, clockMs(), n),
        },
        signal,
      );
      const unsent = progress.answered(requestId);
      return unsent ? { ...answer, progress: unsent } : answer;
    } catch (e) {
      // The last counts reach the application before the failure does.
      progress.failed(requestId);
      throw e;
    }
  }

  return {
    methods: {
      [httpChannel.name]: implement<HttpService, WebCallContext>(httpChannel, {
        request: (args, ctx) =>
          args.clientProgress ? withClientProgress(args, ctx.signal) : run(args, {}, ctx.signal),
        cancel: ({ client, requestId }) => {
          const abort = clients.get(client)?.byId.get(requestId);
          abort?.fail(failure('cancel', 'request cancelled'));
          return { cancelled: abort !== undefined };
        },
        close: ({ client }) => {
          for (const abort of clients.get(client)?.all ?? [])
            abort.fail(failure('cancel', 'the HTTP client was closed'));
          return null;
        },
        // The browser's network stack is there before the page is: nothing to wait for.
        ready: () => null,
      }),
    },
    streams: {
      [httpEvents.name]: implementStream(httpEvents, (args, sink, ctx: WebCallContext) => {
        const stop = new AbortController();
        const onCtx = (): void => stop.abort();
        ctx.signal.addEventListener('abort', onCtx, { once: true });
        const send = (event: HttpEvent): void => {
          if (!stop.signal.aborted) sink.add(event);
        };
        const sent = new CountBatcher((bytes) => send({ type: 'sent', bytes }), intervalMs);
        const received = new CountBatcher((bytes) => send({ type: 'received', bytes }), intervalMs);
        run(
          args,
          {
            onSent: (n) => sent.add(n),
            onHead: (head) => {
              sent.flush();
              send({ type: 'head', ...head });
            },
            onReceived: (n) => received.add(n),
          },
          stop.signal,
        )
          .then(
            (answer) => {
              sent.flush();
              received.flush();
              send({ type: 'done', ...answer });
              if (!stop.signal.aborted) sink.end();
            },
            (e: unknown) => {
              // Counts so far are reported even when the request fails.
              sent.flush();
              received.flush();
              if (stop.signal.aborted) return;
              const err = e instanceof PlatformException ? e : failure('unknown', String(e));
              sink.error(wireCodeOf(err), err.message);
              sink.end();
            },
          )
          .finally(() => ctx.signal.removeEventListener('abort', onCtx));
        return () => stop.abort();
      }),
      [httpProgress.name]: implementStream(httpProgress, ({ client }, sink) => {
        const progress = clientProgress(client);
        const own = (p: HttpProgress): void => sink.add(p);
        progress.sink = own;
        return () => {
          if (progress.sink === own) progress.sink = undefined;
          progress.releaseIfIdle();
        };
      }),
    },
  };
}

/**
 * The progress of one client's `clientProgress` requests: one message per
 * interval for all of them while any runs, to the client's progress stream
 * when it listens.
 */
class WebClientProgress extends ClientProgressBatch {
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _intervalMs: number,
    clock: () => number,
    private readonly _release: () => void,
  ) {
    super(clock);
  }

  start(requestId: string): PendingTransferProgress {
    const p = this.track(requestId);
    this._timer ??= setInterval(() => this.flush(), this._intervalMs);
    return p;
  }

  override answered(requestId: string): HttpProgress | undefined {
    const unsent = super.answered(requestId);
    this._stopIfIdle();
    return unsent;
  }

  override flush(): void {
    super.flush();
    this._stopIfIdle();
  }

  /** Forgotten once nothing runs and nobody listens. */
  releaseIfIdle(): void {
    if (this.running === 0 && this.sink === undefined) this._release();
  }

  private _stopIfIdle(): void {
    if (this.running > 0) return;
    clearInterval(this._timer);
    this._timer = undefined;
    this.releaseIfIdle();
  }
}
