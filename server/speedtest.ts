// The speed-test listener: downloads of "…/random<N>x<N>.jpg" under
// "/speedtest/" and uploads to "/speedtest/upload.php".
//
// Downloads are cut from one random buffer made at start, so serving them
// costs no allocation and no hashing; uploads are counted and dropped. Both
// stop at the first sign that the peer is gone. An optional aggregate rate
// limit per direction and injected faults serve benchmarks and tests of the
// client's failure handling.

import { randomFillSync } from 'node:crypto';
import type http from 'node:http';
import { WEB_PING_PATH } from '../src/platform/protocol/web_protocol.ts';
import { withCors, type CorsPolicy } from './cors.ts';
import { BackendError, Errors } from './errors.ts';
import {
  declaredLength,
  sendError,
  type ListenerOptions,
  type RequestHandler,
  type TlsFiles,
} from './http_util.ts';
import { requestTarget } from './request_path.ts';
import { TokenBucket } from './token_bucket.ts';
import {
  readPicturePath,
  uploadAnswer,
  UPLOAD_PATH,
} from '../src/platform/protocol/speedtest_protocol.ts';

export const MIN_PICTURE_EDGE = 100;
export const MAX_PICTURE_EDGE = 8000;
export const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;
export { UPLOAD_PATH };

/** Bytes served for the picture "random<N>x<N>.jpg": about two bytes per pixel. */
export function pictureBytes(edge: number): number {
  return 2 * edge * edge;
}

/** The byte count to serve for a download path, or undefined when it is not one (404). */
export function downloadBytesForPath(pathname: string): number | undefined {
  const picture = readPicturePath(pathname);
  if (picture === undefined) return undefined;
  const { width, height } = picture;
  if (width !== height) return undefined;
  if (width < MIN_PICTURE_EDGE || width > MAX_PICTURE_EDGE) return undefined;
  return pictureBytes(width);
}

/** Faults of one direction. Several may be combined; `respond500` wins. */
export interface TransferFaults {
  /**
   * Answer every request of this direction with 500 instead of serving it; an
   * upload once its body is read, as a node that fails to store it would (an
   * answer before the body is read closes the connection, and the reset that
   * follows can reach the client before the answer is read).
   */
  readonly respond500?: boolean;
  /** Drop the connection once this many body bytes have moved in this request. */
  readonly closeAfterBytes?: number;
  /** Stop moving data once this many body bytes have moved in this request... */
  readonly stallAfterBytes?: number;
  /** ...for this long; absent: until the client goes away. */
  readonly stallMs?: number;
}

export interface SpeedtestFaults {
  readonly download?: TransferFaults;
  readonly upload?: TransferFaults;
}

export interface RateLimitsMbps {
  /** Aggregate download rate of all transfers, in Mbit/s. Absent: unlimited. */
  readonly downloadMbps?: number;
  /** Aggregate upload rate of all transfers, in Mbit/s. Absent: unlimited. */
  readonly uploadMbps?: number;
}

/** How long the speed-test listener waits for a slow client, in seconds. */
export interface SpeedtestTimeouts {
  /** For the request head, from the connection or the end of the previous answer. */
  readonly headSeconds: number;
  /** For an upload body that has stopped moving. */
  readonly bodyIdleSeconds: number;
}

export const DEFAULT_SPEEDTEST_TIMEOUTS: SpeedtestTimeouts = {
  headSeconds: 20,
  bodyIdleSeconds: 20,
};

export interface SpeedtestOptions {
  readonly rateLimits?: RateLimitsMbps;
  readonly faults?: SpeedtestFaults;
  readonly timeouts?: SpeedtestTimeouts;
  /** Serve https (every process of the pool loads the same certificate). */
  readonly tls?: TlsFiles;
}

/**
 * Listener options of the speed-test server, the same in every process that
 * serves it: no bound on a whole request (long uploads), but on a head and on
 * a body that stops moving.
 */
export function speedtestListenerOptions(options: SpeedtestOptions): ListenerOptions {
  const t = options.timeouts ?? DEFAULT_SPEEDTEST_TIMEOUTS;
  return {
    requestTimeoutMs: 0,
    maxBodyBytes: MAX_UPLOAD_BYTES,
    headTimeoutMs: t.headSeconds * 1000,
    bodyIdleTimeoutMs: t.bodyIdleSeconds * 1000,
    tls: options.tls,
  };
}

