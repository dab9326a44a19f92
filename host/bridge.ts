import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { PlatformException, wireCodeOf } from '../src/platform/protocol/platform_exception.ts';
import {
  parseClientMessage,
  type ChannelErrorCode,
  type HostMessage,
  type JsonValue,
  type WireError,
} from '../src/platform/protocol/bridge_protocol.ts';
import { toWire } from '../src/platform/protocol/channel_contract.ts';
import type { CallContext, HostPlugin, MethodHandler, StreamHandler } from './plugin.ts';
import { hostLog } from './log.ts';

/**
 * A client connection as the bridge serves it: a WebSocket, or an in-process
 * end with the same few members.
 */
export interface ServedSocket {
  readonly readyState: number;
  readonly OPEN: number;
  /** Bytes sent and not yet taken by the peer (a WebSocket's; an in-process end has none). */
  readonly bufferedAmount?: number;
  /** Stops and restarts reading the peer's messages. */
  pause?(): void;
  resume?(): void;
  send(data: string, done?: (error?: Error) => void): void;
  terminate(): void;
  on(
    event: 'message',
    listener: (data: { toString(): string }, isBinary: boolean) => void,
  ): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (e: Error) => void): unknown;
}

/** Largest message the application may send; plug-in arguments are small. */
const MAX_MESSAGE_BYTES = 1 << 20;

/** Limits on what one client may hold and receive at once. */
export interface BridgeLimits {
  /** Calls answered neither with a result nor an error yet. */
  readonly maxPendingCalls: number;
  /** Streams listened to and not yet ended or cancelled. */
  readonly maxOpenStreams: number;
  /** Largest serialised message the host sends; a bigger answer becomes an error for its call. */
  readonly maxAnswerBytes: number;
  /**
   * Budget of answers sent to one window and not yet read by it. An answer
   * or event that would take the window past it is failed with
   * "window_backlogged" instead, and the window's further calls are not read
   * until it has taken half of what waits. So what the host holds for a
   * window stays under this budget plus `BACKLOG_SLACK_BYTES`; a window that
   * goes past even that has stopped reading and is disconnected.
   */
  readonly maxUnsentBytes: number;
}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  maxPendingCalls: 256,
  maxOpenStreams: 64,
  maxAnswerBytes: 64 * 1024 * 1024,
  maxUnsentBytes: 64 * 1024 * 1024,
};

/**
 * Room beyond the budget for the small errors that stand in for answers
 * refused, and for replies to messages read before reading stopped.
 */
export const BACKLOG_SLACK_BYTES = 1024 * 1024;
/** How often a window whose reading stopped is looked at again. */
const BACKLOG_POLL_MS = 50;
/**
 * A backlogged window that takes nothing for this long is gone or stuck (a
 * paused socket does not see its peer leave): it is disconnected.
 */
const BACKLOG_GIVE_UP_MS = 30_000;

export interface ChannelBridgeOptions {
  readonly limits?: Partial<BridgeLimits>;
  /** Told of an error that escaped a plug-in's handler (it is logged either way). */
  readonly onHandlerError?: (error: unknown) => void;
}

