/**
 * A channel's contract, written once: the service interface says which
 * argument and answer go with each method, and one reader per method checks
 * the argument as it arrives from the wire. The application calls the
 * channel through `channelClient`, the host serves it through `implement`;
 * method names, argument and answer types all come from the contract.
 *
 * A service method takes one argument object (or none) and answers a
 * promise. On the wire the argument is the JSON of that object and the
 * answer is the JSON of the answer (null for a method that answers nothing).
 */
import { PlatformException } from './platform_exception.ts';
import type { ChannelErrorCode } from './error_codes.ts';
import type { JsonValue } from './json_value.ts';

/** Checks one argument as it came over the wire and answers it typed; throws `badArguments` naming the field. */
export type ArgReader<T> = (args: JsonValue | undefined) => T;

type AnyMethod = (...args: never[]) => Promise<unknown>;

/** The argument of a service method; undefined for a method that takes none. */
export type ArgsOf<F> = F extends (...a: infer P) => unknown
  ? P extends []
    ? undefined
    : P[0]
  : never;

/** The answer of a service method. */
export type AnswerOf<F> = F extends (...a: never[]) => Promise<infer R> ? R : never;

/** Only the method names of a service (a contract has no other members). */
type MethodName<S> = { [K in keyof S]: S[K] extends AnyMethod ? K : never }[keyof S] & string;

export interface ChannelContract<S> {
  /** The channel's name on the bridge. */
  readonly name: string;
  /** One reader per method, for its argument. */
  readonly readers: { readonly [K in MethodName<S>]: ArgReader<ArgsOf<S[K]>> };
}

/** Declares channel `name` serving `S`; the keys of `readers` are the method names on the wire. */
export function defineChannel<S>(
  name: string,
  readers: ChannelContract<S>['readers'],
): ChannelContract<S> {
  return { name, readers };
}

/** The method names of a contract, each under its own name (`Methods.open === 'open'`). */
export function methodNames<S>(contract: ChannelContract<S>): { readonly [K in MethodName<S>]: K } {
  return Object.fromEntries(Object.keys(contract.readers).map((m) => [m, m])) as {
    readonly [K in MethodName<S>]: K;
  };
}

/** The part of a method channel a client needs (the application's `MethodChannel` has it). */
export interface MethodInvoker {
  invokeMethod(method: string, args?: JsonValue, signal?: AbortSignal): Promise<unknown>;
}

/** A service as the application calls it: each method may be given a signal that cancels the call. */
export type ChannelClient<S> = {
  readonly [K in MethodName<S>]: ArgsOf<S[K]> extends undefined
    ? (args?: undefined, signal?: AbortSignal) => Promise<AnswerOf<S[K]>>
    : (args: ArgsOf<S[K]>, signal?: AbortSignal) => Promise<AnswerOf<S[K]>>;
};

/**
 * The argument types of the contracts are plain JSON records with readonly
 * and optional members, which TypeScript does not see as `JsonValue`; this is
 * the one place that says they are.
 */
export function toWire(value: unknown): JsonValue | undefined {
  return value as JsonValue | undefined;
}

/** Calls the channel of `contract` through `channel`; the host checks the arguments. */
export function channelClient<S>(
  contract: ChannelContract<S>,
  channel: MethodInvoker,
): ChannelClient<S> {
  const client: Record<string, (args?: unknown, signal?: AbortSignal) => Promise<unknown>> = {};
  for (const method of Object.keys(contract.readers)) {
    client[method] = (args, signal) => channel.invokeMethod(method, toWire(args), signal);
  }
  return client as ChannelClient<S>;
}

/** The host's handler of a service method: the argument is already read and checked. */
export type ServiceHandlers<S, Ctx> = {
  readonly [K in MethodName<S>]: (
    args: ArgsOf<S[K]>,
    ctx: Ctx,
  ) => AnswerOf<S[K]> | Promise<AnswerOf<S[K]>>;
};

/** A method as the bridge calls it: raw JSON in, JSON (or null) out. */
export type WireHandler<Ctx> = (args: JsonValue | undefined, ctx: Ctx) => Promise<JsonValue>;

/**
 * The method table of a host plug-in serving `contract`: each method reads
 * its argument with the contract's reader (refusing bad ones with
 * "bad_arguments" before the handler runs) and answers null for nothing.
 */
