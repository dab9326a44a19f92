import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WireSink, WireStreamHandler } from '../src/platform/protocol/channel_contract.ts';
import type { ServedMethod } from '../src/platform/protocol/channel_server.ts';

/** What a handler knows about the call it serves. */
export interface CallContext {
  /** Identifies the bridge connection; one per application window. */
  readonly clientId: number;
  /** Aborted when the application cancels the call or disconnects. */
  readonly signal: AbortSignal;
}

/** A method's handler: it may answer at once, later, or nothing (null on the wire). */
export type MethodHandler = ServedMethod<CallContext>;

/** Where a stream's events go on the wire. */
export type EventSink = WireSink;

/**
 * Starts a stream for one listener; answers the function that stops it.
 * A plug-in writes one with `implementStream` from the stream's contract.
 */
export type StreamHandler = WireStreamHandler<CallContext>;

/** A native capability: method handlers and event streams under channel names. */
export interface HostPlugin {
  /** Names the plug-in in the host's log and in a clash of channel names. */
  readonly name: string;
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

// The argument readers live with the channel contracts, which share them with the application.
export {
  argInt,
  argsObject,
  argString,
  badArguments,
  optionalArgInt,
} from '../src/platform/protocol/channel_contract.ts';
