/**
 * The web platform serves the same channel contracts as the host's
 * plug-ins, in the page itself: each capability module builds its method
 * tables with `implement` and its streams with `implementStream`, and the
 * in-page bridge dispatches the application's calls to them. Pages and
 * clients above `platform/` are the same on both platforms.
 */
import type { WireHandler, WireStreamHandler } from '../protocol/channel_contract.ts';

/** What a web service knows about the call it serves. */
export interface WebCallContext {
  /** Aborted when the application cancels the call. */
  readonly signal: AbortSignal;
}

/** One capability of the web platform: method tables and streams under channel names. */
export interface WebService {
  readonly methods?: Readonly<
    Record<string, Readonly<Record<string, WireHandler<WebCallContext>>>>
  >;
  readonly streams?: Readonly<Record<string, WireStreamHandler<WebCallContext>>>;
  /** Releases what the service holds (workers, open connections). */
  dispose?(): void | Promise<void>;
}
