/**
 * The application's HTTP client: requests are made by the host's HTTP
 * plug-in over the channel bridge.
 *
 * `request` resolves with the response when `validateStatus` accepts its
 * status (200–299 unless configured), and otherwise rejects with an
 * HttpClientError; its `kind` tells how the request failed:
 * - "badResponse": the status was not accepted; `response` carries it;
 * - "connectionTimeout", "sendTimeout", "receiveTimeout": a time-out ran out;
 * - "badCertificate": the server's TLS certificate was refused;
 * - "cancel": the cancel token fired, or the client was closed with force;
 * - "connectionError": no connection to the server, the connection broke,
 *   or the host itself could not be reached over the bridge;
 * - "unknown": anything else (a body that is not the JSON it claims to be,
 *   arguments the host refused, a closed client).
 * The message is the network stack's own text where there is one.
 *
 * Bodies: a `Uint8Array` (or ArrayBuffer) goes on the wire byte for byte, a
 * text as its UTF-8 bytes, any other JSON value as its JSON text;
 * `zeroBodyBytes` sends that many zero bytes that never cross the bridge.
 * Responses: "json" decodes the body when its Content-Type is JSON (text
 * otherwise, undefined when empty), "text" decodes it, "bytes" gives the
 * bytes, and "stream" only counts them through `onReceiveProgress`.
 *
 * Progress: the counts of all the client's requests come on one progress
 * stream of the host, once per interval, each with the host's time of
 * counting, which is turned into this device's clock (the host's clock plus
 * the least delay seen from the host's sending to this page's receiving).
 * A request cancelled by its token rejects once the host has stopped it
 * and handed over its last counts, so no count taken before the cancel is
 * lost.
 */
import { base64ToBytes, bytesToBase64 } from '../base/base64.ts';
import { MethodChannel, StreamChannel, defaultBridge, type BridgeConnection } from './channels.ts';
import { MissingPluginException, PlatformException } from './platform_exception.ts';
import { channelClient, type ChannelClient } from './protocol/channel_contract.ts';
import {
  HttpLimits,
  httpChannel,
  httpProgress,
  type HttpAnswer,
  type HttpProgress,
  type HttpRequestArgs,
  type HttpRequestBody,
  type HttpRequestMethod,
  type HttpResponseHead,
  type HttpService,
  type HttpTransferProgress,
} from './protocol/http_protocol.ts';
import type { StreamSubscription } from '../base/stream.ts';
import {
  HttpClientError,
  defaultValidateStatus,
  type BaseOptions,
  type CancelToken,
  type HttpClient,
  type HttpErrorKind,
  type HttpResponse,
  type RequestOptions,
  type ResponseType,
} from './http_types.ts';

export interface HttpClientDeps {
  /** The bridge to the host; the default bridge (looked up at each request) when absent. */
  readonly bridge?: BridgeConnection;
  /** How long a streamed request waits for the bridge to connect; 5 s, as method calls wait. */
  readonly connectWaitMs?: number;
}

/** A client of the host's HTTP plug-in; its requests share kept-alive connections. */
export function createHttpClient(base: BaseOptions = {}, deps: HttpClientDeps = {}): HttpClient {
  return new _BridgeHttpClient(base, deps);
}

/** Largest request body whose base64 text the host accepts. */
const MAX_BODY_BYTES = (HttpLimits.maxBodyBase64Length / 4) * 3;

let _clientCount = 0;

function newClientId(): string {
  _clientCount += 1;
  return `${Date.now().toString(36)}-${_clientCount}-${Math.random().toString(36).slice(2, 10)}`;
}

const PASSED_ON_KINDS: ReadonlySet<string> = new Set<HttpErrorKind>([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'connectionError',
  'unknown',
]);

/** Turns a failure of the bridge call into the client's error. */
function toClientError(e: unknown, cancelMessage: string | undefined): HttpClientError {
  if (e instanceof HttpClientError) return e;
  if (e instanceof PlatformException) {
    const code = String(e.code);
    if (PASSED_ON_KINDS.has(code)) return new HttpClientError(code as HttpErrorKind, e.message);
    if (code === 'cancel' || code === 'cancelled')
      return new HttpClientError('cancel', cancelMessage ?? e.message);
    // The bridge itself: no host, or the host went away mid-request.
    if (code === 'not_connected' || code === 'disconnected')
      return new HttpClientError('connectionError', e.message);
    return new HttpClientError('unknown', e.message);
  }
  if (e instanceof MissingPluginException) return new HttpClientError('unknown', e.message);
  return new HttpClientError('unknown', e instanceof Error ? e.message : String(e));
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** Later headers replace earlier ones of the same name, whatever their case. */
function mergeHeaders(
  ...sets: (Readonly<Record<string, string>> | undefined)[]
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) {
      for (const k of Object.keys(out)) if (k.toLowerCase() === name.toLowerCase()) delete out[k];
      out[name] = value;
    }
  }
  return out;
}

