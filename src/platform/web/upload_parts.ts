/**
 * How the web platform cuts a zero upload into parts, and reads what the
 * node answered for. Pure: no fetch, no clock.
 *
 * A browser says when a request's body has been handed to its network
 * stack, not when the node has read it, so an upload counts only the parts
 * the node has answered for ("size=N"). Parts are sized to a fraction of a
 * second of what this stream's answers have carried, so the count trails
 * the node by little, and two are kept on their way so a connection is not
 * idle for the round trip between one part's answer and the next part.
 */
import { readUploadAnswer } from '../protocol/speedtest_protocol.ts';

/** Smallest and largest part. */
export const MIN_PART_BYTES = 64 * 1024;
export const MAX_PART_BYTES = 8 * 1024 * 1024;
/**
 * A part carries this much of the stream's answered rate. Longer than the
 * host's tenth of a second: a browser cannot pipeline, so each part costs a
 * round trip of its connection, and a longer part makes that a smaller share.
 */
export const PART_SECONDS = 0.25;
/** Parts of one upload on their way at once. */
export const PARTS_IN_FLIGHT = 2;
/** The first part's size, before any answer has told a rate. */
export const FIRST_PART_BYTES = 256 * 1024;

/** The size of the next part for a stream answering `bytesPerSecond` (0: not known yet), at most `left`. */
export function partSize(bytesPerSecond: number, left: number): number {
  const wanted =
    bytesPerSecond > 0
      ? Math.round((bytesPerSecond * PART_SECONDS) / MIN_PART_BYTES) * MIN_PART_BYTES
      : FIRST_PART_BYTES;
  return Math.max(0, Math.min(MAX_PART_BYTES, Math.max(MIN_PART_BYTES, wanted), left));
}

/**
 * What one part's answer counts: the size the node gives, never more than
 * the part itself (a node that claims more did not read it from us), or the
 * part's size when a 2xx answer names none.
 */
export function countedPartBytes(partBytes: number, answerBody: string): number {
  const told = readUploadAnswer(answerBody);
  return told === undefined ? partBytes : Math.min(told, partBytes);
}
