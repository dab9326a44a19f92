import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { rootCertificates } from 'node:tls';
import zlib from 'node:zlib';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import {
  HTTP_CHANNEL,
  HTTP_EVENTS_CHANNEL,
  HTTP_PROGRESS_INTERVAL_MS,
  HTTP_REQUEST_METHODS,
  HttpLimits,
  HttpMethods,
  type HttpAnswer,
  type HttpEvent,
  type HttpFailureCode,
  type HttpRequestMethod,
  type HttpResponseHead,
} from '../../src/platform/protocol/http_protocol.ts';
import { argString, argsObject, badArguments, optionalArgInt, type HostPlugin } from '../plugin.ts';
import { createNameResolver, type NameResolver } from '../name_resolver.ts';
import { CountedConnectionPool } from './http_worker_download.ts';
import { HttpWorkerPool, type WorkerPlan } from './http_worker_pool.ts';
import { inPieces } from './http_worker_upload.ts';
import { createSendQueueProbe, type SendQueueProbe } from './http_worker_send_queue.ts';

export interface HttpPluginOptions {
  /** Certificate authorities (PEM) trusted for https besides the system's. */
  readonly extraCa?: readonly string[];
  /** Largest body answered as bytes (at most HttpLimits.maxResponseBytes). */
  readonly maxResponseBytes?: number;
  /** Size of the zero buffer uploads are written from. */
  readonly zeroChunkBytes?: number;
  /** Shortest time between two progress events of one kind. */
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
}

/** A request as the plug-in runs it, after its arguments were checked. */
export interface PlannedRequest {
  readonly client: string;
  readonly requestId: string | undefined;
  readonly method: HttpRequestMethod;
  readonly url: URL;
  readonly headers: Record<string, string>;
  readonly body: Buffer | { readonly zeros: number } | undefined;
  readonly connectTimeoutMs: number | undefined;
  readonly sendTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
  readonly response: 'bytes' | 'count';
  /** A zero body sent as pipelined parts, counted as the server answers them. */
  readonly pieces: boolean;
}

export interface TransferHooks {
  onSent?(bytes: number): void;
  onHead?(head: HttpResponseHead): void;
  onReceived?(bytes: number): void;
}

// ---------------------------------------------------------------------------
// Arguments

const ID = /^[A-Za-z0-9._:-]+$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function readId(args: JsonValue | undefined, key: string, optional: boolean): string | undefined {
  const v = argsObject(args)[key];
  if (optional && (v === undefined || v === null)) return undefined;
  const id = argString(args, key, { maxLength: HttpLimits.maxIdLength });
  if (!ID.test(id))
    throw badArguments(`"${key}" must be 1 to ${HttpLimits.maxIdLength} letters, digits or ._:-`);
  return id;
}

function readTimeout(args: JsonValue | undefined, key: string): number | undefined {
  const v = optionalArgInt(args, key, 0, HttpLimits.maxTimeoutMs);
  return v === 0 ? undefined : v;
}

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