/** The request body and the Content-Type it implies when the caller gave none. */
function encodeBody(data: unknown): { bytes: Uint8Array; contentType?: string } | undefined {
  if (data === undefined || data === null) return undefined;
  if (data instanceof Uint8Array) return { bytes: data };
  if (data instanceof ArrayBuffer) return { bytes: new Uint8Array(data) };
  if (ArrayBuffer.isView(data))
    return { bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  if (typeof data === 'string')
    return { bytes: new TextEncoder().encode(data), contentType: 'text/plain; charset=utf-8' };
  let json: string | undefined;
  try {
    json = JSON.stringify(data);
  } catch (e) {
    throw new HttpClientError(
      'unknown',
      `the request body cannot be written as JSON: ${(e as Error).message}`,
    );
  }
  if (json === undefined)
    throw new HttpClientError('unknown', 'the request body cannot be written as JSON');
  return { bytes: new TextEncoder().encode(json), contentType: 'application/json' };
}

function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function decodeBody(answer: HttpAnswer, type: ResponseType): unknown {
  if (type === 'stream' || answer.body === undefined) return undefined;
  const bytes = base64ToBytes(answer.body);
  if (type === 'bytes') return bytes;
  const contentType = answer.headers['content-type'];
  const text = decodeText(bytes, contentType);
  if (type === 'text') return text;
  if (!isJsonContentType(contentType)) return text === '' ? undefined : text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new HttpClientError(
      'unknown',
      `the response is not valid JSON: ${(e as Error).message}`,
      {
        status: answer.status,
        statusMessage: answer.statusMessage,
        headers: answer.headers,
        data: text,
      },
    );
  }
}

function responseOf(head: HttpResponseHead, data: unknown): HttpResponse {
  return { status: head.status, statusMessage: head.statusMessage, headers: head.headers, data };
}

function badResponse(response: HttpResponse): HttpClientError {
  return new HttpClientError(
    'badResponse',
    `the server answered with status ${response.status}`,
    response,
  );
}

function httpService(bridge: BridgeConnection): ChannelClient<HttpService> {
  return channelClient(httpChannel, new MethodChannel(httpChannel.name, bridge));
}

