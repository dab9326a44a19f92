import type { IncomingMessage, ServerResponse } from 'node:http';
import { PlatformException } from '../src/platform/platform_exception.ts';
import type { JsonValue } from '../src/platform/protocol/bridge_protocol.ts';

/** What a handler knows about the call it serves. */
export interface CallContext {
  /** Identifies the bridge connection; one per application window. */
  readonly clientId: number;
  /** Aborted when the application cancels the call or disconnects. */
  readonly signal: AbortSignal;
}

export type MethodHandler = (args: JsonValue | undefined, ctx: CallContext) => JsonValue | void | Promise<JsonValue | void>;

export interface EventSink {
  add(value: JsonValue): void;
  error(code: string, message: string, details?: JsonValue): void;
  end(): void;
}

/** Starts a stream for one listener; answers the function that stops it. */
export type StreamHandler = (args: JsonValue | undefined, sink: EventSink, ctx: CallContext) => () => void;

/** A native capability: method handlers and event streams under channel names. */
export interface HostPlugin {
  readonly methods?: Readonly<Record<string, Readonly<Record<string, MethodHandler>>>>;
  readonly streams?: Readonly<Record<string, StreamHandler>>;
  /** Called when a bridge connection closes, to release what it held. */
  onClientGone?(clientId: number): void;
  /** Called when the host stops. */
  dispose?(): void | Promise<void>;
  /**
   * Serves an HTTP request to the host that is not a static asset (a
   * download the plug-in prepared, checked by its own one-time ticket);
   * answers false for a path it does not serve.
   */
  serveHttp?(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
}

/** Argument readers: each throws a "bad_arguments" platform error that names the field. */
export function badArguments(message: string): PlatformException {
  return new PlatformException('bad_arguments', message);
}

export function argsObject(args: JsonValue | undefined): Record<string, JsonValue> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw badArguments('arguments must be an object');
  return args as Record<string, JsonValue>;
}

export function argString(args: JsonValue | undefined, key: string, opts: { maxLength?: number; optional?: false } = {}): string {
  const v = argsObject(args)[key];
  if (typeof v !== 'string') throw badArguments(`"${key}" must be a text`);
  if (opts.maxLength !== undefined && v.length > opts.maxLength) throw badArguments(`"${key}" is longer than ${opts.maxLength}`);
  return v;
}

export function argInt(args: JsonValue | undefined, key: string, min: number, max: number): number {
  const v = argsObject(args)[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw badArguments(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return v;
}

export function optionalArgInt(args: JsonValue | undefined, key: string, min: number, max: number): number | undefined {
  const v = argsObject(args)[key];
  if (v === undefined || v === null) return undefined;
  return argInt(args, key, min, max);
}