function readBody(args: JsonValue | undefined): Buffer | { zeros: number } | undefined {
  const raw = argsObject(args).body;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw badArguments('"body" must be {base64} or {zeros}');
  const b = raw as Record<string, JsonValue>;
  if (typeof b.base64 === 'string' && b.zeros === undefined) {
    if (b.base64.length > HttpLimits.maxBodyBase64Length)
      throw badArguments(`"body.base64" is longer than ${HttpLimits.maxBodyBase64Length}`);
    if (!BASE64.test(b.base64)) throw badArguments('"body.base64" is not base64');
    return Buffer.from(b.base64, 'base64');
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

function readRequest(args: JsonValue | undefined): PlannedRequest {
  const o = argsObject(args);
  const client = readId(args, 'client', false)!;
  const requestId = readId(args, 'requestId', true);
  const method = o.method;
  if (typeof method !== 'string' || !(HTTP_REQUEST_METHODS as readonly string[]).includes(method)) {
    throw badArguments(`"method" must be one of ${HTTP_REQUEST_METHODS.join(', ')}`);
  }
  const urlText = argString(args, 'url', { maxLength: HttpLimits.maxUrlLength });
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw badArguments('"url" is not a valid address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw badArguments('"url" must be an http: or https: address with a host');
  }
  const headers = readHeaders(args);
  const body = readBody(args);
  const length = body === undefined ? 0 : Buffer.isBuffer(body) ? body.length : body.zeros;
  const given = Object.keys(headers).find((k) => k.toLowerCase() === 'content-length');
  if (given !== undefined) {
    if (headers[given]!.trim() !== String(length)) {
      throw badArguments(
        `Content-Length ${JSON.stringify(headers[given])} does not match the body's ${length} bytes`,
      );
    }
    delete headers[given];
  }
  if (body !== undefined || method === 'POST' || method === 'PUT' || method === 'PATCH')
    headers['Content-Length'] = String(length);
  const response = o.response;
  if (response !== 'bytes' && response !== 'count')
    throw badArguments('"response" must be "bytes" or "count"');
  const pieces = o.pieces ?? false;
  if (typeof pieces !== 'boolean') throw badArguments('"pieces" must be true or false');
  if (pieces && (body === undefined || Buffer.isBuffer(body)))
    throw badArguments('"pieces" needs a body of zeros');
  if (pieces && url.protocol !== 'http:') throw badArguments('"pieces" needs an http: address');
  return {
    client,
    requestId,
    method: method as HttpRequestMethod,
    url,
    headers,
    body,
    connectTimeoutMs: readTimeout(args, 'connectTimeoutMs'),
    sendTimeoutMs: readTimeout(args, 'sendTimeoutMs'),
    receiveTimeoutMs: readTimeout(args, 'receiveTimeoutMs'),
    response,
    pieces,
  };
}

// ---------------------------------------------------------------------------
// Failures

export function failure(code: HttpFailureCode, message: string, errno?: string): PlatformException {
  return new PlatformException(code, message, errno ? { errno } : undefined);
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'EPROTO',
]);
const CERTIFICATE_CODE =
  /CERT|SELF_SIGNED|ALTNAME|HOSTNAME_MISMATCH|INVALID_CA|PATH_LENGTH|INVALID_PURPOSE/;

/** Classifies an error of the Node client, keeping its message. */
export function classify(e: unknown): PlatformException {
  const err = e as NodeJS.ErrnoException;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = err instanceof Error ? err.message : String(e);
  if (CERTIFICATE_CODE.test(code)) return failure('badCertificate', message, code);
  if (CONNECTION_CODES.has(code) || code.startsWith('ERR_SSL_'))
    return failure('connectionError', message, code);
  return failure('unknown', message, code || undefined);
}

// ---------------------------------------------------------------------------
// Timers

/** Fires when nothing happened for `ms`; touching it is cheap, so it can be touched per chunk. */
export class IdleWatch {
  private _timer: NodeJS.Timeout | undefined;
  private _last = 0;

  constructor(
    private readonly _ms: number,
    private readonly _onIdle: () => void,
  ) {}

  start(): void {
    if (this._timer) return;
    this._last = performance.now();
    this._timer = setTimeout(() => this._check(), this._ms);
  }

  touch(): void {
    this._last = performance.now();
  }

  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _check(): void {
    const idle = performance.now() - this._last;
    if (idle >= this._ms) {
      this._timer = undefined;
      this._onIdle();
    } else {
      this._timer = setTimeout(() => this._check(), this._ms - idle);
    }
  }
}

/** Sums byte counts and hands them on at most once per interval. */
export class CountBatcher {
  private _pending = 0;
  private _last = -Infinity;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _emit: (bytes: number) => void,
    private readonly _intervalMs: number,
  ) {}

  add(bytes: number): void {
    this._pending += bytes;
    if (this._timer) return;
    const now = performance.now();
    const wait = this._last + this._intervalMs - now;
    if (wait <= 0) this.flush(now);
    else this._timer = setTimeout(() => this.flush(performance.now()), wait);
  }

  flush(now = performance.now()): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._pending === 0) return;
    const bytes = this._pending;
    this._pending = 0;
    this._last = now;
    this._emit(bytes);
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

