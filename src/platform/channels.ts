import { BroadcastStream } from '../base/stream.ts';
import { MissingPluginException, PlatformException } from './platform_exception.ts';
import {
  BRIDGE_PATH,
  TOKEN_PARAM,
  parseHostMessage,
  type BridgeErrorCode,
  type ClientMessage,
  type JsonValue,
  type HostMessageProblem,
  type WireError,
} from './protocol/bridge_protocol.ts';
import { toWire, type StreamArgs, type StreamContract } from './protocol/channel_contract.ts';

/** The part of the WebSocket interface the bridge needs (browser or `ws`). */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}
export type BridgeSocketFactory = (url: string) => BridgeSocket;

const OPEN = 1;

interface PendingCall {
  resolve: (value: JsonValue) => void;
  reject: (error: Error) => void;
  /** The caller's stack, so a rebuilt error points at the call site. */
  stack: string | undefined;
}

interface ActiveStream {
  channel: string;
  args: JsonValue | undefined;
  onEvent: (value: JsonValue) => void;
  onError: (error: Error) => void;
  onDone: () => void;
}

export interface BridgeOptions {
  /** Time a call made while disconnected waits for the connection. */
  connectWaitMs?: number;
  /** Pause before a reconnect attempt. */
  reconnectDelayMs?: number;
  /** Told of a message from the host that could not be read, which is dropped (default: the console). */
  onMalformedMessage?: (problem: string) => void;
}

function rebuildError(error: WireError, stack: string | undefined): Error {
  const e = error.missing
    ? new MissingPluginException(error.message)
    : new PlatformException(error.code, error.message, error.details);
  if (stack) e.stack = `${e.name}: ${e.message}\n${stack.split('\n').slice(1).join('\n')}`;
  return e;
}

/**
 * One WebSocket to the host carrying every channel. Calls made while the
 * socket is down wait a short while for it and otherwise fail; when the socket
 * drops, pending calls fail at once, the bridge reconnects by itself, and
 * event streams that are still listened to are started again.
 */
export class BridgeConnection {
  private _socket: BridgeSocket | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _streams = new Map<number, ActiveStream>();
  private readonly _waiters = new Set<() => void>();
  private _closed = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _connectWaitMs: number;
  private readonly _reconnectDelayMs: number;
  private readonly _onMalformedMessage: (problem: string) => void;
  private readonly _connectionListeners = new Set<(connected: boolean) => void>();

  constructor(
    private readonly _url: string,
    private readonly _factory: BridgeSocketFactory,
    options: BridgeOptions = {},
  ) {
    this._connectWaitMs = options.connectWaitMs ?? 5000;
    this._reconnectDelayMs = options.reconnectDelayMs ?? 500;
    this._onMalformedMessage =
      options.onMalformedMessage ?? ((problem) => console.warn(`bridge: ${problem}`));
    this._open();
  }

  /** The bridge address for a host base URL and token. */
  static urlFor(base: string, token: string): string {
    const u = new URL(BRIDGE_PATH, base);
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    u.searchParams.set(TOKEN_PARAM, token);
    return u.toString();
  }

  get connected(): boolean {
    return this._socket?.readyState === OPEN;
  }

  onDidChangeConnection(listener: (connected: boolean) => void): () => void {
    this._connectionListeners.add(listener);
    return () => this._connectionListeners.delete(listener);
  }

  /**
   * Invokes `method` on `channel`. Resolves with the host's answer; rejects
   * with a PlatformException (the host's error, or "not_connected" /
   * "disconnected" / "cancelled" from the bridge itself) or a
   * MissingPluginException when nobody handles the channel or method.
   */
  async invoke(
    channel: string,
    method: string,
    args?: JsonValue,
    signal?: AbortSignal,
  ): Promise<JsonValue> {
    const stack = new Error().stack;
    await this._whenConnected(stack);
    const id = this._nextId++;
    return new Promise<JsonValue>((resolve, reject) => {
      const onAbort = (): void => {
        if (!this._pending.delete(id)) return;
        this._send({ type: 'cancel', id });
        reject(rebuildError({ code: 'cancelled', message: 'call cancelled' }, stack));
      };
      this._pending.set(id, {
        resolve: (v) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(v);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
        stack,
      });
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      this._send({ type: 'invoke', id, channel, method, args });
    });
  }

