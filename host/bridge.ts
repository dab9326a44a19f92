import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { ChannelTable } from '../src/platform/protocol/channel_server.ts';
import type { CallContext, HostPlugin } from './plugin.ts';
import { hostLog } from './log.ts';
import {
  DEFAULT_BRIDGE_LIMITS,
  ServedClient,
  type BridgeLimits,
  type ServedSocket,
} from './served_client.ts';

export {
  BACKLOG_SLACK_BYTES,
  DEFAULT_BRIDGE_LIMITS,
  type BridgeLimits,
  type ServedSocket,
} from './served_client.ts';

/** Largest message the application may send; plug-in arguments are small. */
const MAX_MESSAGE_BYTES = 1 << 20;

export interface ChannelBridgeOptions {
  readonly limits?: Partial<BridgeLimits>;
  /** Told of an error that escaped a plug-in's handler (it is logged either way). */
  readonly onHandlerError?: (error: unknown) => void;
}

/**
 * Routes bridge messages to the plug-ins. One instance per host, holding
 * the table of who serves each channel; each connection is a `ServedClient`
 * with its own calls and streams, all released when it closes.
 */
export class ChannelBridge {
  private readonly _table = new ChannelTable<CallContext>();
  private readonly _plugins: HostPlugin[] = [];
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private _nextClientId = 1;
  private readonly _clients = new Set<ServedClient>();
  readonly limits: BridgeLimits;
  private readonly _onHandlerError?: (error: unknown) => void;

  constructor(options: ChannelBridgeOptions = {}) {
    this.limits = { ...DEFAULT_BRIDGE_LIMITS, ...options.limits };
    this._onHandlerError = options.onHandlerError;
  }

  /** Lets the plug-ins that serve HTTP answer a request; false when none does. */
  serveHttp(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    return this._plugins.some((p) => p.serveHttp?.(req, res, pathname) === true);
  }

  /** Adds a plug-in; one whose method or stream another already serves is refused whole. */
  register(plugin: HostPlugin): void {
    this._table.add(`plug-in ${plugin.name}`, plugin);
    this._plugins.push(plugin);
  }

  /** Completes an HTTP upgrade that the caller has already authorised. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(req, socket, head, (ws) => this._serve(ws));
  }

  /**
   * Serves a client that is no WebSocket (an in-process one, as the command
   * line has): the same routing, checks and release on close as any other.
   */
  serveSocket(socket: ServedSocket): void {
    this._serve(socket);
  }

  get clientCount(): number {
    return this._clients.size;
  }

  /** Calls waiting for an answer, streams open and bytes sent but not yet read, over every client. */
  held(): { calls: number; streams: number; unsent: number } {
    const sum = { calls: 0, streams: 0, unsent: 0 };
    for (const client of this._clients) {
      const h = client.held();
      sum.calls += h.calls;
      sum.streams += h.streams;
      sum.unsent += h.unsent;
    }
    return sum;
  }

  async close(): Promise<void> {
    for (const client of this._clients) client.terminate();
    this._wss.close();
    for (const p of this._plugins) await p.dispose?.();
  }

  private _serve(socket: ServedSocket): void {
    const client = new ServedClient(this._nextClientId++, socket, this._table, this.limits, {
      onEscaped: (owner, doing, e) => {
        hostLog(
          `${owner}: ${doing} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
        this._onHandlerError?.(e);
      },
      onGone: (gone) => {
        this._clients.delete(gone);
        for (const p of this._plugins) p.onClientGone?.(gone.id);
      },
    });
    this._clients.add(client);
  }
}
