import { EventEmitter } from 'node:events';
import type { BridgeSocket } from '../src/platform/channels.ts';
import type { ChannelBridge, ServedSocket } from '../host/bridge.ts';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** The host's end of an in-process connection: what `ChannelBridge` serves. */
class HostEnd extends EventEmitter implements ServedSocket {
  readonly OPEN = OPEN;
  readyState = OPEN;
  peer: ClientEnd | undefined;

  send(data: string, done?: (error?: Error) => void): void {
    if (this.readyState !== OPEN) return;
    // Delivered on a later turn, as a socket would, so neither side re-enters the other.
    setImmediate(() => {
      this.peer?.deliver(data);
      done?.();
    });
  }

  terminate(): void {
    this.peer?.close();
  }

  closed(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close');
  }
}

/** The application's end: a `BridgeSocket` for `BridgeConnection`. */
class ClientEnd implements BridgeSocket {
  readyState = CONNECTING;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(private readonly _host: HostEnd) {}

  open(): void {
    if (this.readyState !== CONNECTING) return;
    this.readyState = OPEN;
    this.onopen?.({});
  }

  deliver(data: string): void {
    if (this.readyState === OPEN) this.onmessage?.({ data });
  }

  send(data: string): void {
    if (this.readyState !== OPEN) return;
    setImmediate(() => {
      if (this._host.readyState === OPEN) this._host.emit('message', data, false);
    });
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    // The host releases the connection's calls and streams first, then the application learns of it.
    setImmediate(() => {
      this._host.closed();
      this.onclose?.({});
    });
  }
}

/**
 * A socket factory for `BridgeConnection` whose connections are served by
 * `bridge` in this process: no WebSocket, no port. Each connection is a
 * client of the bridge of its own, released when it closes.
 */
export function inMemorySocketFactory(bridge: ChannelBridge): () => BridgeSocket {
  return () => {
    const host = new HostEnd();
    const client = new ClientEnd(host);
    host.peer = client;
    bridge.serveSocket(host);
    // Opened on a later turn, as a WebSocket is, once the connection has set its handlers.
    setImmediate(() => client.open());
    return client;
  };
}
