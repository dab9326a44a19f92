/**
 * Messages of the channel bridge: one WebSocket between the application and
 * the host carries every method call and event stream. Every request has an
 * id chosen by the application; the host answers with the same id.
 */
import type { ChannelErrorCode } from './error_codes.ts';
import type { JsonValue } from './json_value.ts';

// Named here too, where the bridge's users have always found them.
export type { BridgeErrorCode, ChannelErrorCode } from './error_codes.ts';
export type { JsonValue } from './json_value.ts';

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

export interface WireError {
  /**
   * The code of this release's sender. A message read off the wire is not
   * checked against the union: an older or newer host may send others, and
   * the application passes them on as they are.
   */
  readonly code: ChannelErrorCode;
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
  const read = messageObject(text);
  if ('problem' in read) return read;
  const { raw: m, id } = read;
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

/** A message from the host that `parseHostMessage` could not read. */
export interface HostMessageProblem {
  readonly message?: undefined;
  readonly problem: string;
  /** The request the message was for, when that much could be read. */
  readonly id?: number;
  /** Whether that request is a call or a stream, by the message's type. */
  readonly of?: 'call' | 'stream';
}

/** What `parseHostMessage` makes of one text from the host. */
export type ParsedHostMessage = { readonly message: HostMessage } | HostMessageProblem;

/**
 * Parses one message from the host, as strictly as the host reads the
 * application's: a message that is not one of `HostMessage` answers a
 * problem, with the request it was for when its id and type could be read,
 * so that call or stream can fail instead of taking garbage for an answer.
 */
export function parseHostMessage(text: string): ParsedHostMessage {
  const read = messageObject(text);
  if ('problem' in read) return read;
  const { raw, id } = read;
  switch (raw.type) {
    case 'result':
    case 'event': {
      const of = raw.type === 'result' ? 'call' : 'stream';
      if (!('value' in raw)) return { id, of, problem: `${raw.type} has no value` };
      return { message: { type: raw.type, id, value: raw.value as JsonValue } };
    }
    case 'error':
    case 'eventError': {
      const of = raw.type === 'error' ? 'call' : 'stream';
      const error = readWireError(raw.error);
      if (typeof error === 'string') return { id, of, problem: `${raw.type} ${error}` };
      return { message: { type: raw.type, id, error } };
    }
    case 'endOfStream':
      return { message: { type: 'endOfStream', id } };
    default:
      return { id, problem: `unknown message type ${JSON.stringify(raw.type)}` };
  }
}

/** The JSON object of one message, either way, and its integer id; or what is wrong with it. */
function messageObject(
  text: string,
): { readonly raw: Record<string, unknown>; readonly id: number } | { readonly problem: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { problem: 'message is not JSON' };
  }
  if (!isRecord(raw)) return { problem: 'message is not an object' };
  if (!Number.isSafeInteger(raw.id)) return { problem: 'message has no integer id' };
  return { raw, id: raw.id as number };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The error of an error message, or what is wrong with it. */
function readWireError(raw: unknown): WireError | string {
  if (!isRecord(raw)) return 'has no error object';
  if (typeof raw.code !== 'string' || raw.code === '') return 'has no error code';
  if (typeof raw.message !== 'string') return 'has no error message';
  if (raw.missing !== undefined && typeof raw.missing !== 'boolean')
    return 'says "missing" with no boolean';
  return {
    // Not checked against the union: see `WireError.code`.
    code: raw.code as ChannelErrorCode,
    message: raw.message,
    ...('details' in raw ? { details: raw.details as JsonValue } : {}),
    ...(raw.missing === true ? { missing: true } : {}),
  };
}
