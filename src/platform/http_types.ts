/**
 * The application's HTTP client contract. Requests are made by the host's
 * HTTP plug-in; these types are what the application's services see.
 */

/** How a request failed. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly statusMessage?: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Decoded body: JSON value, text, bytes, or undefined for streamed bodies. */
  readonly data: T;
}

/** The one error type of the HTTP client. `response` is set for bad responses. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string | undefined,
    readonly response?: HttpResponse,
  ) {
    super(message ?? '');
    this.clientMessage = message;
  }
  /** The client's own message, absent when it gave none. */
  readonly clientMessage: string | undefined;

  override toString(): string {
    return `HttpClientError [${this.kind}]: ${this.clientMessage ?? 'null'}`;
  }
}

/** Lets the caller abandon requests; one token may serve several requests. */
export class CancelToken {
  private readonly _controller = new AbortController();
  private _reason: string | undefined;

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get reason(): string | undefined {
    return this._reason;
  }

  cancel(reason?: string): void {
    if (this.isCancelled) return;
    this._reason = reason;
    this._controller.abort();
  }
}

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export interface RequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Body: a JSON value (encoded as JSON), a text, or exact bytes (sent as they are). */
  readonly data?: unknown;
  /** An upload body of this many zero bytes, sent from one buffer the host keeps. */
  readonly zeroBodyBytes?: number;
  /**
   * With `zeroBodyBytes`: send the zeros as a run of pipelined requests, each
   * with a part of them, so that `onSendProgress` counts only what the server
   * answered for (see `HttpRequestArgs.pieces`).
   */
  readonly zeroBodyPieces?: boolean;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly responseType?: ResponseType;
  readonly cancelToken?: CancelToken;
  /** Accepts the status as success; defaults to 200–299. */
  readonly validateStatus?: (status: number) => boolean;
  /**
   * Streamed bodies: received byte counts, batched by the host, each with
   * the time it was taken (ms since the epoch on this device's clock, never
   * later than the call), which can lie a progress interval before the call.
   */
  readonly onReceiveProgress?: (receivedDelta: number, receivedTotal: number, atMs: number) => void;
  /** Uploads: sent byte counts, with their times as `onReceiveProgress` has them. */
  readonly onSendProgress?: (sentDelta: number, sentTotal: number, atMs: number) => void;
}

export interface BaseOptions {
  readonly baseUrl?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly responseType?: ResponseType;
  readonly validateStatus?: (status: number) => boolean;
}

export interface HttpClient {
  request<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, options?: Omit<RequestOptions, 'method'>): Promise<HttpResponse<T>>;
  post<T = unknown>(
    url: string,
    options?: Omit<RequestOptions, 'method'>,
  ): Promise<HttpResponse<T>>;
  /** Ends every request of this client and refuses new ones. */
  close(options?: { force?: boolean }): void;
  /**
   * Resolves once counted transfers of this client can start without
   * waiting for the platform (see the HTTP protocol's `ready`). A client
   * without it has nothing to wait for. Never rejects.
   */
  ready?(): Promise<void>;
}

export function defaultValidateStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
