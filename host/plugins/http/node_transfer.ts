/**
 * One HTTP request over the Node client, as both the plug-in and its worker
 * threads run it: connection and stall timers, cancellation, byte counts,
 * and the answer. The body is written by body_writer.ts and the
 * response read by response_body.ts.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { PlatformException } from '../../../src/platform/protocol/platform_exception.ts';
import type { HttpAnswer, HttpResponseHead } from '../../../src/platform/protocol/http_protocol.ts';
import type { PlannedRequest } from './request_plan.ts';
import { classify, failure } from './failures.ts';
import { readResponse } from './response_body.ts';
import { IdleWatch, receiveWatchOf } from './stall_watch.ts';
import { writeBody } from './body_writer.ts';
import type { SendQueueProbe } from './send_queue_probe.ts';

export interface TransferHooks {
  onSent?(bytes: number): void;
  onHead?(head: HttpResponseHead): void;
  onReceived?(bytes: number): void;
}

export interface TransferSettings {
  readonly agent: http.Agent;
  readonly zero: Buffer;
  readonly maxResponseBytes: number;
  /**
   * Where upload progress learns what the peer has taken; without it (or
   * where it cannot tell) bytes count as sent once the connection took them.
   */
  readonly sendQueue?: SendQueueProbe;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Runs one request. Resolves with the answer whatever the status; rejects
 * with a PlatformException coded as an HttpFailureCode. When it settles,
 * its timers are cleared and its connection is either back in the pool
 * (complete response) or destroyed.
 *
 * Upload progress counts the body bytes the peer has acknowledged, as far
 * as `settings.sendQueue` tells, so that what waits in the socket's send
 * buffer is not yet counted; when the request ends, every byte the
 * connection took has been reported.
 */
export function transfer(
  plan: PlannedRequest,
  settings: TransferSettings,
  hooks: TransferHooks,
  signal: AbortSignal,
): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    if (signal.aborted) return reject(failure('cancel', 'request cancelled'));
    const lib = plan.url.protocol === 'https:' ? https : http;
    let settled = false;
    /** Body bytes the connection took. */
    let sent = 0;
    /** Body bytes reported through onSent. */
    let reported = 0;
    /** Progress follows the peer's acknowledgements (otherwise the bytes taken). */
    let acknowledged = false;
    let stopProbe: (() => void) | undefined;
    let received = 0;
    let response: http.IncomingMessage | undefined;
    let connectTimer: NodeJS.Timeout | undefined;
    // Counts go to the hooks as they come: the plug-in's progress is where they are batched.
    const countsSent = hooks.onSent !== undefined;
    const sendWatch =
      plan.sendTimeoutMs === undefined
        ? undefined
        : new IdleWatch(plan.sendTimeoutMs, () =>
            settle(
              failure('sendTimeout', `sending the request stalled for ${plan.sendTimeoutMs} ms`),
            ),
          );
    const receiveWatch = receiveWatchOf(plan.receiveTimeoutMs, settle);

    let req: http.ClientRequest;
    try {
      req = lib.request(plan.url, {
        method: plan.method,
        headers: plan.headers,
        agent: settings.agent,
      });
    } catch (e) {
      return reject(classify(e));
    }

    const reportSent = (upTo: number): void => {
      if (upTo <= reported) return;
      hooks.onSent?.(upTo - reported);
      reported = upTo;
    };
    /** From here on every byte taken counts as sent. */
    const reportAllSent = (): void => {
      stopProbe?.();
      stopProbe = undefined;
      acknowledged = false;
      reportSent(sent);
    };

    function settle(error: PlatformException | undefined, answer?: HttpAnswer): void {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      sendWatch?.stop();
      receiveWatch?.stop();
      signal.removeEventListener('abort', onAbort);
      // Counts so far are reported even when the request fails: what the peer did not take is
      // not known once the connection is gone.
      reportAllSent();
      if (error) {
        req.destroy();
        response?.destroy();
        reject(error);
      } else {
        // A server may answer before it has taken the whole body; the rest is not sent, and the
        // connection, in the middle of a request, cannot serve another one.
        if (!req.writableFinished) req.destroy();
        resolve(answer!);
      }
    }

    const onAbort = (): void => settle(failure('cancel', 'request cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (e) => settle(classify(e)));

    if (plan.connectTimeoutMs !== undefined) {
      const ms = plan.connectTimeoutMs;
      connectTimer = setTimeout(
        () =>
          settle(
            failure(
              'connectionTimeout',
              `connecting to ${plan.url.host} took longer than ${ms} ms`,
            ),
          ),
        ms,
      );
    }
    const established = (socket: Socket): void => {
      clearTimeout(connectTimer);
      if (plan.body !== undefined && !req.writableFinished) sendWatch?.start();
      if (plan.body !== undefined && countsSent && settings.sendQueue && !settled && !response) {
        acknowledged = true;
        stopProbe = settings.sendQueue.watch(socket, (queued) => {
          if (settled || !acknowledged) return;
          if (queued === undefined) reportAllSent();
          else reportSent(Math.max(0, sent - queued));
        });
      }
    };
    req.once('socket', (socket: Socket) => {
      if (!socket.connecting) return established(socket);
      socket.once(lib === https ? 'secureConnect' : 'connect', () => established(socket));
    });
    req.once('finish', () => {
      sendWatch?.stop();
      receiveWatch?.start();
    });

    writeBody(req, plan.body, {
      zero: settings.zero,
      paced: countsSent,
      settled: () => settled,
      taken: (n) => (err) => {
        if (err || settled) return;
        sent += n;
        sendWatch?.touch();
        if (!acknowledged) reportSent(sent);
      },
    });

    req.once('response', (res) => {
      response = res;
      receiveWatch?.start();
      receiveWatch?.touch();
      // The server answers once it has read what it wants of the body.
      reportAllSent();
      const head: HttpResponseHead = {
        status: res.statusCode ?? 0,
        statusMessage: res.statusMessage ?? '',
        headers: flattenHeaders(res.headers),
      };
      hooks.onHead?.(head);
      readResponse(res, {
        response: plan.response,
        maxResponseBytes: settings.maxResponseBytes,
        settled: () => settled,
        onChunk: (bytes) => {
          received += bytes;
          receiveWatch?.touch();
          hooks.onReceived?.(bytes);
        },
        fail: (e) => settle(e),
        done: (body) =>
          settle(undefined, { ...head, ...(body !== undefined ? { body } : {}), sent, received }),
      });
    });
  });
}
