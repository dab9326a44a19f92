/**
 * Zero uploads counted by what the server answered for, over plain HTTP/1.1.
 *
 * A write completes once the local kernel holds the bytes, and even bytes
 * the peer's kernel has acknowledged may still wait unread in the server's
 * receive buffer (megabytes per connection on a busy node). Neither is what
 * the server took. The only sure sign is the server's answer, which comes
 * once it has read the whole body. So a body is sent as a run of parts, each
 * its own request on the same connection; the next parts are written before
 * the answer to the first arrives (HTTP/1.1 pipelining), so the connection
 * never waits a round trip between two parts, and each answer counts its
 * part. What is counted trails what the server has read by at most the parts
 * in flight, which are sized to a fraction of a second of the connection's
 * own rate.
 */
import type { Socket } from 'node:net';
import type { PlatformException } from '../../../../src/platform/protocol/platform_exception.ts';
import type {
  HttpAnswer,
  HttpResponseHead,
} from '../../../../src/platform/protocol/http_protocol.ts';
import { readUploadAnswer } from '../../../../src/platform/protocol/speedtest_protocol.ts';
import { failure } from '../failures.ts';
import { receiveWatchOf } from '../stall_watch.ts';
import { targetOf, type Connection, type CountedConnectionPool } from './connection_pool.ts';
import { RequestConnection } from './request_connection.ts';
import { requestHead } from './request_head.ts';
import { ResponseCounter } from './response_parser.ts';

/** An upload as this client runs it: a plain-HTTP address and a body of zeros. */
export interface PiecedUpload {
  readonly method: string;
  readonly url: URL;
  /** Content-Length is set per part. */
  readonly headers: Readonly<Record<string, string>>;
  readonly zeros: number;
  readonly connectTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
}

export interface PiecedHooks {
  /** Body bytes the server answered for. */
  onSent?(bytes: number): void;
  onHead?(head: HttpResponseHead): void;
}

/** Smallest and largest part. */
export const MIN_PIECE_BYTES = 64 * 1024;
export const MAX_PIECE_BYTES = 8 * 1024 * 1024;
/** A part is sized to this much of the connection's answered rate... */
const PIECE_SECONDS = 0.1;
/**
 * ...and this many are on their way at once. A part's answer comes a round
 * trip and the bottleneck's queue after it was written, and the parts still
 * in the sender's buffers count too: on a 60 ms path three held an upload
 * to three quarters of what the line carried, six keep it full.
 */
const PIECES_IN_FLIGHT = 6;
/** Largest answer body kept to read its "size=N". */
const ANSWER_BYTES = 256;

/** The answered rate (bytes/s) a connection reached in its last run, to size the next one's parts. */
const learnedRate = new WeakMap<Socket, number>();

/** The size of the next part for a connection answering `bytesPerSecond`, at most `left`. */
export function pieceSize(bytesPerSecond: number, left: number): number {
  const wanted = Math.round((bytesPerSecond * PIECE_SECONDS) / MIN_PIECE_BYTES) * MIN_PIECE_BYTES;
  const size = Math.min(MAX_PIECE_BYTES, Math.max(MIN_PIECE_BYTES, wanted));
  return Math.min(size, left);
}

/**
 * Sends `plan.zeros` zero bytes as pipelined parts. Resolves with the first
 * answer outside 2xx, or with the last part's answer once every part was
 * answered; `sent` is the bytes answered for. Rejects with a
 * PlatformException coded as an HttpFailureCode when the connection fails;
 * the parts answered before stay reported.
 */
