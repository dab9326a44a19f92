/**
 * Counted downloads over plain HTTP/1.1, for the host's HTTP workers.
 *
 * Node's HTTP client copies every piece of a response body into a new
 * buffer (node 20: the parser binding's `Buffer::Copy` per body span), which
 * caps one thread at about 10 Gbit/s and leaves hundreds of MB of garbage per
 * second for the collector. A counted body is never looked at, so this client
 * reads each connection into one buffer its thread reuses (`onread`), parses
 * the response head and the body's framing itself and only counts the body:
 * four times the rate per thread and almost no allocation.
 *
 * It keeps Node's outward behaviour for such requests: kept-alive
 * connections per origin, taken last-in first-out and closed after being
 * idle, the same time-outs and failure codes, and the body counted as it
 * comes off the wire (de-chunked, not decoded).
 */
import net, { type LookupFunction, type Socket } from 'node:net';
import type { PlatformException } from '../../../../src/platform/protocol/platform_exception.ts';
import type {
  HttpAnswer,
  HttpResponseHead,
} from '../../../../src/platform/protocol/http_protocol.ts';
import { classify, failure } from '../failures.ts';
import { receiveWatchOf } from '../stall_watch.ts';

/** A request as this client runs it: no body, a plain-HTTP address. */
export interface CountedRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
}

export interface CountedHooks {
  onHead?(head: HttpResponseHead): void;
  onReceived?(bytes: number): void;
}

const MAX_HEAD_BYTES = 16 * 1024;
/** Kept-alive connections per origin. */
const MAX_FREE_PER_ORIGIN = 256;

function malformed(what: string): PlatformException {
  return failure('unknown', `the response is not valid HTTP/1.1: ${what}`, 'HPE_INVALID');
}

// ---------------------------------------------------------------------------
// Response framing

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const STATUS_LINE = /^HTTP\/(\d)\.(\d) (\d{3})(?: (.*))?$/;
/** Headers Node keeps only the first of when they repeat. */
const SINGLE_VALUED = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);

export interface ParsedHead extends HttpResponseHead {
  readonly major: number;
  readonly minor: number;
}