// ---------------------------------------------------------------------------
// One request

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function decoderFor(
  encoding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

/** Largest write of an upload whose progress is reported. */
const PROGRESS_PIECE_BYTES = 256 * 1024;

export interface TransferSettings {
  readonly agent: http.Agent;
  readonly zero: Buffer;
  readonly maxResponseBytes: number;
  /** Shortest time between two counts of a kind; 0 hands each count on at once. */
  readonly progressIntervalMs: number;
  /**
   * Where upload progress learns what the peer has taken; without it (or
   * where it cannot tell) bytes count as sent once the connection took them.
   */
  readonly sendQueue?: SendQueueProbe;
}

/**
 * Runs one request. Resolves with the answer whatever the status; rejects
 * with a PlatformException coded as an HttpFailureCode. When it settles,
 * its timers are cleared and its connection is either back in the pool
 * (complete response) or destroyed.
 *
 * Upload progress counts the body bytes the peer has acknowledged, as far
 * as `settings.sendQueue` tells, so that what waits in the socket's send
 * buffer is not yet counted; when the request ends, every byte the
 * connection took has been reported.
 */
export function transfer(
  plan: PlannedRequest,
  settings: TransferSettings,
  hooks: TransferHooks,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    if (signal.aborted) return reject(failure('cancel', 'request cancelled'));
    const lib = plan.url.protocol === 'https:' ? https : http;
    let settled = false;
    /** Body bytes the connection took. */
    let sent = 0;
    /** Body bytes reported through onSent. */
    let reported = 0;
    /** Progress follows the peer's acknowledgements (otherwise the bytes taken). */
    let acknowledged = false;
    let stopProbe: (() => void) | undefined;
    let received = 0;
    let response: http.IncomingMessage | undefined;
    let connectTimer: NodeJS.Timeout | undefined;
    const sentBatch = hooks.onSent
      ? new CountBatcher((n) => hooks.onSent!(n), settings.progressIntervalMs)
      : undefined;
    const receivedBatch = hooks.onReceived
      ? new CountBatcher((n) => hooks.onReceived!(n), settings.progressIntervalMs)
      : undefined;
    const sendWatch =
      plan.sendTimeoutMs === undefined
        ? undefined
        : new IdleWatch(plan.sendTimeoutMs, () =>
            settle(
              failure('sendTimeout', `sending the request stalled for ${plan.sendTimeoutMs} ms`),
            ),
          );
    const receiveWatch =
      plan.receiveTimeoutMs === undefined
        ? undefined
        : new IdleWatch(plan.receiveTimeoutMs, () =>
            settle(failure('receiveTimeout', `no response data for ${plan.receiveTimeoutMs} ms`)),
          );

    let req: http.ClientRequest;
    try {
      req = lib.request(plan.url, {
        method: plan.method,
        headers: plan.headers,
        agent: settings.agent,
      });
    } catch (e) {
      return reject(classify(e));
    }

    const reportSent = (upTo: number): void => {
      if (upTo <= reported) return;
      sentBatch?.add(upTo - reported);
      reported = upTo;
    };
    /** From here on every byte taken counts as sent. */
    const reportAllSent = (): void => {
      stopProbe?.();
      stopProbe = undefined;
      acknowledged = false;
      reportSent(sent);
    };

    function settle(error: PlatformException | undefined, answer?: HttpAnswer): void {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      sendWatch?.stop();
      receiveWatch?.stop();
      signal.removeEventListener('abort', onAbort);
      // Counts so far are reported even when the request fails: what the peer did not take is
      // not known once the connection is gone.
      reportAllSent();
      sentBatch?.flush();
      receivedBatch?.flush();
      sentBatch?.dispose();
      receivedBatch?.dispose();
      if (error) {
        req.destroy();
        response?.destroy();
        reject(error);
      } else {
        // A server may answer before it has taken the whole body; the rest is not sent, and the
        // connection, in the middle of a request, cannot serve another one.
        if (!req.writableFinished) req.destroy();
        resolve(answer!);
      }
    }

    const onAbort = (): void => settle(failure('cancel', 'request cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (e) => settle(classify(e)));

    if (plan.connectTimeoutMs !== undefined) {
      const ms = plan.connectTimeoutMs;
      connectTimer = setTimeout(
        () =>
          settle(
            failure(
              'connectionTimeout',
              `connecting to ${plan.url.host} took longer than ${ms} ms`,
            ),
          ),
        ms,
      );
    }
    const established = (socket: Socket): void => {
      clearTimeout(connectTimer);
      if (plan.body !== undefined && !req.writableFinished) sendWatch?.start();
      if (plan.body !== undefined && sentBatch && settings.sendQueue && !settled && !response) {
        acknowledged = true;
        stopProbe = settings.sendQueue.watch(socket, (queued) => {
          if (settled || !acknowledged) return;
          if (queued === undefined) reportAllSent();
          else reportSent(Math.max(0, sent - queued));
        });
      }
    };
    req.once('socket', (socket: Socket) => {
      if (!socket.connecting) return established(socket);
      socket.once(lib === https ? 'secureConnect' : 'connect', () => established(socket));
    });
    req.once('finish', () => {
      sendWatch?.stop();
      receiveWatch?.start();
    });

    const counted = (n: number) => (err?: Error | null) => {
      if (err || settled) return;
      sent += n;
      sendWatch?.touch();
      if (!acknowledged) reportSent(sent);
    };
    const body = plan.body;
    if (body === undefined) {
      req.end();
    } else if (Buffer.isBuffer(body)) {
      req.end(body, counted(body.length));
    } else {
      let remaining = body.zeros;
      const zero = settings.zero;
      const piece = (n: number): Buffer => (n === zero.length ? zero : zero.subarray(0, n));
      if (sentBatch) {
        // Progress counts a write once all of it is in the kernel, and the kernel may hold a part
        // of the one it is taking: one piece of a quarter MB at a time keeps that part small.
        // (Smaller pieces made Linux 6 grow the receiver's buffer, which the peer then holds
        // acknowledged but unread.)
        const size = Math.min(zero.length, PROGRESS_PIECE_BYTES);
        let sinceTurn = 0;
        const pump = (): void => {
          if (settled) return;
          if (remaining === 0) return void req.end();
          const n = Math.min(remaining, size);
          remaining -= n;
          const done = counted(n);
          req.write(piece(n), (err) => {
            done(err);
            if (err) return;
            // A write that completes at once calls back on the same tick; a turn of the event
            // loop now and then keeps other work (the bridge, cancellation) from waiting.
            sinceTurn += n;
            if (sinceTurn < zero.length) return pump();
            sinceTurn = 0;
            setImmediate(pump);
          });
        };
        pump();
      } else {
        // On loopback a write often completes at once and "drain" follows on the same tick; going
        // round the event loop before the next chunk keeps other work (the bridge) from starving.
        const next = (): void => void setImmediate(pump);
        const pump = (): void => {
          while (remaining > 0 && !settled) {
            const n = Math.min(remaining, zero.length);
            remaining -= n;
            const more = req.write(piece(n), counted(n));
            if (!more && remaining > 0) {
              req.once('drain', next);
              return;
            }
          }
          if (remaining === 0 && !settled) req.end();
        };
        pump();
      }
    }

    req.once('response', (res) => {
      response = res;
      receiveWatch?.start();
      receiveWatch?.touch();
      // The server answers once it has read what it wants of the body.
      reportAllSent();
      sentBatch?.flush();
      const head: HttpResponseHead = {
        status: res.statusCode ?? 0,
        statusMessage: res.statusMessage ?? '',
        headers: flattenHeaders(res.headers),
      };
      hooks.onHead?.(head);

      const chunks: Buffer[] = [];
      let kept = 0;
      const keep = (chunk: Buffer): void => {
        kept += chunk.length;
        if (kept > settings.maxResponseBytes) {
          settle(
            failure(
              'unknown',
              `the response body is larger than ${settings.maxResponseBytes} bytes`,
            ),
          );
        } else {
          chunks.push(chunk);
        }
      };
      const decoder =
        plan.response === 'bytes' ? decoderFor(res.headers['content-encoding']) : undefined;
      const succeed = (): void =>
        settle(undefined, {
          ...head,
          ...(plan.response === 'bytes' ? { body: Buffer.concat(chunks).toString('base64') } : {}),
          sent,
          received,
        });
      if (decoder) {
        decoder.on('data', keep);
        decoder.on('error', (e) =>
          settle(failure('unknown', `the response body cannot be decoded: ${e.message}`)),
        );
        decoder.on('end', succeed);
      }

      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        receiveWatch?.touch();
        receivedBatch?.add(chunk.length);
        if (plan.response === 'count') return;
        if (decoder) {
          if (received > settings.maxResponseBytes) {
            settle(
              failure(
                'unknown',
                `the response body is larger than ${settings.maxResponseBytes} bytes`,
              ),
            );
          } else {
            decoder.write(chunk);
          }
        } else {
          keep(chunk);
        }
      });
      res.on('end', () => {
        if (settled) return;
        if (decoder) decoder.end();
        else succeed();
      });
      res.on('error', (e) => settle(classify(e)));
      res.on('close', () => {
        if (!res.complete)
          settle(
            failure('connectionError', 'the connection closed before the response was complete'),
          );
      });
    });
  });
}

