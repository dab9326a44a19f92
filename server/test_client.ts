// A plain HTTP client for the backend's tests: exact header names and body
// bytes on the wire, and raw socket exchanges for malformed requests.

import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

export interface SimpleResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface RequestOptions {
  readonly method?: string;
  /** Sent with the names exactly as written here. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Buffer | string;
  /** Send the body in chunks without Content-Length. */
  readonly chunked?: boolean;
}

export function httpRequest(url: string, options: RequestOptions = {}): Promise<SimpleResponse> {
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  const headers: Record<string, string> = { ...options.headers };
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.chunked === true) {
      req.setHeader('Transfer-Encoding', 'chunked');
      if (body !== undefined) req.write(body);
      req.end();
    } else {
      req.end(body);
    }
  });
}

/** Writes `request` on a fresh connection and collects what comes back until the peer closes or `timeoutMs` passes. */
export function rawExchange(
  port: number,
  request: string | Buffer,
  timeoutMs = 2000,
): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('latin1'));
    };
    const timer = setTimeout(done, timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', done);
    socket.on('error', done);
    socket.write(request);
  });
}

export function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** HTTP date of `ms` as the client writes it, e.g. "Tue, 03 Jun 2025 07:05:09 GMT". */
export function httpDate(ms: number = Date.now()): string {
  return new Date(ms).toUTCString();
}

/**
 * Headers of a directory request signed the way the client signs it, computed
 * here with node:crypto alone.
 */
export function clientSignedHeaders(
  keyId: string,
  secret: string,
  body: Buffer,
  date: string = httpDate(),
): Record<string, string> {
  const md5 = body.length === 0 ? '' : createHash('md5').update(body).digest('hex').toUpperCase();
  const text = `POST\n${md5}\napplication/json\n${date}\nx-corvane-apiversion:1.0.0\nx-corvane-signaturemethod:hmac-sha1\n/`;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Date: date,
    'x-corvane-apiversion': '1.0.0',
    'x-corvane-signaturemethod': 'hmac-sha1',
    'Content-Length': String(body.length),
    Authorization: `${keyId}:${createHmac('sha1', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('base64')}`,
  };
  if (body.length > 0) headers['Content-MD5'] = md5;
  return headers;
}
