/**
 * The serving end of the channel bridge, shared by the host (one per window's
 * connection) and the web platform's in-page bridge, so both answer the same
 * messages the same way: a table of who serves each channel, and the
 * requests of one client. Each call in flight and each open stream is held
 * under its request id until it is answered, ended or cancelled, or the
 * client goes; releasing it aborts the handler's signal and stops the stream.
 */
import { PlatformException, wireCodeOf } from './platform_exception.ts';
import { parseClientMessage, type HostMessage, type WireError } from './bridge_protocol.ts';
import { toWire, type WireSink, type WireStreamHandler } from './channel_contract.ts';
import type { JsonValue } from './json_value.ts';

/** A method as a server registers it: it may answer at once, later, or nothing (null on the wire). */
export type ServedMethod<C> = (
  args: JsonValue | undefined,
  ctx: C,
) => JsonValue | void | Promise<JsonValue | void>;

/** What one server offers: method tables and streams under channel names. */
export interface ChannelProvider<C> {
  readonly methods?: Readonly<Record<string, Readonly<Record<string, ServedMethod<C>>>>>;
  readonly streams?: Readonly<Record<string, WireStreamHandler<C>>>;
}

interface Served<H> {
  /** Who registered it, as logs name it. */
  readonly owner: string;
  readonly handler: H;
}

/** Who serves each method and stream; one of each per name, or the wiring is at fault. */
export class ChannelTable<C> {
  private readonly _methods = new Map<string, Map<string, Served<ServedMethod<C>>>>();
  private readonly _streams = new Map<string, Served<WireStreamHandler<C>>>();

  /** Adds all that `owner` serves, or nothing of it when one of its names is served already. */
  add(owner: string, provider: ChannelProvider<C>): void {
    const methods = Object.entries(provider.methods ?? {}).flatMap(([channel, table]) =>
      Object.entries(table).map(([name, handler]) => ({ channel, name, handler })),
    );
    const streams = Object.entries(provider.streams ?? {});
    const clash = (what: string, first: string): Error =>
      new Error(`${what} is served twice: registered by ${first} and by ${owner}`);
    for (const { channel, name } of methods) {
      const first = this._methods.get(channel)?.get(name);
      if (first) throw clash(`method ${channel}/${name}`, first.owner);
    }
    for (const [channel] of streams) {
      const first = this._streams.get(channel);
      if (first) throw clash(`stream ${channel}`, first.owner);
    }
    for (const { channel, name, handler } of methods) {
      const table = this._methods.get(channel) ?? new Map<string, Served<ServedMethod<C>>>();
      table.set(name, { owner, handler });
      this._methods.set(channel, table);
    }
    for (const [channel, handler] of streams) this._streams.set(channel, { owner, handler });
  }

  method(channel: string, name: string): Served<ServedMethod<C>> | undefined {
    return this._methods.get(channel)?.get(name);
  }

  hasChannel(channel: string): boolean {
    return this._methods.has(channel);
  }

  stream(channel: string): Served<WireStreamHandler<C>> | undefined {
    return this._streams.get(channel);
  }
}

/** The error a thrown value crosses the bridge as. */
export function toWireError(e: unknown): WireError {
  if (e instanceof PlatformException)
    return { code: wireCodeOf(e), message: e.message, details: toWire(e.details) ?? null };
  return { code: 'failed', message: e instanceof Error ? e.message : String(e) };
}

/** The error for an answer JSON cannot carry (a cycle, a big integer, a text too long). */
export function unserialisableError(e: unknown): WireError {
  return {
    code: 'answer_unserialisable',
    message: `the answer cannot be sent: ${e instanceof Error ? e.message : String(e)}`,
  };
}

/**
 * What is sent instead of `m` when it cannot be: an error for the same call or
 * stream, so its caller hears of it. Undefined for an end of stream, which
 * carries nothing that could fail.
 */
export function standInFor(m: HostMessage, error: WireError): HostMessage | undefined {
  if (m.type === 'result' || m.type === 'error') return { type: 'error', id: m.id, error };
  if (m.type === 'event' || m.type === 'eventError') return { type: 'eventError', id: m.id, error };
  return undefined;
}

/** How much one client may hold at once. */
export interface RequestLimits {
  /** Calls answered neither with a result nor an error yet. */
  readonly maxPendingCalls: number;
  /** Streams listened to and not yet ended or cancelled. */
  readonly maxOpenStreams: number;
}

export interface ClientRequestsOptions<C> {
  readonly table: ChannelTable<C>;
  /** Sends one message to the client. */
  readonly post: (m: HostMessage) => void;
  /** What a handler knows of the request it serves. */
  readonly context: (signal: AbortSignal) => C;
  readonly limits?: RequestLimits;
  /** Told of an error that escaped a handler, with who registered it and what it was doing. */
  readonly onEscaped: (owner: string, doing: string, e: unknown) => void;
}

/** A call in flight or an open stream; disposing of it tells its handler the request is over. */
interface HeldRequest {
  readonly kind: 'call' | 'stream';
  readonly owner: string;
  readonly what: string;
  dispose(): void;
}

/** The requests of one client, answered through its `post`. */
export class ClientRequests<C> {
  private readonly _held = new Map<number, HeldRequest>();
  private readonly _limits: RequestLimits;

