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
 */

export const HTTP_CHANNEL = 'lumeno/http';
export const HTTP_EVENTS_CHANNEL = 'lumeno/http/events';

export const HttpMethods = {
  /** HttpRequestArgs → HttpAnswer. Cancelling the call aborts the request. */
  request: 'request',
  /** HttpCancelArgs → {cancelled: boolean}: aborts a running request by its id. */
  cancel: 'cancel',
  /** HttpCloseArgs → null: aborts the client's requests and closes its kept-alive connections. */
  close: 'close',
} as const;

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

/** Codes of a failed request; "bad_arguments" when the host refused the arguments. */
export type HttpFailureCode =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'cancel'
  | 'connectionError'
  | 'unknown'
  | 'bad_arguments';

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
   */
  readonly pieces?: boolean;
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

export const HTTP_PROGRESS_INTERVAL_MS = 10;

export type HttpCancelArgs = { readonly client: string; readonly requestId: string };
export type HttpCloseArgs = { readonly client: string };