  /** Starts an event stream; answers a function that ends it. */
  listen(
    channel: string,
    args: JsonValue | undefined,
    handlers: Omit<ActiveStream, 'channel' | 'args'>,
  ): () => void {
    const id = this._nextId++;
    this._streams.set(id, { channel, args, ...handlers });
    if (this.connected) this._send({ type: 'listen', id, channel, args });
    return () => {
      if (this._streams.delete(id) && this.connected) this._send({ type: 'cancel', id });
    };
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._reconnectTimer);
    this._socket?.close();
    this._failPending('disconnected', 'bridge closed');
  }

  private _open(): void {
    if (this._closed) return;
    let socket: BridgeSocket;
    try {
      socket = this._factory(this._url);
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      for (const [id, s] of this._streams)
        this._send({ type: 'listen', id, channel: s.channel, args: s.args });
      const waiters = [...this._waiters];
      this._waiters.clear();
      waiters.forEach((w) => w());
      this._connectionListeners.forEach((l) => l(true));
    };
    socket.onmessage = (ev) => this._onMessage(String(ev.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._failPending('disconnected', 'connection to the host was lost');
      this._connectionListeners.forEach((l) => l(false));
      this._scheduleReconnect();
    };
  }

  /** Tries to connect at once instead of at the next scheduled attempt (a user's "重试"). */
  reconnectNow(): void {
    if (this._closed || this.connected) return;
    clearTimeout(this._reconnectTimer);
    this._open();
  }

  private _scheduleReconnect(): void {
    if (this._closed) return;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => this._open(), this._reconnectDelayMs);
  }

  private _failPending(code: BridgeErrorCode, message: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(rebuildError({ code, message }, p.stack));
  }

  private _whenConnected(stack: string | undefined): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this._closed)
      return Promise.reject(
        rebuildError({ code: 'not_connected', message: 'bridge closed' }, stack),
      );
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(done);
        reject(
          rebuildError({ code: 'not_connected', message: 'the host is not reachable' }, stack),
        );
      }, this._connectWaitMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this._waiters.add(done);
    });
  }

  private _send(message: ClientMessage): void {
    if (this._socket?.readyState === OPEN) this._socket.send(JSON.stringify(message));
  }

  private _onMessage(text: string): void {
    const parsed = parseHostMessage(text);
    if (!parsed.message) return this._onMalformed(parsed);
    const m = parsed.message;
    switch (m.type) {
      case 'result': {
        const p = this._pending.get(m.id);
        this._pending.delete(m.id);
        p?.resolve(m.value);
        break;
      }
      case 'error': {
        const p = this._pending.get(m.id);
        this._pending.delete(m.id);
        p?.reject(rebuildError(m.error, p.stack));
        break;
      }
      case 'event':
        this._streams.get(m.id)?.onEvent(m.value);
        break;
      case 'eventError':
        this._streams.get(m.id)?.onError(rebuildError(m.error, undefined));
        break;
      case 'endOfStream': {
        const s = this._streams.get(m.id);
        this._streams.delete(m.id);
        s?.onDone();
        break;
      }
    }
  }

  /** Drops a message the host sent malformed; the call or stream it was for, when known, hears of it. */
  private _onMalformed(parsed: HostMessageProblem): void {
    this._onMalformedMessage(
      `the host sent a malformed message (${parsed.problem}); it was dropped`,
    );
    if (parsed.id === undefined) return;
    const error: WireError = {
      code: 'failed',
      message: `the host's answer could not be read: ${parsed.problem}`,
    };
    if (parsed.of === 'call') {
      const p = this._pending.get(parsed.id);
      this._pending.delete(parsed.id);
      p?.reject(rebuildError(error, p.stack));
    } else if (parsed.of === 'stream') {
      this._streams.get(parsed.id)?.onError(rebuildError(error, undefined));
    }
  }
}

let _defaultBridge: BridgeConnection | undefined;

/** Sets the bridge that channels use by default (done once at start-up). */
export function setDefaultBridge(bridge: BridgeConnection | undefined): void {
  _defaultBridge = bridge;
}

/** The default bridge when one has been set up (a window opened by the host), otherwise undefined. */
export function maybeDefaultBridge(): BridgeConnection | undefined {
  return _defaultBridge;
}

export function defaultBridge(): BridgeConnection {
  if (!_defaultBridge)
    throw new PlatformException('not_connected', 'no bridge to the host has been set up');
  return _defaultBridge;
}

/** A named channel for method calls to the host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _bridge?: BridgeConnection,
  ) {}

  /**
   * Resolves with the host's answer (null when the method answers nothing).
   * Rejects with PlatformException or MissingPluginException.
   */
  async invokeMethod<T = JsonValue>(
    method: string,
    args?: JsonValue,
    signal?: AbortSignal,
  ): Promise<T> {
    return (await (this._bridge ?? defaultBridge()).invoke(this.name, method, args, signal)) as T;
  }
}

/** A named channel for a stream of events from the host. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _bridge?: BridgeConnection,
  ) {}

  /**
   * A broadcast stream: listening sends "listen" with `args`, cancelling the
   * last subscription sends "cancel". Events keep the order the host sent them.
   */
  receiveBroadcastStream<T = JsonValue>(args?: JsonValue): BroadcastStream<T> {
    return new BroadcastStream<T>((sink) =>
      (this._bridge ?? defaultBridge()).listen(this.name, args, {
        onEvent: (v) => sink.add(v as T),
        onError: (e) => sink.addError(e),
        onDone: () => sink.close(),
      }),
    );
  }
}

/**
 * The event stream of a contract: the listen argument and the events are
 * typed by it, and the host reads the argument with the contract's reader.
 */
export class StreamChannel<A, E> {
  private readonly _events: EventChannel;

  constructor(contract: StreamContract<A, E>, bridge?: BridgeConnection) {
    this._events = new EventChannel(contract.name, bridge);
  }

  get name(): string {
    return this._events.name;
  }

  /** As `EventChannel.receiveBroadcastStream`, with the contract's argument and events. */
  receiveBroadcastStream(...[args]: StreamArgs<A>): BroadcastStream<E> {
    return this._events.receiveBroadcastStream<E>(toWire(args));
  }
}