  constructor(private readonly _options: ClientRequestsOptions<C>) {
    this._limits = _options.limits ?? {
      maxPendingCalls: Number.POSITIVE_INFINITY,
      maxOpenStreams: Number.POSITIVE_INFINITY,
    };
  }

  get calls(): number {
    return this._count('call');
  }

  get streams(): number {
    return this._count('stream');
  }

  /** Reads one message of the client and starts, refuses or cancels what it asks. */
  receive(text: string): void {
    const parsed = parseClientMessage(text);
    if (!parsed.message) return this.refuse(parsed.problem ?? 'malformed message', parsed.id);
    const m = parsed.message;
    switch (m.type) {
      case 'invoke':
        return this._invoke(m.id, m.channel, m.method, m.args);
      case 'listen':
        return this._listen(m.id, m.channel, m.args);
      case 'cancel':
        return this._release(m.id);
    }
  }

  /** Answers a message that could not be read; with no id to answer, under id -1. */
  refuse(problem: string, id = -1): void {
    this._options.post({ type: 'error', id, error: { code: 'bad_arguments', message: problem } });
  }

  /** Releases every call and stream, as when the client goes. */
  releaseAll(): void {
    for (const id of [...this._held.keys()]) this._release(id);
  }

  private _count(kind: HeldRequest['kind']): number {
    let n = 0;
    for (const h of this._held.values()) if (h.kind === kind) n++;
    return n;
  }

  /** Ends what `id` holds; a request id used again replaces what it held. */
  private _release(id: number): void {
    const held = this._held.get(id);
    if (!held) return;
    this._held.delete(id);
    try {
      held.dispose();
    } catch (e) {
      this._options.onEscaped(held.owner, `stopping ${held.what}`, e);
    }
  }

  private _invoke(id: number, channel: string, method: string, args: JsonValue | undefined): void {
    const { post } = this._options;
    const limits = this._limits;
    const served = this._options.table.method(channel, method);
    if (!served) {
      const what = this._options.table.hasChannel(channel)
        ? `method ${method} on channel ${channel}`
        : `channel ${channel}`;
      return post({
        type: 'error',
        id,
        error: {
          code: 'unimplemented',
          message: `No implementation found for ${what}`,
          missing: true,
        },
      });
    }
    this._release(id);
    if (this.calls >= limits.maxPendingCalls) {
      return post({
        type: 'error',
        id,
        error: {
          code: 'too_many_calls',
          message: `at most ${limits.maxPendingCalls} calls can wait for an answer at once`,
        },
      });
    }
    const abort = new AbortController();
    const held: HeldRequest = {
      kind: 'call',
      owner: served.owner,
      what: `call ${channel}/${method}`,
      dispose: () => abort.abort(),
    };
    this._held.set(id, held);
    // Only the call still held is answered: a cancelled one has had its answer.
    const settle = (answer: HostMessage): void => {
      if (this._held.get(id) !== held) return;
      this._held.delete(id);
      post(answer);
    };
    const ctx = this._options.context(abort.signal);
    Promise.resolve()
      .then(() => served.handler(args, ctx))
      .then(
        (value) => settle({ type: 'result', id, value: value ?? null }),
        (e: unknown) => settle({ type: 'error', id, error: toWireError(e) }),
      )
      .catch((e: unknown) => this._options.onEscaped(served.owner, `answering ${held.what}`, e));
  }

  private _listen(id: number, channel: string, args: JsonValue | undefined): void {
    const { post } = this._options;
    // A refused listen ends its stream too, so the client forgets it rather than asking again.
    const refuse = (error: WireError): void => {
      post({ type: 'eventError', id, error });
      post({ type: 'endOfStream', id });
    };
    const served = this._options.table.stream(channel);
    if (!served) {
      return refuse({
        code: 'unimplemented',
        message: `No implementation found for stream ${channel}`,
        missing: true,
      });
    }
    this._release(id);
    if (this.streams >= this._limits.maxOpenStreams) {
      return refuse({
        code: 'too_many_streams',
        message: `at most ${this._limits.maxOpenStreams} streams can be open at once; cancel one first`,
      });
    }
    const abort = new AbortController();
    // Ended by the handler, or released: either way nothing more is sent for this id.
    let ended = false;
    let stop: (() => void) | undefined;
    const held: HeldRequest = {
      kind: 'stream',
      owner: served.owner,
      what: `stream ${channel}`,
      dispose: () => {
        ended = true;
        abort.abort();
        stop?.();
      },
    };
    const sink: WireSink = {
      add: (value) => {
        if (!ended) post({ type: 'event', id, value });
      },
      error: (code, message, details) => {
        if (!ended) post({ type: 'eventError', id, error: { code, message, details } });
      },
      end: () => {
        if (ended) return;
        ended = true;
        if (this._held.get(id) === held) this._held.delete(id);
        post({ type: 'endOfStream', id });
      },
    };
    try {
      stop = served.handler(args, sink, this._options.context(abort.signal));
      if (!ended) this._held.set(id, held);
      else stop();
    } catch (e) {
      const endedItself = ended;
      ended = true;
      if (endedItself) post({ type: 'eventError', id, error: toWireError(e) });
      else refuse(toWireError(e));
    }
  }
}