function toWireError(e: unknown): WireError {
  if (e instanceof PlatformException) {
    return { code: wireCodeOf(e), message: e.message, details: toWire(e.details) ?? null };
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
  private readonly _held = new Map<
    number,
    { calls: Map<number, unknown>; streams: Map<number, unknown> }
  >();
  readonly limits: BridgeLimits;
  private readonly _onHandlerError?: (error: unknown) => void;

  constructor(options: ChannelBridgeOptions = {}) {
    this.limits = { ...DEFAULT_BRIDGE_LIMITS, ...options.limits };
    this._onHandlerError = options.onHandlerError;
  }

  private _escaped(what: string, e: unknown): void {
    hostLog(`${what} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    this._onHandlerError?.(e);
  }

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

  /** Calls waiting for an answer, streams open and bytes sent but not yet read, over every client. */
  held(): { calls: number; streams: number; unsent: number } {
    let calls = 0;
    let streams = 0;
    for (const h of this._held.values()) {
      calls += h.calls.size;
      streams += h.streams.size;
    }
    let unsent = 0;
    for (const ws of this._clients) unsent += ws.bufferedAmount ?? 0;
    return { calls, streams, unsent };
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
    this._held.set(clientId, { calls, streams });
    const limits = this.limits;
    const unsent = (): number => ws.bufferedAmount ?? 0;
    let drainPoll: ReturnType<typeof setInterval> | undefined;
    /** Stops reading a window's calls once an answer found no room in its budget, until half of it is free. */
    const holdWhileBacklogged = (): void => {
      if (drainPoll !== undefined || !ws.pause) return;
      ws.pause();
      let least = unsent();
      let progressAt = performance.now();
      drainPoll = setInterval(() => {
        const now = unsent();
        if (now > limits.maxUnsentBytes / 2) {
          if (now < least) [least, progressAt] = [now, performance.now()];
          else if (performance.now() - progressAt > BACKLOG_GIVE_UP_MS)
            drop(
              `it has taken nothing of ${mib(now)} of answers for ${BACKLOG_GIVE_UP_MS / 1000} s`,
            );
          return;
        }
        clearInterval(drainPoll);
        drainPoll = undefined;
        ws.resume?.();
      }, BACKLOG_POLL_MS);
    };
    /** Ends a connection the host cannot go on sending to; its calls fail as disconnected. */
    let dropped = false;
    const drop = (why: string): void => {
      // Every send queued behind a failed one fails too: one line says it.
      if (dropped) return;
      dropped = true;
      hostLog(`bridge client ${clientId} dropped: ${why}`);
      ws.terminate();
    };
    const mib = (n: number): string => `${Math.round(n / (1024 * 1024))} MiB`;

    /**
     * Sends one message. An answer that cannot be serialised (a cycle, a
     * value too big for a text), that is bigger than the limit or that would
     * take the window past its budget of unsent answers becomes an error for
     * its call or stream instead, so no plug-in answer can end the
     * connection or the host.
     */
    const send = (m: HostMessage): void => {
      if (ws.readyState !== ws.OPEN) return;
      const waiting = unsent();
      if (waiting > limits.maxUnsentBytes + BACKLOG_SLACK_BYTES)
        return drop(`it has not read ${mib(waiting)} of answers`);
      let text: string;
      let backlogged = false;
      try {
        text = JSON.stringify(m);
        // A UTF-8 character takes at most 3 bytes per UTF-16 unit: count bytes only when that could matter.
        const bytes = (limit: number): boolean =>
          text.length > limit || (text.length * 3 > limit && Buffer.byteLength(text) > limit);
        if (bytes(limits.maxAnswerBytes)) {
          throw new PlatformException(
            'answer_too_large',
            `the answer is larger than ${limits.maxAnswerBytes} bytes`,
          );
        }
        if (bytes(limits.maxUnsentBytes - waiting)) {
          backlogged = true;
          throw new PlatformException(
            'window_backlogged',
            `the window has not yet read ${mib(waiting)} of earlier answers (budget ${mib(limits.maxUnsentBytes)})`,
          );
        }
      } catch (e) {
        const error: WireError =
          e instanceof PlatformException
            ? toWireError(e)
            : {
                code: 'answer_unserialisable',
                message: `the answer cannot be sent: ${e instanceof Error ? e.message : String(e)}`,
              };
        if (m.type === 'result' || m.type === 'error')
          text = JSON.stringify({ type: 'error', id: m.id, error } satisfies HostMessage);
        else if (m.type === 'event' || m.type === 'eventError')
          text = JSON.stringify({ type: 'eventError', id: m.id, error } satisfies HostMessage);
        else return this._escaped('sending a message', e);
      }
      ws.send(text, (err) => {
        // What was sent after it cannot be trusted to arrive either: the window reconnects afresh.
        // (One that fails because the connection is closing anyway says nothing new.)
        if (err && ws.readyState === ws.OPEN) drop(`a send failed: ${err.message}`);
      });
      if (backlogged) holdWhileBacklogged();
    };

    ws.on('message', (data, isBinary) => {
      try {
        onMessage(data, isBinary);
      } catch (e) {
        this._escaped('bridge message', e);
      }
    });

    const onMessage = (data: { toString(): string }, isBinary: boolean): void => {
      if (isBinary)
        return send({
          type: 'error',
          id: -1,
          error: { code: 'bad_arguments', message: 'binary messages are not understood' },
        });
      const parsed = parseClientMessage(data.toString());
      if (!parsed.message) {
        return send({
          type: 'error',
          id: parsed.id ?? -1,
          error: { code: 'bad_arguments', message: parsed.problem ?? 'malformed message' },
        });
      }
      const m = parsed.message;
      switch (m.type) {
        case 'invoke': {
          const handler = this._methods.get(m.channel)?.get(m.method);
          if (!handler) {
            const what = this._methods.has(m.channel)
              ? `method ${m.method} on channel ${m.channel}`
              : `channel ${m.channel}`;
            return send({
              type: 'error',
              id: m.id,
              error: {
                code: 'unimplemented',
                message: `No implementation found for ${what}`,
                missing: true,
              },
            });
          }
          if (calls.size >= limits.maxPendingCalls && !calls.has(m.id)) {
            return send({
              type: 'error',
              id: m.id,
              error: {
                code: 'too_many_calls',
                message: `at most ${limits.maxPendingCalls} calls can wait for an answer at once`,
              },
            });
          }
          const abort = new AbortController();
          calls.set(m.id, abort);
          const ctx: CallContext = { clientId, signal: abort.signal };
          Promise.resolve()
            .then(() => handler(m.args, ctx))
            .then(
              (value) => {
                if (calls.get(m.id) === abort && calls.delete(m.id))
                  send({ type: 'result', id: m.id, value: value ?? null });
              },
              (e: unknown) => {
                if (calls.get(m.id) === abort && calls.delete(m.id))
                  send({ type: 'error', id: m.id, error: toWireError(e) });
              },
            )
            .catch((e: unknown) => this._escaped(`answer of ${m.channel}/${m.method}`, e));
          return;
        }
        case 'listen': {
          // A refused listen ends its stream too, so the client forgets it rather than asking again.
          const refuse = (error: WireError): void => {
            send({ type: 'eventError', id: m.id, error });
            send({ type: 'endOfStream', id: m.id });
          };
          const handler = this._streams.get(m.channel);
          if (!handler) {
            return refuse({
              code: 'unimplemented',
              message: `No implementation found for stream ${m.channel}`,
              missing: true,
            });
          }
          const previous = streams.get(m.id);
          if (previous) {
            streams.delete(m.id);
            previous.abort.abort();
            previous.stop();
          }
          if (streams.size >= limits.maxOpenStreams) {
            return refuse({
              code: 'too_many_streams',
              message: `at most ${limits.maxOpenStreams} streams can be open at once; cancel one first`,
            });
          }
          const abort = new AbortController();
          let ended = false;
          const sink = {
            add: (value: JsonValue) => !ended && send({ type: 'event', id: m.id, value }),
            error: (code: ChannelErrorCode, message: string, details?: JsonValue) =>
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
            const endedItself = ended;
            ended = true;
            if (endedItself) send({ type: 'eventError', id: m.id, error: toWireError(e) });
            else refuse(toWireError(e));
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
    };

    ws.on('close', () => {
      clearInterval(drainPoll);
      drainPoll = undefined;
      this._clients.delete(ws);
      this._held.delete(clientId);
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
