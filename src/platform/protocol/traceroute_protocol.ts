/**
 * The native traceroute service: shared by the host's traceroute plug-in and
 * the application's traceroute client.
 *
 * A client first listens to `TRACEROUTE_EVENT_CHANNEL`, then calls
 * `TracerouteMethods.trace`. Each bridge connection has at most one listener
 * (a new listen ends the previous stream) and at most one trace (a new trace
 * ends the previous one); the trace's lines go to the listener that was
 * current when it started, and a trace whose listener goes away is ended.
 *
 * Event line format, one text event per hop, in hop order: the hop number, a
 * tab, the responding address (numeric IPv4 or IPv6) or "*" when no answer
 * came, and, for an answering hop, a tab and the response time rounded to
 * whole milliseconds ("3\t10.0.0.1\t12", "4\t*"). The destination's own
 * address is sent when the destination answers. When the tool ends by
 * itself (the destination reached, the hop limit used up, the tool giving
 * up on an unreachable network) the stream ends after its last line; a tool
 * that fails sends one error event ("failed") first. A stream so ended takes
 * no further trace: the client listens anew. A trace ended by
 * `stop_trace`, or replaced by a new one, leaves its stream open.
 */
import type { JsonValue } from './json_value.ts';
import { argInt, argString, defineChannel, defineStream, noArguments } from './channel_contract.ts';

export interface TracerouteService {
  /**
   * Answers once the tool has started. Rejects with "bad_arguments" (host
   * not a numeric address, ttl out of range: nothing is started),
   * "unavailable" (the system's traceroute tool is missing; the message
   * names the package to install) or "failed" (no listener on the event
   * channel, or the tool could not be started).
   */
  trace(args: TraceArgs): Promise<null>;
  /** Answers once the running tool (if any) has ended. */
  stop_trace(): Promise<null>;
}

/** One hop's event line ("3\t10.0.0.1\t12", "4\t*"). */
export type TracerouteHopLine = string;

/** Event stream carrying the hop lines; listening takes no arguments. */
export const tracerouteEvents = defineStream<undefined, TracerouteHopLine>(
  'plumet_event_trace',
  noArguments,
);

export const TRACEROUTE_EVENT_CHANNEL = tracerouteEvents.name;

export type { TracerouteErrorCode } from './error_codes.ts';

/** The method names on the wire, under the names the code uses. */
export const TracerouteMethods = {
  trace: 'trace',
  stopTrace: 'stop_trace',
} as const satisfies Record<string, keyof TracerouteService>;

export const TracerouteLimits = {
  minTtl: 1,
  maxTtl: 64,
  /** Longest address text accepted (an IPv6 literal with a zone id). */
  maxHostLength: 64,
} as const;

export type TraceArgs = {
  /** A numeric IPv4 or IPv6 address; names are refused. */
  readonly host: string;
  /** Largest hop count probed, TracerouteLimits.minTtl to maxTtl. */
  readonly ttl: number;
};

/** The host and the ttl; the host checks that the host is a numeric address with its own parser. */
export function readTraceArgs(args: JsonValue | undefined): TraceArgs {
  const host = argString(args, 'host', { maxLength: TracerouteLimits.maxHostLength });
  const ttl = argInt(args, 'ttl', TracerouteLimits.minTtl, TracerouteLimits.maxTtl);
  return { host, ttl };
}

/** Method channel of the traceroute service. */
export const tracerouteChannel = defineChannel<TracerouteService>('plumet_traceroute', {
  trace: readTraceArgs,
  stop_trace: noArguments,
});

export const TRACEROUTE_CHANNEL = tracerouteChannel.name;
