// Small helpers shared by the listeners: bounded body reading, JSON and error
// responses, raw header access and a listener that never lets one bad client
// take the process down.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { BackendError, Errors, errorBody } from './errors.ts';

export type RequestHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
) => void | Promise<void>;

/** The declared Content-Length, undefined when absent, NaN when not a decimal number. */
export function declaredLength(req: http.IncomingMessage): number | undefined {
  const value = req.headers['content-length'];
  if (value === undefined) return undefined;
  return /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

/**
 * Reads the whole body, refusing it with BODY_TOO_LARGE as soon as it is known
 * to exceed `limit` bytes (from Content-Length before reading, or while reading).
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit) {
    return Promise.reject(new BackendError(Errors.BODY_TOO_LARGE, `more than ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: BackendError | undefined): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('aborted', onAborted);
      req.off('error', onAborted);
      if (error === undefined) resolve(Buffer.concat(chunks, size));
      else reject(error);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(new BackendError(Errors.BODY_TOO_LARGE, `more than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => finish(undefined);
    const onAborted = (): void => finish(new BackendError(Errors.BODY_ABORTED));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('aborted', onAborted);
    req.on('error', onAborted);
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes a UTF-8 JSON body; malformed UTF-8 or JSON throws BAD_JSON. */
export function parseJsonBody(body: Uint8Array): unknown {
  try {
    return JSON.parse(strictUtf8.decode(body));
  } catch {
    throw new BackendError(Errors.BAD_JSON);
  }
}

/** Values of one header exactly as received (name compared case-insensitively). */
export function rawHeaderValues(req: http.IncomingMessage, lowerCaseName: string): string[] {
  const values: string[] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === lowerCaseName) values.push(raw[i + 1]!);
  }
  return values;
}

export function sendJson(res: http.ServerResponse, statusCode: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(statusCode, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Answers with the coded error. When the request body has not been read to its
 * end the connection is closed after the answer, so an unread (possibly huge)
 * body is never drained.
 */
export function sendError(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  error: BackendError,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (!req.complete) res.setHeader('Connection', 'close');
  sendJson(res, error.statusCode, errorBody(error));
}

/** Wraps a handler so that thrown coded errors become answers and anything else a 500. */
export function guarded(handler: RequestHandler, label: string): RequestHandler {
  return async (req, res) => {
    try {
      await handler(req, res);
    } catch (error) {
      if (error instanceof BackendError) {
        sendError(req, res, error);
      } else {
        console.error(
          `${label}: unexpected error: ${error instanceof Error ? error.message : String(error)}`,
        );
        sendError(req, res, new BackendError(Errors.INTERNAL));
      }
    }
  };
}

/** A certificate chain and its private key, PEM texts, for a listener that speaks https. */
export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

export interface ListenerOptions {
  /** Serve https with this certificate; absent: plain http. */
  readonly tls?: TlsFiles;
  /** Upper bound for receiving one whole request; 0 disables it (long uploads). */
  readonly requestTimeoutMs?: number;
  /**
   * Largest body the listener takes. A request that announces a larger one and
   * asks "Expect: 100-continue" is refused before the client sends the body.
   */
  readonly maxBodyBytes?: number;
  /**
   * Time a connection has to deliver a request's head, counted from the
   * connection (and, on a kept-alive one, from the end of the previous
   * answer). A client that holds a partial head longer is dropped.
   */
  readonly headTimeoutMs?: number;
  /**
   * Time a request body may stop moving before its connection is dropped.
   * A period in which less than `minBodyProgressBytes` arrived counts as
   * stopped, so a body trickled a little at a time does not hold a
   * connection for ever.
   */
  readonly bodyIdleTimeoutMs?: number;
}

/**
 * Least a moving request body delivers per second, counted over each body
 * time-out period. A floor per period that did not grow with it would let
 * 1,100 bytes every 15 s hold a connection for ever under a 20 s period;
 * at this rate that period needs 20 KiB, which any real upload, even on a
 * poor mobile link, moves in far less time.
 */
export const MIN_BODY_BYTES_PER_SECOND = 1024;

/** What a body must deliver in one period of `bodyIdleTimeoutMs` to count as moving (at least 1 KiB). */
export function minBodyProgressBytes(bodyIdleTimeoutMs: number): number {
  return Math.max(1024, Math.ceil((MIN_BODY_BYTES_PER_SECOND * bodyIdleTimeoutMs) / 1000));
}

/**
 * Drops connections that hold a request head or a request body without
 * moving it. Works for connections handed to the server from another process
 * too (which Node's own head time-out does not watch, as that server never
 * listens itself).
 */
function watchSlowClients(
  server: http.Server,
  headTimeoutMs: number,
  bodyIdleTimeoutMs: number,
): void {
  const heads = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  const armHead = (socket: Socket): void => {
    clearTimeout(heads.get(socket));
    if (headTimeoutMs <= 0 || socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), headTimeoutMs);
    timer.unref();
    heads.set(socket, timer);
  };
  server.on('connection', (socket: Socket) => {
    armHead(socket);
    socket.once('close', () => clearTimeout(heads.get(socket)));
  });
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const socket = req.socket;
    clearTimeout(heads.get(socket));
    res.once('finish', () => armHead(socket));
    if (bodyIdleTimeoutMs <= 0 || req.complete) return;
    // The socket's reads go straight to the HTTP parser, so progress is seen in its byte count.
    let seen = socket.bytesRead;
    const floor = minBodyProgressBytes(bodyIdleTimeoutMs);
    const check = setInterval(() => {
      if (req.complete || socket.destroyed) {
        clearInterval(check);
        return;
      }
      // A body this side has not taken yet (paused by a rate limit, buffered) is not the client's stall.
      const waitingForClient = req.readableFlowing !== false && req.readableLength === 0;
      if (socket.bytesRead - seen < floor && waitingForClient) {
        clearInterval(check);
        socket.destroy();
        return;
      }
      seen = socket.bytesRead;
    }, bodyIdleTimeoutMs);
    check.unref();
    res.once('close', () => clearInterval(check));
  };
  server.prependListener('request', onRequest);
  server.prependListener('checkContinue', onRequest);
}

