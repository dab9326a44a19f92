/**
 * Counted downloads over plain HTTP/1.1 (see connection_pool.ts for why the
 * host has a client of its own for them). It keeps Node's outward behaviour
 * for such requests: kept-alive connections, the same time-outs and failure
 * codes, and the body counted as it comes off the wire (de-chunked, not
 * decoded).
 */
import type { PlatformException } from '../../../../src/platform/protocol/platform_exception.ts';
import type {
  HttpAnswer,
  HttpResponseHead,
} from '../../../../src/platform/protocol/http_protocol.ts';
import { failure } from '../failures.ts';
import { receiveWatchOf } from '../stall_watch.ts';
import { targetOf, type CountedConnectionPool } from './connection_pool.ts';
import { RequestConnection } from './request_connection.ts';
import { requestHead } from './request_head.ts';
import { ResponseCounter } from './response_parser.ts';

/** A request as this client runs it: no body, a plain-HTTP address. */
export interface CountedRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
}

export interface CountedHooks {
  onHead?(head: HttpResponseHead): void;
  onReceived?(bytes: number): void;
}

/**
 * Runs one counted request. Resolves with the answer whatever the status;
 * rejects with a PlatformException coded as an HttpFailureCode. When it
 * settles its timers are cleared and its connection is back in the pool
 * (complete response on a persistent connection) or destroyed.
 */
export function countedRequest(
  plan: CountedRequest,
  pool: CountedConnectionPool,
  hooks: CountedHooks,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    if (signal.aborted) return reject(failure('cancel', 'request cancelled'));
    const target = targetOf(plan.url);
    const head = requestHead(plan);
    let settled = false;
    let counter: ResponseCounter | undefined;
    /** Whether the connection has given any byte of the response. */
    let gotBytes = false;
    const receiveWatch = receiveWatchOf(plan.receiveTimeoutMs, settle);

    const line = new RequestConnection(pool, target, plan.connectTimeoutMs, {
      settled: () => settled,
      unanswered: () => !gotBytes,
      send(c) {
        counter = new ResponseCounter(plan.method === 'HEAD');
        gotBytes = false;
        c.socket.write(head, 'latin1', () => {
          if (line.serves(c)) receiveWatch?.start();
        });
      },
      data(_c, buf, n) {
        gotBytes = true;
        receiveWatch?.touch();
        try {
          const bytes = counter!.feed(buf, 0, n, (h) => {
            receiveWatch?.touch();
            hooks.onHead?.({
              status: h.status,
              statusMessage: h.statusMessage,
              headers: h.headers,
            });
          });
          if (settled) return;
          if (bytes > 0) hooks.onReceived?.(bytes);
          if (counter!.complete) settle(undefined);
        } catch (e) {
          settle(e as PlatformException);
        }
      },
      ended() {
        try {
          counter!.end();
          settle(undefined);
        } catch (e) {
          settle(e as PlatformException);
        }
      },
      closedEarly: 'the connection closed before the response was complete',
      settle,
    });

    function settle(error: PlatformException | undefined): void {
      if (settled) return;
      settled = true;
      const c = line.detach();
      receiveWatch?.stop();
      signal.removeEventListener('abort', onAbort);
      if (error || !counter?.head) {
        c?.discard();
        reject(error ?? failure('unknown', 'the response ended without a head'));
        return;
      }
      if (c) {
        if (counter.reusable) pool.release(c, counter.keepAliveMs);
        else c.discard();
      }
      const h = counter.head;
      resolve({
        status: h.status,
        statusMessage: h.statusMessage,
        headers: h.headers,
        sent: 0,
        received: counter.body,
      });
    }

    const onAbort = (): void => settle(failure('cancel', 'request cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });

    line.start();
  });
}