const PAYLOAD_BYTES = 4 * 1024 * 1024;
const FAST_CHUNK = 256 * 1024;
const LIMITED_CHUNK = 16 * 1024;

const NO_CACHE_HEADERS = {
  'Cache-Control': 'no-store, no-cache, must-revalidate, max-age=0',
  Pragma: 'no-cache',
} as const;

let sharedPayload: Buffer | undefined;

/** The random buffer every download is cut from, made once per process. */
export function payload(): Buffer {
  sharedPayload ??= randomFillSync(Buffer.allocUnsafe(PAYLOAD_BYTES));
  return sharedPayload;
}

/**
 * What the web build's transfers need across origins: downloads, uploads of
 * a binary body (not a safelisted type, hence the preflight), and the ping.
 */
export const SPEEDTEST_CORS: CorsPolicy = {
  methods: ['GET', 'HEAD', 'POST'],
  requestHeaders: ['Content-Type'],
};

export function createSpeedtestHandler(options: SpeedtestOptions = {}): RequestHandler {
  const downloadBucket =
    options.rateLimits?.downloadMbps !== undefined
      ? TokenBucket.fromMbps(options.rateLimits.downloadMbps)
      : undefined;
  const uploadBucket =
    options.rateLimits?.uploadMbps !== undefined
      ? TokenBucket.fromMbps(options.rateLimits.uploadMbps)
      : undefined;
  const downloadFaults = options.faults?.download ?? {};
  const uploadFaults = options.faults?.upload ?? {};
  const buffer = payload();

  return withCors((req, res) => {
    const { pathname } = requestTarget(req);
    // A page on another origin sees its requests' timing (when the answer began) only with this.
    res.setHeader('Timing-Allow-Origin', '*');
    if (pathname === WEB_PING_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new BackendError(Errors.METHOD_NOT_ALLOWED);
      req.resume();
      res.writeHead(204, NO_CACHE_HEADERS).end();
      return;
    }
    if (pathname === UPLOAD_PATH) {
      if (req.method !== 'POST') throw new BackendError(Errors.METHOD_NOT_ALLOWED);
      receiveUpload(req, res, uploadBucket, uploadFaults);
      return;
    }
    const bytes = downloadBytesForPath(pathname);
    if (bytes === undefined) throw new BackendError(Errors.NOT_FOUND);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new BackendError(Errors.METHOD_NOT_ALLOWED);
    if (downloadFaults.respond500 === true) throw new BackendError(Errors.INJECTED_FAULT);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes,
      ...NO_CACHE_HEADERS,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A request body on a GET is not expected; drop whatever comes.
    req.resume();
    sendPayload(res, bytes, buffer, downloadBucket, downloadFaults);
  }, SPEEDTEST_CORS);
}

