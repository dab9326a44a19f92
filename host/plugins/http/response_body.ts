/** Reading a response body of the Node client: kept (and decoded) as bytes, or only counted. */
import type http from 'node:http';
import zlib from 'node:zlib';
import type { PlatformException } from '../../../src/platform/protocol/platform_exception.ts';
import { classify, failure } from './failures.ts';

export interface ResponseReading {
  /** "bytes" keeps the body (decoded by its Content-Encoding); "count" only counts it. */
  readonly response: 'bytes' | 'count';
  readonly maxResponseBytes: number;
  /** True once the request has ended one way or the other; later data is ignored. */
  settled(): boolean;
  /** Each chunk as it comes off the connection, before it is kept. */
  onChunk(bytes: number): void;
  fail(error: PlatformException): void;
  /** The body is complete: in base64 when kept, undefined when counted. */
  done(body: string | undefined): void;
}

function decoderFor(
  encoding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

/** Reads `res` to its end, ending in exactly one of `r.done` and `r.fail` (as far as `r.settled` lets). */
export function readResponse(res: http.IncomingMessage, r: ResponseReading): void {
  const keepBytes = r.response === 'bytes';
  const tooLarge = (): PlatformException =>
    failure('unknown', `the response body is larger than ${r.maxResponseBytes} bytes`);
  const chunks: Buffer[] = [];
  /** Bytes off the connection. */
  let received = 0;
  /** Bytes kept (decoded, where the body is encoded). */
  let kept = 0;
  const keep = (chunk: Buffer): void => {
    kept += chunk.length;
    if (kept > r.maxResponseBytes) r.fail(tooLarge());
    else chunks.push(chunk);
  };
  const succeed = (): void =>
    r.done(keepBytes ? Buffer.concat(chunks).toString('base64') : undefined);
  const decoder = keepBytes ? decoderFor(res.headers['content-encoding']) : undefined;
  if (decoder) {
    decoder.on('data', keep);
    decoder.on('error', (e) =>
      r.fail(failure('unknown', `the response body cannot be decoded: ${e.message}`)),
    );
    decoder.on('end', succeed);
  }

  res.on('data', (chunk: Buffer) => {
    if (r.settled()) return;
    received += chunk.length;
    r.onChunk(chunk.length);
    if (!keepBytes) return;
    if (!decoder) keep(chunk);
    else if (received > r.maxResponseBytes) r.fail(tooLarge());
    else decoder.write(chunk);
  });
  res.on('end', () => {
    if (r.settled()) return;
    if (decoder) decoder.end();
    else succeed();
  });
  res.on('error', (e) => r.fail(classify(e)));
  res.on('close', () => {
    if (!res.complete)
      r.fail(failure('connectionError', 'the connection closed before the response was complete'));
  });
}
