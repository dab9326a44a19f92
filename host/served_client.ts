import {
  ClientRequests,
  standInFor,
  toWireError,
  unserialisableError,
  type ChannelTable,
} from '../src/platform/protocol/channel_server.ts';
import { PlatformException } from '../src/platform/protocol/platform_exception.ts';
import type { HostMessage } from '../src/platform/protocol/bridge_protocol.ts';
import type { CallContext } from './plugin.ts';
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

const mib = (n: number): string => `${Math.round(n / (1024 * 1024))} MiB`;

export interface ServedClientEvents {
  /** Told of an error that escaped a handler, with who registered it and what it was doing. */
  readonly onEscaped: (owner: string, doing: string, e: unknown) => void;
  /** The connection closed and everything it held has been released. */
  readonly onGone: (client: ServedClient) => void;
}

/**
 * One connection the bridge serves: its socket, its id, its requests (every
 * call in flight and open stream, released when it closes) and its budget
 * of answers sent and not yet read.
 */
export class ServedClient {
  private readonly _requests: ClientRequests<CallContext>;
  /** Set while reading stopped for a backlog; looks for the window to catch up. */
  private _drainPoll: ReturnType<typeof setInterval> | undefined;
  private _dropped = false;

  constructor(
    readonly id: number,
    private readonly _socket: ServedSocket,
    table: ChannelTable<CallContext>,
    private readonly _limits: BridgeLimits,
    private readonly _events: ServedClientEvents,
  ) {
    this._requests = new ClientRequests({
      table,
      limits: _limits,
      post: (m) => this._send(m),
      context: (signal) => ({ clientId: id, signal }),
      onEscaped: _events.onEscaped,
    });
    _socket.on('message', (data, isBinary) => {
      try {
        if (isBinary) this._requests.refuse('binary messages are not understood');
        else this._requests.receive(data.toString());
      } catch (e) {
        _events.onEscaped('the bridge', 'reading a message', e);
      }
    });
    _socket.on('close', () => this._onClose());
    _socket.on('error', (e) => hostLog(`bridge socket error: ${e.message}`));
  }

  /** Calls waiting for an answer, streams open and bytes sent but not yet read. */
  held(): { calls: number; streams: number; unsent: number } {
    return { calls: this._requests.calls, streams: this._requests.streams, unsent: this._unsent() };
  }

  terminate(): void {
    this._socket.terminate();
  }

  private _unsent(): number {
    return this._socket.bufferedAmount ?? 0;
  }

  private _onClose(): void {
    clearInterval(this._drainPoll);
    this._drainPoll = undefined;
    this._requests.releaseAll();
    this._events.onGone(this);
  }

  /**
   * Sends one message. An answer that cannot be serialised (a cycle, a
   * value too big for a text), that is bigger than the limit or that would
   * take the window past its budget of unsent answers becomes an error for
   * its call or stream instead, so no plug-in answer can end the
   * connection or the host.
   */
  private _send(m: HostMessage): void {
    const ws = this._socket;
    if (ws.readyState !== ws.OPEN) return;
    const limits = this._limits;
    const waiting = this._unsent();
    if (waiting > limits.maxUnsentBytes + BACKLOG_SLACK_BYTES)
      return this._drop(`it has not read ${mib(waiting)} of answers`);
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
      const standIn = standInFor(
        m,
        e instanceof PlatformException ? toWireError(e) : unserialisableError(e),
      );
      if (!standIn) return this._events.onEscaped('the bridge', 'sending a message', e);
      text = JSON.stringify(standIn);
    }
    ws.send(text, (err) => {
      // What was sent after it cannot be trusted to arrive either: the window reconnects afresh.
      // (One that fails because the connection is closing anyway says nothing new.)
      if (err && ws.readyState === ws.OPEN) this._drop(`a send failed: ${err.message}`);
    });
    if (backlogged) this._holdWhileBacklogged();
  }

  /** Stops reading a window's calls once an answer found no room in its budget, until half of it is free. */
  private _holdWhileBacklogged(): void {
    const ws = this._socket;
    if (this._drainPoll !== undefined || !ws.pause) return;
    ws.pause();
    let least = this._unsent();
    let progressAt = performance.now();
    this._drainPoll = setInterval(() => {
      const now = this._unsent();
      if (now > this._limits.maxUnsentBytes / 2) {
        if (now < least) [least, progressAt] = [now, performance.now()];
        else if (performance.now() - progressAt > BACKLOG_GIVE_UP_MS)
          this._drop(
            `it has taken nothing of ${mib(now)} of answers for ${BACKLOG_GIVE_UP_MS / 1000} s`,
          );
        return;
      }
      clearInterval(this._drainPoll);
      this._drainPoll = undefined;
      ws.resume?.();
    }, BACKLOG_POLL_MS);
  }

  /** Ends a connection the host cannot go on sending to; its calls fail as disconnected. */
  private _drop(why: string): void {
    // Every send queued behind a failed one fails too: one line says it.
    if (this._dropped) return;
    this._dropped = true;
    hostLog(`bridge client ${this.id} dropped: ${why}`);
    this._socket.terminate();
  }
}
