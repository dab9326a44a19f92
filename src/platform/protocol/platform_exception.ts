/**
 * The one error type that crosses the channel bridge. The host answers a
 * failed call with a code, a message and optional details; the calling side
 * rebuilds it here so the stack points at the caller.
 */
import type { ChannelErrorCode } from './error_codes.ts';

/** The codes of this release (the bridge's and every channel's); a code read off the wire may be another text. */
export type PlatformErrorCode = ChannelErrorCode;

export class PlatformException extends Error {
  override readonly name: string = 'PlatformException';
  constructor(
    readonly code: PlatformErrorCode | string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? 'null' : JSON.stringify(this.details)})`;
  }
}

/**
 * The code of an exception as a sender puts it on the wire. The one cast of
 * the code union: a plug-in throws the codes of its channel's protocol, and
 * `throw` cannot carry that type to the bridge that sends it on.
 */
export function wireCodeOf(e: PlatformException): ChannelErrorCode {
  return String(e.code) as ChannelErrorCode;
}

/** Nobody on the other side handles this channel or method. */
export class MissingPluginException extends Error {
  override readonly name: string = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