export function implement<S, Ctx>(
  contract: ChannelContract<S>,
  handlers: ServiceHandlers<S, Ctx>,
): Readonly<Record<string, WireHandler<Ctx>>> {
  const table: Record<string, WireHandler<Ctx>> = {};
  const readers = contract.readers as Readonly<Record<string, ArgReader<unknown>>>;
  const serve = handlers as Readonly<Record<string, (args: unknown, ctx: Ctx) => unknown>>;
  for (const method of Object.keys(readers)) {
    const read = readers[method]!;
    const handler = serve[method]!;
    table[method] = async (args, ctx) => toWire(await handler(read(args), ctx)) ?? null;
  }
  return table;
}

/**
 * An event stream's contract, written once beside its channel: the argument
 * a listener gives (checked by `read` as it arrives) and the events the host
 * sends. The application listens through the application's `StreamChannel`,
 * the host serves it through `implementStream`.
 */
export interface StreamContract<A, E> {
  /** The stream's channel name on the bridge. */
  readonly name: string;
  /** Reads the listener's argument; throws "bad_arguments" naming the field. */
  readonly read: ArgReader<A>;
  /** Never set: it carries the event type to the helpers. */
  readonly events?: readonly E[];
}

/** Declares stream `name`: listening takes an `A` (read by `read`), and each event is an `E`. */
export function defineStream<A, E>(name: string, read: ArgReader<A>): StreamContract<A, E> {
  return { name, read };
}

/** The listen argument of a stream as a parameter list: none for a stream that takes none. */
export type StreamArgs<A> = A extends undefined ? [args?: undefined] : [args: A];

/** Where a stream's events go on the wire. */
export interface WireSink {
  add(value: JsonValue): void;
  error(code: ChannelErrorCode, message: string, details?: JsonValue): void;
  end(): void;
}

/** Where the host's handler of a stream sends its events, typed by the contract. */
export interface StreamSink<E> {
  add(event: E): void;
  /** An error event; the stream stays open until `end`. */
  error(code: ChannelErrorCode, message: string, details?: unknown): void;
  end(): void;
}

/** A stream as the bridge starts it: raw JSON argument in; answers the function that stops it. */
export type WireStreamHandler<Ctx> = (
  args: JsonValue | undefined,
  sink: WireSink,
  ctx: Ctx,
) => () => void;

/**
 * The stream handler of a host plug-in serving `contract`: the argument is
 * read with the contract's reader (a bad one is refused with
 * "bad_arguments" before the handler runs) and the events go out as JSON.
 */
export function implementStream<A, E, Ctx>(
  contract: StreamContract<A, E>,
  handler: (args: A, sink: StreamSink<E>, ctx: Ctx) => () => void,
): WireStreamHandler<Ctx> {
  return (args, sink, ctx) => {
    const read = contract.read(args);
    return handler(
      read,
      {
        add: (event) => sink.add(toWire(event) ?? null),
        error: (code, message, details) => sink.error(code, message, toWire(details)),
        end: () => sink.end(),
      },
      ctx,
    );
  };
}

// Argument readers: each throws a "bad_arguments" platform error that names the field.

export function badArguments(message: string): PlatformException {
  return new PlatformException('bad_arguments', message);
}

/** For a method that takes no argument: whatever came is ignored. */
export const noArguments: ArgReader<undefined> = () => undefined;

export function argsObject(args: JsonValue | undefined): Record<string, JsonValue> {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw badArguments('arguments must be an object');
  return args as Record<string, JsonValue>;
}

export function argString(
  args: JsonValue | undefined,
  key: string,
  opts: { maxLength?: number; optional?: false } = {},
): string {
  const v = argsObject(args)[key];
  if (typeof v !== 'string') throw badArguments(`"${key}" must be a text`);
  if (opts.maxLength !== undefined && v.length > opts.maxLength)
    throw badArguments(`"${key}" is longer than ${opts.maxLength}`);
  return v;
}

export function argInt(args: JsonValue | undefined, key: string, min: number, max: number): number {
  const v = argsObject(args)[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw badArguments(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return v;
}

export function optionalArgInt(
  args: JsonValue | undefined,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const v = argsObject(args)[key];
  if (v === undefined || v === null) return undefined;
  return argInt(args, key, min, max);
}
