/**
 * The channel bridge inside the page: a `BridgeSocket` whose far end is the
 * web platform's services instead of a host. The application's
 * `BridgeConnection` talks to it exactly as to a WebSocket, and each message
 * is passed as the JSON text a host would get, so arguments and answers go
 * through the same readers and the same copying on both platforms.
 */
import type { BridgeSocket } from '../channels.ts';
import { PlatformException } from '../platform_exception.ts';
import { wireCodeOf } from '../protocol/platform_exception.ts';
import {
  parseClientMessage,
  type ChannelErrorCode,
  type HostMessage,
  type JsonValue,
  type WireError,
} from '../protocol/bridge_protocol.ts';
import { toWire, type WireHandler, type WireStreamHandler } from '../protocol/channel_contract.ts';
import type { WebCallContext, WebService } from './web_services.ts';

const OPEN = 1;
const CLOSED = 3;

function toWireError(e: unknown): WireError {
  if (e instanceof PlatformException)
    return { code: wireCodeOf(e), message: e.message, details: toWire(e.details) ?? null };
  return { code: 'failed', message: e instanceof Error ? e.message : String(e) };
}

/** The method and stream tables of all services; a channel served twice is a wiring fault. */
export class WebServiceTable {
  readonly methods = new Map<string, Map<string, WireHandler<WebCallContext>>>();
  readonly streams = new Map<string, WireStreamHandler<WebCallContext>>();

  constructor(readonly services: readonly WebService[]) {
    for (const service of services) {
      for (const [channel, table] of Object.entries(service.methods ?? {})) {
        const own = this.methods.get(channel) ?? new Map<string, WireHandler<WebCallContext>>();
        for (const [name, handler] of Object.entries(table)) {
          if (own.has(name)) throw new Error(`method ${channel}/${name} is served twice`);
          own.set(name, handler);
        }
        this.methods.set(channel, own);
      }
      for (const [channel, handler] of Object.entries(service.streams ?? {})) {
        if (this.streams.has(channel)) throw new Error(`stream ${channel} is served twice`);
        this.streams.set(channel, handler);
      }
    }
  }

  async dispose(): Promise<void> {
    for (const s of this.services) await s.dispose?.();
  }
}

/**
 * One in-page connection. It opens on the next turn of the event loop, as a
 * socket would, and answers every call and stream message after the
 * current one, so a caller never sees an answer before `invoke` returned.
 */
export class InPageBridgeSocket implements BridgeSocket {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  private readonly _calls = new Map<number, AbortController>();
  private readonly _streams = new Map<number, { stop: () => void; abort: AbortController }>();

  constructor(private readonly _table: WebServiceTable) {
    queueMicrotask(() => {
      if (this.readyState !== 0) return;
      this.readyState = OPEN;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    if (this.readyState !== OPEN) return;
    this._receive(data);
  }

  /** Ends every call and stream the page still holds, as a host does when its window goes. */
  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    for (const a of this._calls.values()) a.abort();
    this._calls.clear();
    for (const s of this._streams.values()) {
      s.abort.abort();
      s.stop();
    }
    this._streams.clear();
    queueMicrotask(() => this.onclose?.({}));
  }

  private _post(m: HostMessage): void {
    if (this.readyState !== OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(m);
    } catch (e) {
      const error: WireError = {
        code: 'answer_unserialisable',
        message: `the answer cannot be sent: ${e instanceof Error ? e.message : String(e)}`,
      };
      if (m.type === 'result' || m.type === 'error')
        text = JSON.stringify({ type: 'error', id: m.id, error } satisfies HostMessage);
      else if (m.type === 'event' || m.type === 'eventError')
        text = JSON.stringify({ type: 'eventError', id: m.id, error } satisfies HostMessage);
      else return;
    }
    this.onmessage?.({ data: text });
  }

  private _receive(text: string): void {
    const parsed = parseClientMessage(text);
    if (!parsed.message) {
      const id = parsed.id ?? -1;
      const problem = parsed.problem ?? 'malformed message';
      queueMicrotask(() =>
        this._post({ type: 'error', id, error: { code: 'bad_arguments', message: problem } }),
      );
      return;
    }
    const m = parsed.message;
    switch (m.type) {
      case 'invoke': {
        const handler = this._table.methods.get(m.channel)?.get(m.method);
        if (!handler) {
          const what = this._table.methods.has(m.channel)
            ? `method ${m.method} on channel ${m.channel}`
            : `channel ${m.channel}`;
          queueMicrotask(() =>
            this._post({
              type: 'error',
              id: m.id,
              error: {
                code: 'unimplemented',
                message: `No implementation found for ${what}`,
                missing: true,
              },
            }),
          );
          return;
        }
        const abort = new AbortController();
        this._calls.set(m.id, abort);
        Promise.resolve()
          .then(() => handler(m.args, { signal: abort.signal }))
          .then(
            (value) => {
              if (this._calls.get(m.id) === abort && this._calls.delete(m.id))
                this._post({ type: 'result', id: m.id, value: value ?? null });
            },
            (e: unknown) => {
              if (this._calls.get(m.id) === abort && this._calls.delete(m.id))
                this._post({ type: 'error', id: m.id, error: toWireError(e) });
            },
          );
        return;
      }
      case 'listen':
        queueMicrotask(() => this._listen(m.id, m.channel, m.args));
        return;
      case 'cancel': {
        this._calls.get(m.id)?.abort();
        this._calls.delete(m.id);
        const s = this._streams.get(m.id);
        this._streams.delete(m.id);
        if (s) {
          s.abort.abort();
          s.stop();
        }
        return;
      }
    }
  }

  private _listen(id: number, channel: string, args: JsonValue | undefined): void {
    if (this.readyState !== OPEN) return;
    const refuse = (error: WireError): void => {
      this._post({ type: 'eventError', id, error });
      this._post({ type: 'endOfStream', id });
    };
    const handler = this._table.streams.get(channel);
    if (!handler) {
      return refuse({
        code: 'unimplemented',
        message: `No implementation found for stream ${channel}`,
        missing: true,
      });
    }
    const previous = this._streams.get(id);
    if (previous) {
      this._streams.delete(id);
      previous.abort.abort();
      previous.stop();
    }
    const abort = new AbortController();
    let ended = false;
    const sink = {
      add: (value: JsonValue): void => {
        if (!ended) this._post({ type: 'event', id, value });
      },
      error: (code: ChannelErrorCode, message: string, details?: JsonValue): void => {
        if (!ended) this._post({ type: 'eventError', id, error: { code, message, details } });
      },
      end: (): void => {
        if (ended) return;
        ended = true;
        this._streams.delete(id);
        this._post({ type: 'endOfStream', id });
      },
    };
    try {
      const stop = handler(args, sink, { signal: abort.signal });
      if (!ended) this._streams.set(id, { stop, abort });
      else stop();
    } catch (e) {
      const endedItself = ended;
      ended = true;
      if (endedItself) this._post({ type: 'eventError', id, error: toWireError(e) });
      else refuse(toWireError(e));
    }
  }
}
