/** Writing a request body onto the Node client's request, as the transfer runs it. */
import type http from 'node:http';

/** Largest write of an upload whose progress is reported. */
const PROGRESS_PIECE_BYTES = 256 * 1024;

export interface BodyWriting {
  /** Zeros are written from (parts of) this buffer. */
  readonly zero: Buffer;
  /** Progress is reported: the body goes in small writes, each counted when taken. */
  readonly paced: boolean;
  /** True once the request has ended one way or the other; the pump then stops. */
  settled(): boolean;
  /** The callback of a write of `n` bytes, called once the connection took them (or failed). */
  taken(n: number): (err?: Error | null) => void;
}

/** Writes the body (none, exact bytes, or zeros) and ends the request once all is written. */
export function writeBody(
  req: http.ClientRequest,
  body: Buffer | { readonly zeros: number } | undefined,
  w: BodyWriting,
): void {
  if (body === undefined) return void req.end();
  if (Buffer.isBuffer(body)) return void req.end(body, w.taken(body.length));
  if (w.paced) pacedZeros(req, body.zeros, w);
  else bulkZeros(req, body.zeros, w);
}

function pieceOf(zero: Buffer, n: number): Buffer {
  return n === zero.length ? zero : zero.subarray(0, n);
}

/**
 * Progress counts a write once all of it is in the kernel, and the kernel may hold a part of
 * the one it is taking: one piece of a quarter MB at a time keeps that part small. (Smaller
 * pieces made Linux 6 grow the receiver's buffer, which the peer then holds acknowledged but
 * unread.)
 */
function pacedZeros(req: http.ClientRequest, zeros: number, w: BodyWriting): void {
  const zero = w.zero;
  const size = Math.min(zero.length, PROGRESS_PIECE_BYTES);
  let remaining = zeros;
  let sinceTurn = 0;
  const pump = (): void => {
    if (w.settled()) return;
    if (remaining === 0) return void req.end();
    const n = Math.min(remaining, size);
    remaining -= n;
    const done = w.taken(n);
    req.write(pieceOf(zero, n), (err) => {
      done(err);
      if (err) return;
      // A write that completes at once calls back on the same tick; a turn of the event
      // loop now and then keeps other work (the bridge, cancellation) from waiting.
      sinceTurn += n;
      if (sinceTurn < zero.length) return pump();
      sinceTurn = 0;
      setImmediate(pump);
    });
  };
  pump();
}

/**
 * On loopback a write often completes at once and "drain" follows on the same tick; going
 * round the event loop before the next chunk keeps other work (the bridge) from starving.
 */
function bulkZeros(req: http.ClientRequest, zeros: number, w: BodyWriting): void {
  const zero = w.zero;
  let remaining = zeros;
  const next = (): void => void setImmediate(pump);
  const pump = (): void => {
    while (remaining > 0 && !w.settled()) {
      const n = Math.min(remaining, zero.length);
      remaining -= n;
      const more = req.write(pieceOf(zero, n), w.taken(n));
      if (!more && remaining > 0) {
        req.once('drain', next);
        return;
      }
    }
    if (remaining === 0 && !w.settled()) req.end();
  };
  pump();
}
