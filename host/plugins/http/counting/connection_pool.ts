/**
 * The counting client's kept-alive connections. Node's HTTP client copies
 * every piece of a response body into a new buffer (node 20: the parser
 * binding's `Buffer::Copy` per body span), which caps one thread at about
 * 10 Gbit/s and leaves hundreds of MB of garbage per second for the
 * collector. A counted body is never looked at, so each connection here
 * reads into one buffer its thread reuses (`onread`): four times the rate
 * per thread and almost no allocation. Connections are kept per origin,
 * taken last-in first-out and closed after being idle, as Node's agent does.
 */
import net, { type LookupFunction, type Socket } from 'node:net';
import { failure } from '../failures.ts';

/** Kept-alive connections per origin. */
const MAX_FREE_PER_ORIGIN = 256;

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
