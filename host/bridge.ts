import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { PlatformException } from '../src/platform/platform_exception.ts';
import {
  parseClientMessage,
  type HostMessage,
  type JsonValue,
  type WireError,
} from '../src/platform/protocol/bridge_protocol.ts';
import type { CallContext, HostPlugin, MethodHandler, StreamHandler } from './plugin.ts';
import { hostLog } from './log.ts';

/**
 * A client connection as the bridge serves it: a WebSocket, or an in-process
 * end with the same few members.
 */
export interface ServedSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: { toString(): string }, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (e: Error) => void): unknown;
}

/** Largest message the application may send; plug-in arguments are small. */
const MAX_MESSAGE_BYTES = 1 << 20;

function toWireError(e: unknown): WireError {
  if (e instanceof PlatformException) {
    return { code: String(e.code), message: e.message, details: (e.details ?? null) as JsonValue };
  }
  return { code: 'failed', message: e instanceof Error ? e.message : String(e) };
}

/**
 * Routes bridge messages to the plug-ins. One instance per host; each
 * WebSocket connection is a client with its own pending calls and streams,
 * all released when it closes.
 */
export class ChannelBridge {
  private readonly _methods = new Map<string, Map<string, MethodHandler>>();
  private readonly _streams = new Map<string, StreamHandler>();
  private readonly _plugins: HostPlugin[] = [];
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private _nextClientId = 1;
  private readonly _clients = new Set<ServedSocket>();

  /** Lets the plug-ins that serve HTTP answer a request; false when none does. */
  serveHttp(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    return this._plugins.some((p) => p.serveHttp?.(req, res, pathname) === true);
  }

  register(plugin: HostPlugin): void {
    this._plugins.push(plugin);
    for (const [channel, methods] of Object.entries(plugin.methods ?? {})) {
      const table = this._methods.get(channel) ?? new Map<string, MethodHandler>();
      for (const [name, handler] of Object.entries(methods)) {
        if (table.has(name)) throw new Error(`method ${channel}/${name} registered twice`);
        table.set(name, handler);
      }
      this._methods.set(channel, table);
    }
    for (const [channel, handler] of Object.entries(plugin.streams ?? {})) {
      if (this._streams.has(channel)) throw new Error(`stream ${channel} registered twice`);
      this._streams.set(channel, handler);
    }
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

  async close(): Promise<void> {
    for (const ws of this._clients) ws.terminate();
    this._wss.close();
    for (const p of this._plugins) await p.dispose?.();
  }

  private _serve(ws: ServedSocket): void {
    const clientId = this._nextClientId++;
    this._clients.add(ws);
    const calls = new Map<number, AbortController>();
    const streams = new Map<number, { stop: () => void; abort: AbortController }>();
    const send = (m: HostMessage): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };

    ws.on('message', (data, isBinary) => {
      if (isBinary) return send({ type: 'error', id: -1, error: { code: 'bad_arguments', message: 'binary messages are not understood' } });
      const parsed = parseClientMessage(data.toString());
      if (!parsed.message) {
        return send({ type: 'error', id: parsed.id ?? -1, error: { code: 'bad_arguments', message: parsed.problem ?? 'malformed message' } });
      }
      const m = parsed.message;
      switch (m.type) {
        case 'invoke': {
          const handler = this._methods.get(m.channel)?.get(m.method);
          if (!handler) {
            const what = this._methods.has(m.channel) ? `method ${m.method} on channel ${m.channel}` : `channel ${m.channel}`;
            return send({ type: 'error', id: m.id, error: { code: 'unimplemented', message: `No implementation found for ${what}`, missing: true } });
          }
          const abort = new AbortController();
          calls.set(m.id, abort);
          const ctx: CallContext = { clientId, signal: abort.signal };
          Promise.resolve()
            .then(() => handler(m.args, ctx))
            .then(
              (value) => {
                if (calls.delete(m.id)) send({ type: 'result', id: m.id, value: value ?? null });
              },
              (e: unknown) => {
                if (calls.delete(m.id)) send({ type: 'error', id: m.id, error: toWireError(e) });
              },
            );
          return;
        }
        case 'listen': {
          const handler = this._streams.get(m.channel);
          if (!handler) {
            return send({ type: 'eventError', id: m.id, error: { code: 'unimplemented', message: `No implementation found for stream ${m.channel}`, missing: true } });
          }
          streams.get(m.id)?.stop();
          const abort = new AbortController();
          let ended = false;
          const sink = {
            add: (value: JsonValue) => !ended && send({ type: 'event', id: m.id, value }),
            error: (code: string, message: string, details?: JsonValue) =>
              !ended && send({ type: 'eventError', id: m.id, error: { code, message, details } }),
            end: () => {
              if (ended) return;
              ended = true;
              streams.delete(m.id);
              send({ type: 'endOfStream', id: m.id });
            },
          };
          try {
            const stop = handler(m.args, sink, { clientId, signal: abort.signal });
            if (!ended) streams.set(m.id, { stop, abort });
            else stop();
          } catch (e) {
            const w = toWireError(e);
            send({ type: 'eventError', id: m.id, error: w });
          }
          return;
        }
        case 'cancel': {
          calls.get(m.id)?.abort();
          calls.delete(m.id);
          const s = streams.get(m.id);
          streams.delete(m.id);
          if (s) {
            s.abort.abort();
            s.stop();
          }
          return;
        }
      }
    });

    ws.on('close', () => {
      this._clients.delete(ws);
      for (const a of calls.values()) a.abort();
      calls.clear();
      for (const s of streams.values()) {
        s.abort.abort();
        try {
          s.stop();
        } catch (e) {
          hostLog(`stream stop failed: ${String(e)}`);
        }
      }
      streams.clear();
      for (const p of this._plugins) p.onClientGone?.(clientId);
    });
    ws.on('error', (e) => hostLog(`bridge socket error: ${e.message}`));
  }
}