export function piecedUpload(
  plan: PiecedUpload,
  pool: CountedConnectionPool,
  zero: Buffer,
  hooks: PiecedHooks,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    if (signal.aborted) return reject(failure('cancel', 'request cancelled'));
    const target = targetOf(plan.url);
    let settled = false;
    /** Body bytes of the parts written (or being written). */
    let written = 0;
    /** Parts written. */
    let parts = 0;
    /** Body bytes the server answered for. */
    let confirmed = 0;
    let received = 0;
    /** Sizes of the parts whose answers are awaited, oldest first. */
    const awaited: number[] = [];
    let counter: ResponseCounter | undefined;
    let writing = false;
    let gotBytes = false;
    let startedAt = 0;
    const receiveWatch = receiveWatchOf(plan.receiveTimeoutMs, settle);

    const line = new RequestConnection(pool, target, plan.connectTimeoutMs, {
      settled: () => settled,
      unanswered: () => !gotBytes && confirmed === 0,
      send(c) {
        written = 0;
        parts = 0;
        awaited.length = 0;
        writing = false;
        gotBytes = false;
        counter = new ResponseCounter(false, ANSWER_BYTES, true);
        startedAt = performance.now();
        pump(c);
      },
      data(c, buf, n) {
        gotBytes = true;
        receiveWatch?.touch();
        let at = 0;
        try {
          while (at < n && !settled) {
            if (awaited.length === 0)
              throw failure(
                'unknown',
                'the server answered a request it was not sent',
                'HPE_INVALID',
              );
            received += counter!.feed(buf, at, n, () => receiveWatch?.touch());
            at = counter!.next;
            if (counter!.complete) answered(c);
            else at = n;
          }
        } catch (e) {
          settle(e as PlatformException);
        }
      },
      closedEarly: 'the connection closed before the upload was answered',
      settle,
    });

    function settle(error: PlatformException | undefined, answer?: HttpAnswer, keep = false): void {
      if (settled) return;
      settled = true;
      const c = line.detach();
      receiveWatch?.stop();
      signal.removeEventListener('abort', onAbort);
      if (c) {
        const seconds = (performance.now() - startedAt) / 1000;
        if (confirmed > 0 && seconds > 0) learnedRate.set(c.socket, confirmed / seconds);
        if (keep && !error) pool.release(c, counter?.keepAliveMs);
        else c.discard();
      }
      if (error) reject(error);
      else resolve(answer!);
    }

    const onAbort = (): void => settle(failure('cancel', 'request cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });

    const rate = (c: Connection): number => {
      const seconds = (performance.now() - startedAt) / 1000;
      const own = seconds > 0.05 && confirmed > 0 ? confirmed / seconds : 0;
      return Math.max(own, learnedRate.get(c.socket) ?? 0);
    };

    /** Writes parts while fewer than PIECES_IN_FLIGHT await their answers. */
    function pump(c: Connection): void {
      if (writing || !line.serves(c)) return;
      if (awaited.length >= PIECES_IN_FLIGHT) return;
      // An empty body is still one request, so the server answers it.
      if (written >= plan.zeros && (plan.zeros > 0 || parts > 0)) return;
      parts += 1;
      const bytes = pieceSize(rate(c), plan.zeros - written);
      written += bytes;
      awaited.push(bytes);
      writing = true;
      const socket = c.socket;
      socket.write(requestHead(plan, bytes), 'latin1');
      let left = bytes;
      const more = (): void => {
        if (!line.serves(c)) return;
        while (left > 0) {
          const n = Math.min(left, zero.length);
          left -= n;
          const ok = socket.write(n === zero.length ? zero : zero.subarray(0, n));
          if (!ok && left > 0) return void socket.once('drain', more);
          if (!ok) {
            socket.once('drain', done);
            return;
          }
        }
        done();
      };
      const done = (): void => {
        writing = false;
        receiveWatch?.start();
        receiveWatch?.touch();
        // Go round the event loop, so a fast loopback does not starve the answers.
        setImmediate(() => pump(c));
      };
      more();
    }

    function answered(c: Connection): void {
      const head = counter!.head!;
      const bytes = awaited.shift()!;
      const text = Buffer.concat(counter!.kept).toString('latin1');
      const ok = head.status >= 200 && head.status <= 299;
      const answer = (): HttpAnswer => ({
        status: head.status,
        statusMessage: head.statusMessage,
        headers: head.headers,
        sent: confirmed,
        received,
      });
      if (!ok) {
        hooks.onHead?.({
          status: head.status,
          statusMessage: head.statusMessage,
          headers: head.headers,
        });
        return settle(undefined, answer());
      }
      const size = readUploadAnswer(text);
      const took = size === undefined ? bytes : Math.min(size, bytes);
      confirmed += took;
      if (took > 0) hooks.onSent?.(took);
      const reusable = counter!.reusable;
      if (written >= plan.zeros && awaited.length === 0) {
        hooks.onHead?.({
          status: head.status,
          statusMessage: head.statusMessage,
          headers: head.headers,
        });
        return settle(undefined, answer(), reusable);
      }
      if (!reusable) {
        return settle(
          failure(
            'connectionError',
            'the server closed the connection before the upload was complete',
            'ECONNRESET',
          ),
        );
      }
      counter = new ResponseCounter(false, ANSWER_BYTES, true);
      pump(c);
    }

    line.start();
  });
}

/** A checked request with `pieces` (a zero body, an http: address), as either thread plans it. */
export interface PiecedRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer | { readonly zeros: number } | undefined;
  readonly connectTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
}

/** Runs a request planned with `pieces`. */
export function inPieces(
  plan: PiecedRequest,
  pool: CountedConnectionPool,
  zero: Buffer,
  hooks: PiecedHooks,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  const body = plan.body;
  if (body === undefined || Buffer.isBuffer(body))
    return Promise.reject(failure('unknown', 'an upload in parts needs a body of zeros'));
  return piecedUpload(
    {
      method: plan.method,
      url: plan.url,
      headers: plan.headers,
      zeros: body.zeros,
      connectTimeoutMs: plan.connectTimeoutMs,
      receiveTimeoutMs: plan.receiveTimeoutMs,
    },
    pool,
    zero,
    hooks,
    signal,
  );
}