// ---------------------------------------------------------------------------
// The plug-in

interface ClientState {
  readonly key: string;
  /** The client's name in the worker threads: new for each state, so a released one is never counted again. */
  readonly workerKey: string;
  readonly bridgeClient: number;
  readonly httpAgent: http.Agent;
  readonly httpsAgent: https.Agent;
  /** Connections of uploads sent in parts, on this thread. */
  readonly counted: CountedConnectionPool;
  /** Aborts each running request; keyed by request id or by a private key. */
  readonly requests: Map<string | symbol, AbortController>;
}

/** Application clients one bridge client may keep pools for; the oldest idle one goes first. */
const MAX_CLIENTS_PER_BRIDGE_CLIENT = 64;

function countSockets(pool: NodeJS.ReadOnlyDict<Socket[]>): number {
  let n = 0;
  for (const list of Object.values(pool)) n += list?.length ?? 0;
  return n;
}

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

function workerPlan(plan: PlannedRequest): WorkerPlan {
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
  const ca = options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined;
  let zero: Buffer | undefined;
  const zeroBuffer = (): Buffer => (zero ??= Buffer.alloc(zeroChunkBytes));
  const clients = new Map<string, ClientState>();
  let generation = 0;

  const dnsServer = options.dnsServer ?? process.env.LUMENO_DNS_SERVER;
  const lookup = (options.resolver ?? createNameResolver(dnsServer)).lookupFunction;
  const agentOptions = {
    ...(lookup ? { lookup } : {}),
    keepAlive: true,
    keepAliveMsecs: 1000,
    maxFreeSockets: 256,
    scheduling: 'lifo' as const,
    timeout: idleSocketMs,
  };
  const sendQueue = createSendQueueProbe({ minIntervalMs: progressIntervalMs });

  // Started with the plug-in, so the first speed test does not wait for them.
  const workerCount = options.resolver ? 0 : Math.max(0, options.workers ?? defaultWorkerCount());
  const pool =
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
  let poolReady = false;
  void pool?.ready.then(() => (poolReady = true));

  function stateFor(bridgeClient: number, client: string): ClientState {
    const key = `${bridgeClient}/${client}`;
    let state = clients.get(key);
    if (state) {
      // Most recently used last, so eviction takes the oldest.
      clients.delete(key);
      clients.set(key, state);
      return state;
    }
    const mine = [...clients.values()].filter((s) => s.bridgeClient === bridgeClient);
    if (mine.length >= MAX_CLIENTS_PER_BRIDGE_CLIENT) {
      const idle = mine.find((s) => s.requests.size === 0);
      if (!idle)
        throw failure(
          'unknown',
          `more than ${MAX_CLIENTS_PER_BRIDGE_CLIENT} HTTP clients are busy`,
        );
      release(idle);
    }
    state = {
      key,
      workerKey: `${key}#${++generation}`,
      bridgeClient,
      httpAgent: new http.Agent(agentOptions),
      httpsAgent: new https.Agent({ ...agentOptions, ...(ca ? { ca } : {}) }),
      counted: new CountedConnectionPool({ lookup, idleSocketMs }),
      requests: new Map(),
    };
    clients.set(key, state);
    return state;
  }

  function release(state: ClientState): void {
    clients.delete(state.key);
    for (const abort of state.requests.values()) abort.abort();
    state.requests.clear();
    state.httpAgent.destroy();
    state.httpsAgent.destroy();
    state.counted.destroy();
    pool?.closeClient(state.workerKey);
  }

  /** Runs a request in a worker, with its counts batched here as the event channel wants them. */
  async function inWorker(
    workers: HttpWorkerPool,
    state: ClientState,
    plan: PlannedRequest,
    hooks: TransferHooks,
    signal: AbortSignal,
  ): Promise<HttpAnswer> {
    const sentBatch = hooks.onSent
      ? new CountBatcher((n) => hooks.onSent!(n), progressIntervalMs)
      : undefined;
    const receivedBatch = hooks.onReceived
      ? new CountBatcher((n) => hooks.onReceived!(n), progressIntervalMs)
      : undefined;
    try {
      return await workers.run(
        state.workerKey,
        workerPlan(plan),
        {
          onSent: (n) => sentBatch?.add(n),
          onHead: (head) => {
            sentBatch?.flush();
            hooks.onHead?.(head);
          },
          onReceived: (n) => receivedBatch?.add(n),
        },
        signal,
      );
    } finally {
      // Counts so far are reported even when the request fails.
      sentBatch?.flush();
      receivedBatch?.flush();
      sentBatch?.dispose();
      receivedBatch?.dispose();
    }
  }

  async function run(
    bridgeClient: number,
    plan: PlannedRequest,
    hooks: TransferHooks,
    signal: AbortSignal,
    streamed: boolean,
  ): Promise<HttpAnswer> {
    const state = stateFor(bridgeClient, plan.client);
    if (plan.requestId !== undefined && state.requests.has(plan.requestId)) {
      throw badArguments(`request ${plan.requestId} is already running`);
    }
    const key = plan.requestId ?? Symbol('request');
    const abort = new AbortController();
    const onOuterAbort = (): void => abort.abort();
    signal.addEventListener('abort', onOuterAbort, { once: true });
    if (signal.aborted) abort.abort();
    state.requests.set(key, abort);
    try {
      if (pool && streamed && isCounted(plan)) {
        if (!poolReady) await untilReady(pool.ready, abort.signal);
        if (pool.size > 0) return await inWorker(pool, state, plan, hooks, abort.signal);
      }
      if (plan.pieces) return await inPieces(plan, state.counted, zeroBuffer(), hooks, abort.signal);
      const agent = plan.url.protocol === 'https:' ? state.httpsAgent : state.httpAgent;
      return await transfer(
        plan,
        { agent, zero: zeroBuffer(), maxResponseBytes, progressIntervalMs, sendQueue },
        hooks,
        abort.signal,
      );
    } finally {
      signal.removeEventListener('abort', onOuterAbort);
      state.requests.delete(key);
    }
  }

  return {
    methods: {
      [HTTP_CHANNEL]: {
        [HttpMethods.request]: (args, ctx) =>
          run(ctx.clientId, readRequest(args), {}, ctx.signal, false) as Promise<JsonValue>,
        [HttpMethods.cancel]: (args, ctx) => {
          const client = readId(args, 'client', false)!;
          const requestId = readId(args, 'requestId', false)!;
          const abort = clients.get(`${ctx.clientId}/${client}`)?.requests.get(requestId);
          abort?.abort();
          return { cancelled: abort !== undefined };
        },
        [HttpMethods.close]: (args, ctx) => {
          const state = clients.get(`${ctx.clientId}/${readId(args, 'client', false)!}`);
          if (state) release(state);
          return null;
        },
      },
    },
    streams: {
      [HTTP_EVENTS_CHANNEL]: (args, sink, ctx) => {
        const plan = readRequest(args);
        const stop = new AbortController();
        const onCtxAbort = (): void => stop.abort();
        ctx.signal.addEventListener('abort', onCtxAbort, { once: true });
        const send = (event: HttpEvent): void => {
          if (!stop.signal.aborted) sink.add(event as unknown as JsonValue);
        };
        run(
          ctx.clientId,
          plan,
          {
            onSent: (bytes) => send({ type: 'sent', bytes }),
            onHead: (head) => send({ type: 'head', ...head }),
            onReceived: (bytes) => send({ type: 'received', bytes }),
          },
          stop.signal,
          true,
        )
          .then(
            (answer) => {
              send({ type: 'done', ...answer });
              if (!stop.signal.aborted) sink.end();
            },
            (e: unknown) => {
              // A stream the application stopped is already gone on its side: nothing more is sent.
              if (stop.signal.aborted) return;
              const p = e instanceof PlatformException ? e : classify(e);
              sink.error(String(p.code), p.message, (p.details ?? null) as JsonValue);
              sink.end();
            },
          )
          .finally(() => ctx.signal.removeEventListener('abort', onCtxAbort));
        return () => stop.abort();
      },
    },
    onClientGone(clientId) {
      for (const state of [...clients.values()])
        if (state.bridgeClient === clientId) release(state);
    },
    async dispose() {
      for (const state of [...clients.values()]) release(state);
      await pool?.close();
    },
    stats() {
      let requests = 0;
      let activeSockets = 0;
      let idleSockets = 0;
      const live = new Set<string>();
      for (const s of clients.values()) {
        live.add(s.workerKey);
        requests += s.requests.size;
        for (const agent of [s.httpAgent, s.httpsAgent]) {
          activeSockets += countSockets(agent.sockets);
          idleSockets += countSockets(agent.freeSockets);
        }
        const counted = s.counted.stats();
        activeSockets += counted.active;
        idleSockets += counted.idle;
      }
      if (pool) {
        const w = pool.sockets((k) => live.has(k));
        activeSockets += w.active;
        idleSockets += w.idle;
      }
      return { clients: clients.size, requests, activeSockets, idleSockets };
    },
    workerThreads() {
      return pool?.threads ?? 0;
    },
  };
}