function sendPayload(
  res: http.ServerResponse,
  total: number,
  buffer: Buffer,
  bucket: TokenBucket | undefined,
  faults: TransferFaults,
): void {
  const chunkSize = bucket === undefined ? FAST_CHUNK : Math.min(LIMITED_CHUNK, bucket.burstBytes);
  let sent = 0;
  let offset = 0;
  let closed = false;
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;

  const stop = (): void => {
    closed = true;
    if (timer !== undefined) clearTimeout(timer);
    res.off('drain', pump);
  };
  res.once('close', stop);
  res.once('error', stop);

  function later(ms: number | undefined): void {
    if (ms === undefined) return; // stalled until the client leaves
    timer = setTimeout(() => {
      timer = undefined;
      pump();
    }, ms);
  }

  function pump(): void {
    while (!closed) {
      if (sent >= total) {
        res.end();
        return;
      }
      let chunk = Math.min(chunkSize, total - sent, buffer.length - offset);
      if (faults.closeAfterBytes !== undefined) {
        if (sent >= faults.closeAfterBytes) {
          closed = true;
          res.destroy();
          return;
        }
        chunk = Math.min(chunk, faults.closeAfterBytes - sent);
      }
      if (faults.stallAfterBytes !== undefined && !stalled) {
        if (sent >= faults.stallAfterBytes) {
          stalled = true;
          later(faults.stallMs);
          return;
        }
        chunk = Math.min(chunk, faults.stallAfterBytes - sent);
      }
      if (bucket !== undefined) {
        const wait = bucket.reserve(chunk);
        if (wait > 0) {
          // The bytes are reserved; send them once the wait is over.
          const reserved = chunk;
          timer = setTimeout(() => {
            timer = undefined;
            if (closed) return;
            if (write(reserved)) pump();
            else res.once('drain', pump);
          }, wait);
          return;
        }
      }
      if (!write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
  }

  function write(chunk: number): boolean {
    const slice = buffer.subarray(offset, offset + chunk);
    offset = (offset + chunk) % buffer.length;
    sent += chunk;
    return res.write(slice);
  }

  pump();
}

function receiveUpload(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  bucket: TokenBucket | undefined,
  given: TransferFaults,
): void {
  const failing = given.respond500 === true;
  const faults: TransferFaults = failing ? {} : given;
  const declared = declaredLength(req);
  if (declared !== undefined && !(declared <= MAX_UPLOAD_BYTES)) {
    throw new BackendError(Errors.BODY_TOO_LARGE, `more than ${MAX_UPLOAD_BYTES} bytes`);
  }
  let received = 0;
  let done = false;
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;

  const stop = (): void => {
    done = true;
    if (timer !== undefined) clearTimeout(timer);
    req.off('data', onData);
  };
  const resumeLater = (ms: number | undefined): void => {
    req.pause();
    if (ms === undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (!done) req.resume();
    }, ms);
  };
  const onData = (chunk: Buffer): void => {
    received += chunk.length;
    if (received > MAX_UPLOAD_BYTES) {
      stop();
      sendError(
        req,
        res,
        new BackendError(Errors.BODY_TOO_LARGE, `more than ${MAX_UPLOAD_BYTES} bytes`),
      );
      return;
    }
    if (faults.closeAfterBytes !== undefined && received >= faults.closeAfterBytes) {
      stop();
      req.socket.destroy();
      return;
    }
    if (faults.stallAfterBytes !== undefined && !stalled && received >= faults.stallAfterBytes) {
      stalled = true;
      resumeLater(faults.stallMs);
      return;
    }
    if (bucket !== undefined) {
      const wait = bucket.reserve(chunk.length);
      if (wait > 0) resumeLater(wait);
    }
  };
  req.on('data', onData);
  req.once('end', () => {
    if (done) return;
    stop();
    if (failing) return sendError(req, res, new BackendError(Errors.INJECTED_FAULT));
    const body = uploadAnswer(received);
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      ...NO_CACHE_HEADERS,
    });
    res.end(body);
  });
  req.once('aborted', stop);
  req.once('error', stop);
  res.once('close', stop);
}

/** Checks faults given as decoded JSON (from a flag); throws a RangeError naming the problem. */
export function parseFaults(value: unknown): SpeedtestFaults {
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(value))
    throw new RangeError('faults must be an object with "download" and/or "upload"');
  const out: { download?: TransferFaults; upload?: TransferFaults } = {};
  for (const [direction, given] of Object.entries(value)) {
    if (direction !== 'download' && direction !== 'upload')
      throw new RangeError(`unknown fault direction "${direction}"`);
    if (!isObject(given)) throw new RangeError(`faults.${direction} must be an object`);
    const fault: { -readonly [K in keyof TransferFaults]: TransferFaults[K] } = {};
    for (const [key, v] of Object.entries(given)) {
      if (key === 'respond500') {
        if (typeof v !== 'boolean')
          throw new RangeError(`faults.${direction}.respond500 must be true or false`);
        fault.respond500 = v;
      } else if (key === 'closeAfterBytes' || key === 'stallAfterBytes' || key === 'stallMs') {
        if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
          throw new RangeError(`faults.${direction}.${key} must be a non-negative integer`);
        }
        fault[key] = v;
      } else {
        throw new RangeError(`unknown fault "${direction}.${key}"`);
      }
    }
    out[direction] = fault;
  }
  return out;
}
