/**
 * The connection one counted request runs on, and the one retry it gets
 * when a kept-alive connection turns out to be closed.
 */
import type { PlatformException } from '../../../../src/platform/protocol/platform_exception.ts';
import { classify, failure } from '../failures.ts';
import type { Connection, CountedConnectionPool, Exchange, Target } from './connection_pool.ts';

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
