/**
 * The response side of HTTP/1.1 as the counting client reads it: the head
 * parsed as Node's client parses it (lower-case names, repeats joined,
 * single-valued ones first wins) and the body followed by its framing
 * (Content-Length, chunked, or up to the end of the connection) and only
 * counted. Pure: bytes in, counts and a head out.
 */
import type { PlatformException } from '../../../../src/platform/protocol/platform_exception.ts';
import type { HttpResponseHead } from '../../../../src/platform/protocol/http_protocol.ts';
import { failure } from '../failures.ts';

const MAX_HEAD_BYTES = 16 * 1024;

function malformed(what: string): PlatformException {
  return failure('unknown', `the response is not valid HTTP/1.1: ${what}`, 'HPE_INVALID');
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const STATUS_LINE = /^HTTP\/(\d)\.(\d) (\d{3})(?: (.*))?$/;
/** Headers Node keeps only the first of when they repeat. */
const SINGLE_VALUED = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);

export interface ParsedHead extends HttpResponseHead {
  readonly major: number;
  readonly minor: number;
}

/** Parses a response head (status line and header lines, without the blank line). */
export function parseResponseHead(text: string): ParsedHead {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0]!);
  if (!status) throw malformed('bad status line');
  const headers: Record<string, string> = {};
  let last: string | undefined;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith(' ') || line.startsWith('\t')) {
      // An obsolete folded continuation of the previous header.
      if (last === undefined) throw malformed('folded line without a header');
      headers[last] = `${headers[last]} ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) throw malformed('bad header line');
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (/[^\t\x20-\x7e\x80-\xff]/.test(value)) throw malformed('control character in a header');
    const had = headers[key];
    // Two lengths that disagree leave the body's end unknown.
    if (key === 'content-length' && had !== undefined && had !== value)
      throw malformed('bad Content-Length');
    if (had === undefined) headers[key] = value;
    else if (!SINGLE_VALUED.has(key))
      headers[key] = `${had}${key === 'cookie' ? '; ' : ', '}${value}`;
    last = key;
  }
  return {
    major: Number(status[1]),
    minor: Number(status[2]),
    status: Number(status[3]),
    statusMessage: status[4] ?? '',
    headers,
  };
}

type BodyState =
  | 'head'
  | 'length'
  | 'chunk-size'
  | 'chunk-ext'
  | 'chunk-size-lf'
  | 'chunk-data'
  | 'chunk-data-cr'
  | 'chunk-data-lf'
  | 'trailer'
  | 'trailer-lf'
  | 'until-close'
  | 'done';

const CR = 13;
const LF = 10;

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

function hasToken(value: string | undefined, token: string): boolean {
  return (value ?? '')
    .toLowerCase()
    .split(',')
    .some((t) => t.trim() === token);
}

/**
 * Follows one response through the bytes of its connection: finds its head,
 * then counts its body by its framing (Content-Length, chunked, or up to the
 * end of the connection). Throws a PlatformException for bytes that are not
 * a response.
 */
export class ResponseCounter {
  head: ParsedHead | undefined;
  /** Body bytes so far (for chunked bodies, the chunks' data only). */
  body = 0;
  /** The connection can carry another request once the response is complete. */
  reusable = false;
  /** Longest idle time the server allows for the kept-alive connection, when it says. */
  keepAliveMs: number | undefined;

  /** With `keepBytes`: the first body bytes, up to that many. */
  readonly kept: Buffer[] = [];
  /** Where the last `feed` stopped: its end, or the first byte after a complete response. */
  next = 0;

  private _state: BodyState = 'head';
  private _keptLength = 0;
  private _headBytes: Buffer[] = [];
  private _headLength = 0;
  private _remaining = 0;
  private _digits = 0;
  private _lineLength = 0;

  /**
   * `stopAtEnd`: `feed` stops after a complete response, leaving what follows
   * (a pipelined answer) to the caller instead of refusing it.
   */
  constructor(
    private readonly _noBody: boolean,
    private readonly _keepBytes = 0,
    private readonly _stopAtEnd = false,
  ) {}

  get complete(): boolean {
    return this._state === 'done';
  }

  /**
   * Takes bytes `start` to `end` of `buf`; calls `onHead` once the head is
   * read and returns the body bytes counted among them.
   */
  feed(buf: Buffer, start: number, end: number, onHead: (head: ParsedHead) => void): number {
    let i = start;
    let counted = 0;
    while (i < end) {
      switch (this._state) {
        case 'head':
          i = this._takeHead(buf, i, end, onHead);
          break;
        case 'length': {
          const n = this._takeData(buf, i, end, 'done');
          counted += n;
          i += n;
          break;
        }
        case 'chunk-size': {
          const c = buf[i++]!;
          const v = hexValue(c);
          if (v >= 0) {
            if (++this._digits > 13) throw malformed('chunk size too large');
            this._remaining = this._remaining * 16 + v;
          } else if (this._digits === 0) {
            throw malformed('bad chunk size');
          } else if (c === CR) {
            this._state = 'chunk-size-lf';
          } else if (c === 0x3b || c === 0x20 || c === 0x09) {
            this._state = 'chunk-ext';
          } else {
            throw malformed('bad chunk size');
          }
          break;
        }
        case 'chunk-ext':
          this._skipLine(buf[i++]!, 'chunk-size-lf', 'chunk extension too long');
          break;
        case 'chunk-size-lf':
          if (buf[i++] !== LF) throw malformed('bad chunk line end');
          this._lineLength = 0;
          this._digits = 0;
          if (this._remaining === 0) this._state = 'trailer';
          else this._state = 'chunk-data';
          break;
        case 'chunk-data': {
          const n = this._takeData(buf, i, end, 'chunk-data-cr');
          counted += n;
          i += n;
          break;
        }
        case 'chunk-data-cr':
          if (buf[i++] !== CR) throw malformed('chunk data longer than its size');
          this._state = 'chunk-data-lf';
          break;
        case 'chunk-data-lf':
          if (buf[i++] !== LF) throw malformed('bad chunk end');
          this._state = 'chunk-size';
          break;
        case 'trailer':
          this._skipLine(buf[i++]!, 'trailer-lf', 'trailer too long');
          break;
        case 'trailer-lf':
          if (buf[i++] !== LF) throw malformed('bad trailer line end');
          if (this._lineLength === 0) this._state = 'done';
          else {
            this._lineLength = 0;
            this._state = 'trailer';
          }
          break;
        case 'until-close':
          counted += end - i;
          i = end;
          break;
        case 'done':
          this.next = i;
          if (this._stopAtEnd) return this._counted(counted);
          // Bytes after the response: the connection cannot be trusted with another one.
          this.reusable = false;
          return this._counted(counted);
      }
    }
    this.next = end;
    return this._counted(counted);
  }

  /** Passes over a line that is not counted (a chunk extension, a trailer) up to its CR. */
  private _skipLine(c: number, atEnd: BodyState, tooLong: string): void {
    if (c === CR) this._state = atEnd;
    else if (++this._lineLength > MAX_HEAD_BYTES) throw malformed(tooLong);
  }

  /** Takes body data up to what its framing still owes; `then` follows once it is all there. */
  private _takeData(buf: Buffer, at: number, end: number, then: BodyState): number {
    const n = Math.min(this._remaining, end - at);
    this._keep(buf, at, n);
    this._remaining -= n;
    if (this._remaining === 0) this._state = then;
    return n;
  }

  private _keep(buf: Buffer, at: number, n: number): void {
    const room = this._keepBytes - this._keptLength;
    if (room <= 0 || n === 0) return;
    const take = Math.min(room, n);
    this.kept.push(Buffer.from(buf.subarray(at, at + take)));
    this._keptLength += take;
  }

  /** The connection ended; throws when the response was not complete. */
  end(): void {
    if (this._state === 'until-close') this._state = 'done';
    this.reusable = false;
    if (this._state !== 'done')
      throw failure(
        'connectionError',
        'the connection closed before the response was complete',
        'ECONNRESET',
      );
  }

  private _counted(n: number): number {
    this.body += n;
    return n;
  }

  private _takeHead(
    buf: Buffer,
    start: number,
    end: number,
    onHead: (head: ParsedHead) => void,
  ): number {
    // Look for the blank line across what came before, too.
    const back = Math.min(3, this._headLength);
    const prefix =
      back > 0 ? Buffer.concat(this._headBytes).subarray(this._headLength - back) : undefined;
    const window = prefix
      ? Buffer.concat([prefix, buf.subarray(start, end)])
      : buf.subarray(start, end);
    const at = window.indexOf('\r\n\r\n');
    if (at < 0) {
      this._headBytes.push(Buffer.from(buf.subarray(start, end)));
      this._headLength += end - start;
      if (this._headLength > MAX_HEAD_BYTES)
        throw malformed(`response head longer than ${MAX_HEAD_BYTES} bytes`);
      return end;
    }
    const used = at + 4 - back;
    const all = Buffer.concat([...this._headBytes, buf.subarray(start, start + used)]);
    this._headBytes = [];
    this._headLength = 0;
    if (all.length > MAX_HEAD_BYTES + 4)
      throw malformed(`response head longer than ${MAX_HEAD_BYTES} bytes`);
    const head = parseResponseHead(all.toString('latin1', 0, all.length - 4));
    if (head.status >= 100 && head.status < 200) {
      // An interim answer (100 Continue, 103 Early Hints): the real one follows.
      if (head.status === 101) throw malformed('the server switched protocols');
      return start + used;
    }
    this._frame(head);
    this.head = head;
    onHead(head);
    return start + used;
  }

  private _frame(head: ParsedHead): void {
    const h = head.headers;
    const persistent =
      head.major > 1 || (head.major === 1 && head.minor >= 1)
        ? !hasToken(h.connection, 'close')
        : hasToken(h.connection, 'keep-alive');
    const hint = /(?:^|[\s,])timeout=(\d+)/i.exec(h['keep-alive'] ?? '');
    if (hint) this.keepAliveMs = Number(hint[1]) * 1000 - 1000;
    const keep = persistent && (this.keepAliveMs === undefined || this.keepAliveMs > 0);
    if (this._noBody || head.status === 204 || head.status === 304) {
      this._state = 'done';
      this.reusable = keep;
      return;
    }
    const te = h['transfer-encoding'];
    if (te !== undefined) {
      const codings = te.toLowerCase().split(',');
      if (codings.at(-1)!.trim() === 'chunked') {
        this._state = 'chunk-size';
        // With both framings given, the connection is not trusted with another request.
        this.reusable = keep && h['content-length'] === undefined;
      } else {
        this._state = 'until-close';
      }
      return;
    }
    const cl = h['content-length'];
    if (cl !== undefined) {
      const values = new Set(cl.split(',').map((v) => v.trim()));
      const [only] = [...values];
      if (values.size !== 1 || !/^\d{1,15}$/.test(only!)) throw malformed('bad Content-Length');
      this._remaining = Number(only);
      this._state = this._remaining === 0 ? 'done' : 'length';
      this.reusable = keep;
      return;
    }
    this._state = 'until-close';
  }
}