/** Parses a response head (status line and header lines, without the blank line). */
export function parseResponseHead(text: string): ParsedHead {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0]!);
  if (!status) throw malformed('bad status line');
  const headers: Record<string, string> = {};
  let last: string | undefined;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith(' ') || line.startsWith('\t')) {
      // An obsolete folded continuation of the previous header.
      if (last === undefined) throw malformed('folded line without a header');
      headers[last] = `${headers[last]} ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) throw malformed('bad header line');
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (/[^\t\x20-\x7e\x80-\xff]/.test(value)) throw malformed('control character in a header');
    const had = headers[key];
    // Two lengths that disagree leave the body's end unknown.
    if (key === 'content-length' && had !== undefined && had !== value)
      throw malformed('bad Content-Length');
    if (had === undefined) headers[key] = value;
    else if (!SINGLE_VALUED.has(key))
      headers[key] = `${had}${key === 'cookie' ? '; ' : ', '}${value}`;
    last = key;
  }
  return {
    major: Number(status[1]),
    minor: Number(status[2]),
    status: Number(status[3]),
    statusMessage: status[4] ?? '',
    headers,
  };
}

type BodyState =
  | 'head'
  | 'length'
  | 'chunk-size'
  | 'chunk-ext'
  | 'chunk-size-lf'
  | 'chunk-data'
  | 'chunk-data-cr'
  | 'chunk-data-lf'
  | 'trailer'
  | 'trailer-lf'
  | 'until-close'
  | 'done';

const CR = 13;
const LF = 10;

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

function hasToken(value: string | undefined, token: string): boolean {
  return (value ?? '')
    .toLowerCase()
    .split(',')
    .some((t) => t.trim() === token);
}

/**
 * Follows one response through the bytes of its connection: finds its head,
 * then counts its body by its framing (Content-Length, chunked, or up to the
 * end of the connection). Throws a PlatformException for bytes that are not
 * a response.
 */
export class ResponseCounter {
  head: ParsedHead | undefined;
  /** Body bytes so far (for chunked bodies, the chunks' data only). */
  body = 0;
  /** The connection can carry another request once the response is complete. */
  reusable = false;
  /** Longest idle time the server allows for the kept-alive connection, when it says. */
  keepAliveMs: number | undefined;

  /** With `keepBytes`: the first body bytes, up to that many. */
  readonly kept: Buffer[] = [];
  /** Where the last `feed` stopped: its end, or the first byte after a complete response. */
  next = 0;

  private _state: BodyState = 'head';
  private _keptLength = 0;
  private _headBytes: Buffer[] = [];
  private _headLength = 0;
  private _remaining = 0;
  private _digits = 0;
  private _lineLength = 0;

  /**
   * `stopAtEnd`: `feed` stops after a complete response, leaving what follows
   * (a pipelined answer) to the caller instead of refusing it.
   */
  constructor(
    private readonly _noBody: boolean,
    private readonly _keepBytes = 0,
    private readonly _stopAtEnd = false,
  ) {}

  get complete(): boolean {
    return this._state === 'done';
  }

  /**
   * Takes bytes `start` to `end` of `buf`; calls `onHead` once the head is
   * read and returns the body bytes counted among them.
   */
  feed(buf: Buffer, start: number, end: number, onHead: (head: ParsedHead) => void): number {
    let i = start;
    let counted = 0;
    while (i < end) {
      switch (this._state) {
        case 'head':
          i = this._takeHead(buf, i, end, onHead);
          break;
        case 'length': {
          const n = Math.min(this._remaining, end - i);
          this._keep(buf, i, n);
          this._remaining -= n;
          counted += n;
          i += n;
          if (this._remaining === 0) this._state = 'done';
          break;
        }
        case 'chunk-size': {
          const c = buf[i++]!;
          const v = hexValue(c);
          if (v >= 0) {
            if (++this._digits > 13) throw malformed('chunk size too large');
            this._remaining = this._remaining * 16 + v;
          } else if (this._digits === 0) {
            throw malformed('bad chunk size');
          } else if (c === CR) {
            this._state = 'chunk-size-lf';
          } else if (c === 0x3b || c === 0x20 || c === 0x09) {
            this._state = 'chunk-ext';
          } else {
            throw malformed('bad chunk size');
          }
          break;
        }
        case 'chunk-ext': {
          const c = buf[i++]!;
          if (c === CR) this._state = 'chunk-size-lf';
          else if (++this._lineLength > MAX_HEAD_BYTES) throw malformed('chunk extension too long');
          break;
        }
        case 'chunk-size-lf':
          if (buf[i++] !== LF) throw malformed('bad chunk line end');
          this._lineLength = 0;
          this._digits = 0;
          if (this._remaining === 0) this._state = 'trailer';
          else this._state = 'chunk-data';
          break;
        case 'chunk-data': {
          const n = Math.min(this._remaining, end - i);
          this._keep(buf, i, n);
          this._remaining -= n;
          counted += n;
          i += n;
          if (this._remaining === 0) this._state = 'chunk-data-cr';
          break;
        }
        case 'chunk-data-cr':
          if (buf[i++] !== CR) throw malformed('chunk data longer than its size');
          this._state = 'chunk-data-lf';
          break;
        case 'chunk-data-lf':
          if (buf[i++] !== LF) throw malformed('bad chunk end');
          this._state = 'chunk-size';
          break;
        case 'trailer': {
          const c = buf[i++]!;
          if (c === CR) this._state = 'trailer-lf';
          else if (++this._lineLength > MAX_HEAD_BYTES) throw malformed('trailer too long');
          break;
        }
        case 'trailer-lf':
          if (buf[i++] !== LF) throw malformed('bad trailer line end');
          if (this._lineLength === 0) this._state = 'done';
          else {
            this._lineLength = 0;
            this._state = 'trailer';
          }
          break;
        case 'until-close':
          counted += end - i;
          i = end;
          break;
        case 'done':
          this.next = i;
          if (this._stopAtEnd) return this._counted(counted);
          // Bytes after the response: the connection cannot be trusted with another one.
          this.reusable = false;
          return this._counted(counted);
      }
    }
    this.next = end;
    return this._counted(counted);
  }

  private _keep(buf: Buffer, at: number, n: number): void {
    const room = this._keepBytes - this._keptLength;
    if (room <= 0 || n === 0) return;
    const take = Math.min(room, n);
    this.kept.push(Buffer.from(buf.subarray(at, at + take)));
    this._keptLength += take;
  }

  /** The connection ended; throws when the response was not complete. */
  end(): void {
    if (this._state === 'until-close') this._state = 'done';
    this.reusable = false;
    if (this._state !== 'done')
      throw failure(
        'connectionError',
        'the connection closed before the response was complete',
        'ECONNRESET',
      );
  }

  private _counted(n: number): number {
    this.body += n;
    return n;
  }

  private _takeHead(
    buf: Buffer,
    start: number,
    end: number,
    onHead: (head: ParsedHead) => void,
  ): number {
    // Look for the blank line across what came before, too.
    const back = Math.min(3, this._headLength);
    const prefix =
      back > 0 ? Buffer.concat(this._headBytes).subarray(this._headLength - back) : undefined;
    const window = prefix
      ? Buffer.concat([prefix, buf.subarray(start, end)])
      : buf.subarray(start, end);
    const at = window.indexOf('\r\n\r\n');
    if (at < 0) {
      this._headBytes.push(Buffer.from(buf.subarray(start, end)));
      this._headLength += end - start;
      if (this._headLength > MAX_HEAD_BYTES)
        throw malformed(`response head longer than ${MAX_HEAD_BYTES} bytes`);
      return end;
    }
    const used = at + 4 - back;
    const all = Buffer.concat([...this._headBytes, buf.subarray(start, start + used)]);
    this._headBytes = [];
    this._headLength = 0;
    if (all.length > MAX_HEAD_BYTES + 4)
      throw malformed(`response head longer than ${MAX_HEAD_BYTES} bytes`);
    const head = parseResponseHead(all.toString('latin1', 0, all.length - 4));
    if (head.status >= 100 && head.status < 200) {
      // An interim answer (100 Continue, 103 Early Hints): the real one follows.
      if (head.status === 101) throw malformed('the server switched protocols');
      return start + used;
    }
    this._frame(head);
    this.head = head;
    onHead(head);
    return start + used;
  }

  private _frame(head: ParsedHead): void {
    const h = head.headers;
    const persistent =
      head.major > 1 || (head.major === 1 && head.minor >= 1)
        ? !hasToken(h.connection, 'close')
        : hasToken(h.connection, 'keep-alive');
    const hint = /(?:^|[\s,])timeout=(\d+)/i.exec(h['keep-alive'] ?? '');
    if (hint) this.keepAliveMs = Number(hint[1]) * 1000 - 1000;
    const keep = persistent && (this.keepAliveMs === undefined || this.keepAliveMs > 0);
    if (this._noBody || head.status === 204 || head.status === 304) {
      this._state = 'done';
      this.reusable = keep;
      return;
    }
    const te = h['transfer-encoding'];
    if (te !== undefined) {
      const codings = te.toLowerCase().split(',');
      if (codings.at(-1)!.trim() === 'chunked') {
        this._state = 'chunk-size';
        // With both framings given, the connection is not trusted with another request.
        this.reusable = keep && h['content-length'] === undefined;
      } else {
        this._state = 'until-close';
      }
      return;
    }
    const cl = h['content-length'];
    if (cl !== undefined) {
      const values = new Set(cl.split(',').map((v) => v.trim()));
      const [only] = [...values];
      if (values.size !== 1 || !/^\d{1,15}$/.test(only!)) throw malformed('bad Content-Length');
      this._remaining = Number(only);
      this._state = this._remaining === 0 ? 'done' : 'length';
      this.reusable = keep;
      return;
    }
    this._state = 'until-close';
  }
}

// ---------------------------------------------------------------------------
// Connections

/** What a connection does with what it reads while it serves a request. */
export interface Exchange {
  data(buf: Buffer, n: number): void;
  ended(): void;
  failed(error: Error): void;
  closed(): void;
}

let sharedReadBuffer: Buffer | undefined;

/** Every connection of a thread reads into this; what is read is counted before the next read. */
function readBuffer(): Buffer {
  return (sharedReadBuffer ??= Buffer.allocUnsafe(1 << 20));
}

export class Connection {
  exchange: Exchange | undefined;
  /** Served at least one request before. */
  reused = false;
  readonly socket: Socket;

  constructor(
    readonly origin: string,
    host: string,
    port: number,
    lookup: LookupFunction | undefined,
    private readonly _onClose: (c: Connection) => void,
  ) {
    this.socket = net.connect({
      host,
      port,
      ...(lookup ? { lookup } : {}),
      noDelay: true,
      onread: {
        buffer: readBuffer(),
        callback: (n: number, buf: Uint8Array): boolean => {
          const x = this.exchange;
          // Nothing may come on an idle connection.
          if (x === undefined) this.socket.destroy();
          else x.data(buf as Buffer, n);
          return true;
        },
      },
    });
    this.socket.on('end', () => {
      const x = this.exchange;
      if (x) x.ended();
      this.socket.destroy();
    });
    this.socket.on('error', (e) => this.exchange?.failed(e));
    // Set only while the connection waits in its pool.
    this.socket.on('timeout', () => {
      if (this.exchange === undefined) this.socket.destroy();
    });
    this.socket.on('close', () => {
      this._onClose(this);
      this.exchange?.closed();
    });
  }

  /** Closes the connection; nothing it still reads or reports belongs to a request. */
  discard(): void {
    this.exchange = undefined;
    this.socket.destroy();
  }
}

export interface CountedPoolOptions {
  readonly lookup: LookupFunction | undefined;
  /** An idle kept-alive connection is closed after this long. */
  readonly idleSocketMs: number;
  /** Called when a connection opens, closes, or starts or stops waiting. */
  readonly onChange?: () => void;
}

/** The kept-alive connections of one application client. */
export class CountedConnectionPool {
  private readonly _free = new Map<string, Connection[]>();
  private readonly _all = new Set<Connection>();
  private _destroyed = false;

  constructor(private readonly _options: CountedPoolOptions) {}

  /** Connections serving a request, and kept-alive ones waiting for the next. */
  stats(): { active: number; idle: number } {
    let idle = 0;
    for (const list of this._free.values()) idle += list.length;
    return { active: this._all.size - idle, idle };
  }

  /** An idle connection to `origin`, most recently used first. */
  take(origin: string): Connection | undefined {
    const list = this._free.get(origin);
    let c = list?.pop();
    // One the server has just closed leaves the list when its close event comes.
    while (c?.socket.destroyed) c = list?.pop();
    if (list?.length === 0) this._free.delete(origin);
    if (c) {
      c.socket.setTimeout(0);
      this._options.onChange?.();
    }
    return c;
  }

  open(origin: string, host: string, port: number): Connection {
    if (this._destroyed) throw failure('cancel', 'the HTTP client was closed');
    const c = new Connection(origin, host, port, this._options.lookup, (closed) =>
      this._forget(closed),
    );
    this._all.add(c);
    this._options.onChange?.();
    return c;
  }

  /** Keeps a connection for the next request, or closes it. */
  release(c: Connection, keepAliveMs: number | undefined): void {
    c.exchange = undefined;
    const list = this._free.get(c.origin) ?? [];
    if (this._destroyed || c.socket.destroyed || list.length >= MAX_FREE_PER_ORIGIN) {
      c.socket.destroy();
      return;
    }
    c.reused = true;
    list.push(c);
    this._free.set(c.origin, list);
    const ms = Math.min(this._options.idleSocketMs, keepAliveMs ?? Infinity);
    c.socket.setTimeout(ms);
    this._options.onChange?.();
  }

  destroy(): void {
    this._destroyed = true;
    for (const c of this._all) c.socket.destroy();
    this._free.clear();
  }

  private _forget(c: Connection): void {
    this._all.delete(c);
    this._options.onChange?.();
    const list = this._free.get(c.origin);
    const i = list?.indexOf(c) ?? -1;
    if (i >= 0) list!.splice(i, 1);
    if (list?.length === 0) this._free.delete(c.origin);
  }
}

/** Where a plain-HTTP address connects to, and the key of its connections in a pool. */
export interface Target {
  /** Without the brackets of an IPv6 address. */
  readonly host: string;
  readonly port: number;
  readonly origin: string;
  /** Host and port as the address gives them, for messages. */
  readonly label: string;
}

export function targetOf(url: URL): Target {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? 80 : Number(url.port);
  return { host, port, origin: `${host}:${port}`, label: url.host };
}

/** How a request takes the connection it runs on. */
interface Attempt {
  /** The connection is the request's from now on (its exchange is set here). */
  attach(c: Connection): void;
  /** The connection is up (at once for an idle one): the request can be written. */
  connected(c: Connection): void;
  fail(error: PlatformException): void;
}

/**
 * Runs a request on `idle`, or on a new connection to `target` that must be
 * up within `connectTimeoutMs` (none when undefined). Returns what stops
 * the connection's timer, for when the request ends first.
 */
function runOn(
  pool: CountedConnectionPool,
  target: Target,
  idle: Connection | undefined,
  connectTimeoutMs: number | undefined,
  a: Attempt,
): () => void {
  let c = idle;
  if (c === undefined) {
    try {
      c = pool.open(target.origin, target.host, target.port);
    } catch (e) {
      a.fail(e as PlatformException);
      return () => {};
    }
  }
  a.attach(c);
  if (!c.socket.connecting) {
    a.connected(c);
    return () => {};
  }
  let timer: NodeJS.Timeout | undefined;
  if (connectTimeoutMs !== undefined) {
    const ms = connectTimeoutMs;
    timer = setTimeout(
      () =>
        a.fail(
          failure('connectionTimeout', `connecting to ${target.label} took longer than ${ms} ms`),
        ),
      ms,
    );
  }
  const connecting = c;
  c.socket.once('connect', () => {
    clearTimeout(timer);
    a.connected(connecting);
  });
  return () => clearTimeout(timer);
}

/** What one counted request does on the connections it runs on. */
export interface OnConnection {
  /** Whether the request is over; nothing its connections report reaches it then. */
  settled(): boolean;
  /** Whether nothing of the request was answered yet, so it can start again on a new connection. */
  unanswered(): boolean;
  /** The connection is up: write the request on it (from the start, after a retry). */
  send(c: Connection): void;
  data(c: Connection, buf: Buffer, n: number): void;
  /** The server ended its side of the connection; without this, the same as a close. */
  ended?(c: Connection): void;
  /** What the request fails with when its connection closes before it is done. */
  readonly closedEarly: string;
  settle(error: PlatformException): void;
}

/**
 * The connection one counted request runs on: an idle one from the pool, or
 * a new one. A kept-alive connection that fails or closes before anything
 * of the request was answered was most likely closed by the server as it
 * sat idle: the request then runs once more, on a new connection. What a
 * connection reports reaches the request only while it is the request's
 * connection and the request is not settled.
 */
export class RequestConnection {
  private _conn: Connection | undefined;
  private _retried = false;
  private _stopConnecting: (() => void) | undefined;

  constructor(
    private readonly _pool: CountedConnectionPool,
    private readonly _target: Target,
    private readonly _connectTimeoutMs: number | undefined,
    private readonly _on: OnConnection,
  ) {}

  /** Whether `c` is the request's connection and the request is not settled. */
  serves(c: Connection): boolean {
    return !this._on.settled() && this._conn === c;
  }

  start(): void {
    this._begin(this._pool.take(this._target.origin));
  }

  /** Stops connecting and lets go of the connection, for the settled request to release or discard. */
  detach(): Connection | undefined {
    this._stopConnecting?.();
    const c = this._conn;
    this._conn = undefined;
    return c;
  }

  private _begin(idle: Connection | undefined): void {
    this._stopConnecting = runOn(this._pool, this._target, idle, this._connectTimeoutMs, {
      attach: (c) => {
        this._conn = c;
        c.exchange = this._exchange(c);
      },
      connected: (c) => {
        if (this.serves(c)) this._on.send(c);
      },
      fail: (e) => this._on.settle(e),
    });
  }

  private _exchange(c: Connection): Exchange {
    const on = this._on;
    const closedEarly = (): void =>
      on.settle(failure('connectionError', on.closedEarly, 'ECONNRESET'));
    /** The connection is lost to the request: retried when it may be, else `then`. */
    const lost = (then: () => void): void => {
      if (!this.serves(c)) return;
      if (c.reused && !this._retried && on.unanswered()) return this._retry();
      then();
    };
    return {
      data: (buf, n) => {
        if (this.serves(c)) on.data(c, buf, n);
      },
      ended: () => lost(() => (on.ended ? on.ended(c) : closedEarly())),
      failed: (e) => lost(() => on.settle(classify(e))),
      closed: () => lost(closedEarly),
    };
  }

  private _retry(): void {
    this._retried = true;
    const old = this._conn;
    this._conn = undefined;
    old?.discard();
    this._begin(undefined);
  }
}

// ---------------------------------------------------------------------------
// One request

function requestHead(plan: CountedRequest): string {
  const url = plan.url;
  let head = `${plan.method} ${url.pathname || '/'}${url.search} HTTP/1.1\r\n`;
  const names = Object.keys(plan.headers).map((n) => n.toLowerCase());
  if (!names.includes('host')) head += `Host: ${url.host}\r\n`;
  if (!names.includes('connection')) head += 'Connection: keep-alive\r\n';
  for (const [name, value] of Object.entries(plan.headers)) head += `${name}: ${value}\r\n`;
  return head + '\r\n';
}

/**
 * Runs one counted request. Resolves with the answer whatever the status;
 * rejects with a PlatformException coded as an HttpFailureCode. When it
 * settles its timers are cleared and its connection is back in the pool
 * (complete response on a persistent connection) or destroyed.
 */
export function countedRequest(
  plan: CountedRequest,
  pool: CountedConnectionPool,
  hooks: CountedHooks,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    if (signal.aborted) return reject(failure('cancel', 'request cancelled'));
    const target = targetOf(plan.url);
    const head = requestHead(plan);
    let settled = false;
    let counter: ResponseCounter | undefined;
    /** Whether the connection has given any byte of the response. */
    let gotBytes = false;
    const receiveWatch = receiveWatchOf(plan.receiveTimeoutMs, settle);

    const line = new RequestConnection(pool, target, plan.connectTimeoutMs, {
      settled: () => settled,
      unanswered: () => !gotBytes,
      send(c) {
        counter = new ResponseCounter(plan.method === 'HEAD');
        gotBytes = false;
        c.socket.write(head, 'latin1', () => {
          if (line.serves(c)) receiveWatch?.start();
        });
      },
      data(_c, buf, n) {
        gotBytes = true;
        receiveWatch?.touch();
        try {
          const bytes = counter!.feed(buf, 0, n, (h) => {
            receiveWatch?.touch();
            hooks.onHead?.({
              status: h.status,
              statusMessage: h.statusMessage,
              headers: h.headers,
            });
          });
          if (settled) return;
          if (bytes > 0) hooks.onReceived?.(bytes);
          if (counter!.complete) settle(undefined);
        } catch (e) {
          settle(e as PlatformException);
        }
      },
      ended() {
        try {
          counter!.end();
          settle(undefined);
        } catch (e) {
          settle(e as PlatformException);
        }
      },
      closedEarly: 'the connection closed before the response was complete',
      settle,
    });

    function settle(error: PlatformException | undefined): void {
      if (settled) return;
      settled = true;
      const c = line.detach();
      receiveWatch?.stop();
      signal.removeEventListener('abort', onAbort);
      if (error || !counter?.head) {
        c?.discard();
        reject(error ?? failure('unknown', 'the response ended without a head'));
        return;
      }
      if (c) {
        if (counter.reusable) pool.release(c, counter.keepAliveMs);
        else c.discard();
      }
      const h = counter.head;
      resolve({
        status: h.status,
        statusMessage: h.statusMessage,
        headers: h.headers,
        sent: 0,
        received: counter.body,
      });
    }

    const onAbort = (): void => settle(failure('cancel', 'request cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });

    line.start();
  });
}