function whenConnected(
  bridge: BridgeConnection,
  token: CancelToken | undefined,
  waitMs: number,
): Promise<void> {
  const signal = token?.signal;
  return new Promise<void>((resolve, reject) => {
    const done = (error?: HttpClientError): void => {
      clearTimeout(timer);
      off();
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(
      () => done(new HttpClientError('connectionError', 'the host is not reachable')),
      waitMs,
    );
    const off = bridge.onDidChangeConnection((connected) => connected && done());
    const onAbort = (): void =>
      done(new HttpClientError('cancel', token?.reason ?? 'request cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    if (bridge.connected) done();
  });
}

interface Prepared {
  readonly args: HttpRequestArgs;
  readonly responseType: ResponseType;
  readonly validateStatus: (status: number) => boolean;
  readonly useEvents: boolean;
}

class _BridgeHttpClient implements HttpClient {
  private readonly _id = newClientId();
  private _closed = false;
  private _used = false;
  private _closeSent = false;
  /** Ends a running request with "cancel"; one entry per request in flight. */
  private readonly _inFlight = new Set<(message: string) => void>();
  /** The host's progress stream of this client, from its first request with progress on. */
  private _progress: StreamSubscription | undefined;
  /** Where each running request with progress takes its part of a progress message. */
  private readonly _progressOf = new Map<string, (t: HttpTransferProgress) => void>();
  private _nextRequest = 0;
  /** This device's clock minus the host's, as the least delay of a message tells (ms). */
  private _clockOffset = Number.POSITIVE_INFINITY;

  constructor(
    private readonly _base: BaseOptions,
    private readonly _deps: HttpClientDeps,
  ) {}

  get<T = unknown>(
    url: string,
    options: Omit<RequestOptions, 'method'> = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'GET' });
  }

  post<T = unknown>(
    url: string,
    options: Omit<RequestOptions, 'method'> = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'POST' });
  }

  async request<T = unknown>(url: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    if (this._closed) throw new HttpClientError('unknown', 'the HTTP client has been closed');
    const token = options.cancelToken;
    if (token?.isCancelled)
      throw new HttpClientError('cancel', token.reason ?? 'request cancelled');
    const prepared = this._prepare(url, options);
    let bridge: BridgeConnection;
    try {
      bridge = this._deps.bridge ?? defaultBridge();
    } catch (e) {
      throw toClientError(e, undefined);
    }
    this._used = true;
    const run = prepared.useEvents
      ? this._withProgress(bridge, prepared, options)
      : this._viaMethod(bridge, prepared, options);
    return (await run) as HttpResponse<T>;
  }

  async ready(): Promise<void> {
    try {
      await httpService(this._deps.bridge ?? defaultBridge()).ready();
    } catch {
      // No answer (no bridge, or a host without the call): the transfers say what is wrong.
    }
  }

  close(options: { force?: boolean } = {}): void {
    this._closed = true;
    if (options.force) [...this._inFlight].forEach((end) => end('the HTTP client was closed'));
    this._maybeReleaseHost();
  }

  private _maybeReleaseHost(): void {
    if (!this._closed || this._closeSent || this._inFlight.size > 0 || !this._used) return;
    this._closeSent = true;
    this._progress?.cancel();
    this._progress = undefined;
    let bridge: BridgeConnection;
    try {
      bridge = this._deps.bridge ?? defaultBridge();
    } catch {
      return;
    }
    httpService(bridge)
      .close({ client: this._id })
      .catch(() => {});
  }

  private _prepare(url: string, options: RequestOptions): Prepared {
    const base = this._base;
    let absolute: string;
    try {
      absolute =
        base.baseUrl && !/^[a-z][a-z0-9+.-]*:/i.test(url)
          ? new URL(url, base.baseUrl).toString()
          : new URL(url).toString();
    } catch {
      throw new HttpClientError('unknown', `not a valid address: ${url}`);
    }
    const method = (options.method ?? 'GET').toUpperCase() as HttpRequestMethod;
    const headers = mergeHeaders(base.headers, options.headers);
    let body: HttpRequestBody | undefined;
    if (options.zeroBodyBytes !== undefined) {
      if (options.data !== undefined && options.data !== null) {
        throw new HttpClientError(
          'unknown',
          'a request takes either data or zeroBodyBytes, not both',
        );
      }
      body = { zeros: options.zeroBodyBytes };
    } else {
      const encoded = encodeBody(options.data);
      if (encoded) {
        // The bridge carries messages up to 1 MiB; a larger one would cost the whole connection.
        if (encoded.bytes.length > MAX_BODY_BYTES) {
          throw new HttpClientError(
            'unknown',
            `the request body has ${encoded.bytes.length} bytes; at most ${MAX_BODY_BYTES} can be sent`,
          );
        }
        body = { base64: bytesToBase64(encoded.bytes) };
        if (encoded.contentType && !hasHeader(headers, 'content-type'))
          headers['Content-Type'] = encoded.contentType;
      }
    }
    const responseType = options.responseType ?? base.responseType ?? 'json';
    const useEvents =
      responseType === 'stream' || !!options.onSendProgress || !!options.onReceiveProgress;
    const timeout = (v: number | undefined): number | undefined =>
      v === undefined || v <= 0 ? undefined : v;
    const args: HttpRequestArgs = {
      client: this._id,
      method,
      url: absolute,
      headers,
      ...(body ? { body } : {}),
      connectTimeoutMs: timeout(options.connectTimeoutMs ?? base.connectTimeoutMs),
      sendTimeoutMs: timeout(options.sendTimeoutMs ?? base.sendTimeoutMs),
      receiveTimeoutMs: timeout(options.receiveTimeoutMs ?? base.receiveTimeoutMs),
      response: responseType === 'stream' ? 'count' : 'bytes',
      ...(options.zeroBodyPieces === true && options.zeroBodyBytes !== undefined
        ? { pieces: true }
        : {}),
    };
    return {
      // Absent time-outs are undefined and vanish when the bridge writes the message.
      args,
      responseType,
      validateStatus: options.validateStatus ?? base.validateStatus ?? defaultValidateStatus,
      useEvents,
    };
  }

  private _finish(answer: HttpAnswer, prepared: Prepared): HttpResponse {
    const response = responseOf(answer, decodeBody(answer, prepared.responseType));
    if (!prepared.validateStatus(answer.status)) throw badResponse(response);
    return response;
  }

  private async _viaMethod(
    bridge: BridgeConnection,
    prepared: Prepared,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    const abort = new AbortController();
    let cancelMessage: string | undefined;
    const end = (message: string): void => {
      cancelMessage = message;
      abort.abort();
    };
    const token = options.cancelToken;
    const onCancel = (): void => end(token?.reason ?? 'request cancelled');
    token?.signal.addEventListener('abort', onCancel, { once: true });
    this._inFlight.add(end);
    try {
      const answer = await httpService(bridge).request(prepared.args, abort.signal);
      return this._finish(answer, prepared);
    } catch (e) {
      throw toClientError(e, cancelMessage);
    } finally {
      token?.signal.removeEventListener('abort', onCancel);
      this._inFlight.delete(end);
      this._maybeReleaseHost();
    }
  }

  /** A message of the host came: its sending time tightens the estimate of the clocks' offset. */
  private _heardHost(hostAt: number): void {
    this._clockOffset = Math.min(this._clockOffset, Date.now() - hostAt);
  }

  /** A time of the host's clock on this device's, never later than now. */
  private _localTime(hostMs: number): number {
    const now = Date.now();
    return Number.isFinite(this._clockOffset) ? Math.min(now, hostMs + this._clockOffset) : now;
  }

  private _onProgress(message: HttpProgress): void {
    this._heardHost(message.at);
    for (const t of message.transfers) this._progressOf.get(t.requestId)?.(t);
  }

  /** Listens to the client's progress stream, once; it is cancelled when the client is released. */
  private _listenProgress(bridge: BridgeConnection): void {
    if (this._progress) return;
    this._progress = new StreamChannel(httpProgress, bridge)
      .receiveBroadcastStream({ client: this._id })
      .listen((m) => this._onProgress(m));
  }

  /**
   * A request whose head and counts come on the client's progress stream:
   * made by the method, its answer carrying what was not yet reported.
   */
  private async _withProgress(
    bridge: BridgeConnection,
    prepared: Prepared,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    // The progress stream is started again when the bridge reconnects; a request must not be, so
    // it is only started on a live connection and fails when that connection drops.
    if (!bridge.connected)
      await whenConnected(bridge, options.cancelToken, this._deps.connectWaitMs ?? 5000);
    this._listenProgress(bridge);
    const requestId = `r${++this._nextRequest}`;
    const service = httpService(bridge);
    return new Promise<HttpResponse>((resolve, reject) => {
      const token = options.cancelToken;
      let settled = false;
      /** Set once the request was cancelled here: the host's last word on it is awaited. */
      let cancelled: string | undefined;
      let sentTotal = 0;
      let receivedTotal = 0;
      /** The time of the latest count in each direction, on this device's clock. */
      let sentAt = Number.NEGATIVE_INFINITY;
      let receivedAt = Number.NEGATIVE_INFINITY;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        token?.signal.removeEventListener('abort', onCancel);
        offConnection();
        this._inFlight.delete(end);
        this._progressOf.delete(requestId);
        outcome();
        this._maybeReleaseHost();
      };
      const end = (message: string): void => {
        if (cancelled !== undefined || settled) return;
        cancelled = message;
        // Stopped by its id, the request still answers, with its last counts before that.
        service.cancel({ client: this._id, requestId }).catch(() => {});
      };
      const onCancel = (): void => end(token?.reason ?? 'request cancelled');
      const offConnection = bridge.onDidChangeConnection((connected) => {
        if (!connected)
          settle(() =>
            reject(new HttpClientError('connectionError', 'connection to the host was lost')),
          );
      });
      const take = (t: HttpTransferProgress): void => {
        if (settled) return;
        // A streamed body of a refused status is not counted.
        if (
          t.head &&
          prepared.responseType === 'stream' &&
          !prepared.validateStatus(t.head.status)
        ) {
          const refused = badResponse(responseOf(t.head, undefined));
          end('refused status');
          settle(() => reject(refused));
          return;
        }
        // The clocks' offset tightens as quicker messages come, which moves later counts
        // earlier on this clock: each direction's times are kept from running backwards.
        const sent = t.sent ?? [];
        for (let i = 0; i + 1 < sent.length; i += 2) {
          sentTotal += sent[i + 1]!;
          sentAt = Math.max(sentAt, this._localTime(sent[i]!));
          options.onSendProgress?.(sent[i + 1]!, sentTotal, sentAt);
        }
        const received = t.received ?? [];
        for (let i = 0; i + 1 < received.length; i += 2) {
          receivedTotal += received[i + 1]!;
          receivedAt = Math.max(receivedAt, this._localTime(received[i]!));
          options.onReceiveProgress?.(received[i + 1]!, receivedTotal, receivedAt);
        }
      };
      this._progressOf.set(requestId, take);
      this._inFlight.add(end);
      token?.signal.addEventListener('abort', onCancel, { once: true });
      service.request({ ...prepared.args, requestId, clientProgress: true }).then(
        (answer) => {
          if (answer.progress) {
            this._heardHost(answer.progress.at);
            for (const t of answer.progress.transfers) take(t);
          }
          settle(() => {
            if (cancelled !== undefined) return reject(new HttpClientError('cancel', cancelled));
            try {
              resolve(this._finish(answer, prepared));
            } catch (e) {
              reject(toClientError(e, undefined));
            }
          });
        },
        (e: unknown) =>
          settle(() =>
            reject(
              cancelled !== undefined
                ? new HttpClientError('cancel', cancelled)
                : toClientError(e, undefined),
            ),
          ),
      );
      if (token?.isCancelled) onCancel();
    });
  }
}
