/**
 * Messages of the channel bridge: one WebSocket between the application and
 * the host carries every method call and event stream. Every request has an
 * id chosen by the application; the host answers with the same id.
 */
import type { HttpFailureCode } from './http_protocol.ts';
import type { NetErrorCode } from './net_protocol.ts';
import type { SqliteErrorCode } from './sqlite_protocol.ts';
import type { TracerouteErrorCode } from './traceroute_protocol.ts';

/** Path of the bridge's WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';
/** Query parameter (and URL fragment key) carrying the per-launch token. */
export const TOKEN_PARAM = 'token';
/** Header that carries the token on plain HTTP requests to the host. */
export const TOKEN_HEADER = 'x-lumeno-token';
/**
 * The window the host opens itself gets no token on its command line (every
 * local user can read that): its address carries a single-use launch code
 * under this fragment key, which the page trades for the token by a POST to
 * `LAUNCH_PATH` with the code in `LAUNCH_HEADER`; the answer's body is the token.
 */
export const LAUNCH_PARAM = 'launch';
export const LAUNCH_PATH = '/launch';
export const LAUNCH_HEADER = 'x-lumeno-launch';

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Application → host. */
export type ClientMessage =
  | {
      readonly type: 'invoke';
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args?: JsonValue;
    }
  | {
      readonly type: 'listen';
      readonly id: number;
      readonly channel: string;
      readonly args?: JsonValue;
    }
  /** Cancels a pending invoke or ends a stream started by listen. */
  | { readonly type: 'cancel'; readonly id: number };

/**
 * Codes the bridge itself fails a call with, on any channel: "bad_arguments"
 * (the arguments did not pass the method's reader), "not_connected" and
 * "disconnected" (no bridge, or it went during the call), "cancelled" (the
 * caller cancelled it, or its window went), "timeout", "failed",
 * "unavailable" (the host is stopping, or a tool it needs is missing),
 * "answer_too_large" and "window_backlogged" (the window has not read
 * enough of the answers already sent to it; the call may be made again).
 */
export type BridgeErrorCode =
  | 'bad_arguments'
  | 'not_connected'
  | 'disconnected'
  | 'cancelled'
  | 'timeout'
  | 'failed'
  | 'unavailable'
  | 'answer_too_large'
  | 'window_backlogged';

/**
 * Every code a failed call carries on the wire: the bridge's own and each
 * channel's. HTTP requests keep their own failure kinds, "cancel" among them:
 * the application shows those kinds as they are (`HttpClientError`), and the
 * client reads a bridge "cancelled" of an HTTP call as "cancel" too. A
 * cancelled call of any other channel is "cancelled".
 */
export type ChannelErrorCode =
  | BridgeErrorCode
  | SqliteErrorCode
  | NetErrorCode
  | HttpFailureCode
  | TracerouteErrorCode
  | 'log_write_failed';

export interface WireError {
  /** One of `ChannelErrorCode` from this release; a text all the same, as an older or newer host may send others. */
  readonly code: string;
  readonly message: string;
  readonly details?: JsonValue;
  /** True when nobody handles the channel or method. */
  readonly missing?: boolean;
}

/** Host → application. */
export type HostMessage =
  | { readonly type: 'result'; readonly id: number; readonly value: JsonValue }
  | { readonly type: 'error'; readonly id: number; readonly error: WireError }
  | { readonly type: 'event'; readonly id: number; readonly value: JsonValue }
  | { readonly type: 'eventError'; readonly id: number; readonly error: WireError }
  | { readonly type: 'endOfStream'; readonly id: number };

/**
 * Parses one message from the application. Answers undefined when the text is
 * not a well-formed client message; `id` is returned when one could be read so
 * the host can still answer that call with an error.
 */
export function parseClientMessage(text: string): {
  message?: ClientMessage;
  id?: number;
  problem?: string;
} {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { problem: 'message is not JSON' };
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return { problem: 'message is not an object' };
  const m = raw as Record<string, unknown>;
  const id = Number.isSafeInteger(m.id) ? (m.id as number) : undefined;
  if (id === undefined) return { problem: 'message has no integer id' };
  switch (m.type) {
    case 'invoke':
      if (typeof m.channel !== 'string' || typeof m.method !== 'string') {
        return { id, problem: 'invoke needs a channel and a method name' };
      }
      return {
        id,
        message: {
          type: 'invoke',
          id,
          channel: m.channel,
          method: m.method,
          args: m.args as JsonValue,
        },
      };
    case 'listen':
      if (typeof m.channel !== 'string') return { id, problem: 'listen needs a channel name' };
      return { id, message: { type: 'listen', id, channel: m.channel, args: m.args as JsonValue } };
    case 'cancel':
      return { id, message: { type: 'cancel', id } };
    default:
      return { id, problem: `unknown message type ${JSON.stringify(m.type)}` };
  }
}