export function createListener(
  handler: RequestHandler,
  label: string,
  options: ListenerOptions = {},
): http.Server {
  const safe = guarded(handler, label);
  const serverOptions: http.ServerOptions = {
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    headersTimeout: 20_000,
    keepAliveTimeout: 5_000,
  };
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void =>
    void safe(req, res);
  // An https.Server is an http.Server underneath: the same events and handlers serve both.
  const server: http.Server =
    options.tls === undefined
      ? http.createServer(serverOptions, onRequest)
      : https.createServer(
          { ...serverOptions, cert: options.tls.cert, key: options.tls.key },
          onRequest,
        );
  if (options.headTimeoutMs !== undefined || options.bodyIdleTimeoutMs !== undefined) {
    watchSlowClients(server, options.headTimeoutMs ?? 0, options.bodyIdleTimeoutMs ?? 0);
  }
  const maxBodyBytes = options.maxBodyBytes;
  server.on('checkContinue', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const declared = declaredLength(req);
    if (maxBodyBytes !== undefined && declared !== undefined && declared > maxBodyBytes) {
      sendError(
        req,
        res,
        new BackendError(Errors.BODY_TOO_LARGE, `more than ${maxBodyBytes} bytes`),
      );
      return;
    }
    res.writeContinue();
    void safe(req, res);
  });
  server.on('clientError', (error: Error & { code?: string }, socket) => {
    // A malformed request line or header: answer if the socket still can, never throw.
    if (socket.writable && !(socket as { _httpMessage?: unknown })._httpMessage) {
      const status =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? '408 Request Timeout'
            : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    } else {
      socket.destroy();
    }
  });
  return server;
}

export function listen(server: http.Server, host: string, port: number): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ host, port }, () => {
      server.off('error', onError);
      resolve(server.address() as AddressInfo);
    });
  });
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** "host:port" with an IPv6 host in brackets. */
export function hostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}
