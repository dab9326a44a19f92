/**
 * Reading the arguments of an HTTP request as the application sends them:
 * every field is checked here, so what the transfer gets is well formed.
 */
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import {
  HTTP_REQUEST_METHODS,
  HttpLimits,
  type HttpRequestMethod,
} from '../../src/platform/protocol/http_protocol.ts';
import { argString, argsObject, badArguments, optionalArgInt } from '../plugin.ts';

/** A request as the plug-in runs it, after its arguments were checked. */
export interface PlannedRequest {
  readonly client: string;
  readonly requestId: string | undefined;
  readonly method: HttpRequestMethod;
  readonly url: URL;
  readonly headers: Record<string, string>;
  /**
   * Undefined and an empty Buffer differ: readRequest gives an empty Buffer a Content-Length of 0
   * under any method, while undefined gets one only for POST, PUT and PATCH. The zeros form
   * carries just a length, so a huge upload needs no memory here.
   */
  readonly body: Buffer | { readonly zeros: number } | undefined;
  readonly connectTimeoutMs: number | undefined;
  readonly sendTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
  readonly response: 'bytes' | 'count';
  /** A zero body sent as pipelined parts, counted as the server answers them. */
  readonly pieces: boolean;
}

const ID = /^[A-Za-z0-9._:-]+$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/**
 * Matches a character that is refused: anything but tab, printable ASCII and 0x80 to 0xff. What
 * passes fits one byte per character, so readHeaders can add up string lengths as bytes.
 */
const BAD_HEADER_VALUE = /[^\t\x20-\x7e\x80-\xff]/;
/**
 * Groups of four, with padding only at the end. The test is needed because Buffer.from skips
 * characters that are not base64 instead of throwing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * With `optional` false this returns a text or throws, which is what the callers' `!` relies on.
 * With it true, only a missing or null value gives undefined; a malformed one still throws.
 */
export function readId(
  args: JsonValue | undefined,
  key: string,
  optional: boolean,
): string | undefined {
  const v = argsObject(args)[key];
  if (optional && (v === undefined || v === null)) return undefined;
  const id = argString(args, key, { maxLength: HttpLimits.maxIdLength });
  if (!ID.test(id))
    throw badArguments(`"${key}" must be 1 to ${HttpLimits.maxIdLength} letters, digits or ._:-`);
  return id;
}

/**
 * An explicit 0 means no timeout, the same as leaving the field out, so no timer is ever set with
 * 0 ms.
 */
function readTimeout(args: JsonValue | undefined, key: string): number | undefined {
  const v = optionalArgInt(args, key, 0, HttpLimits.maxTimeoutMs);
  return v === 0 ? undefined : v;
}

function readHeaders(args: JsonValue | undefined): Record<string, string> {
  const raw = argsObject(args).headers;
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw badArguments('"headers" must be an object of texts');
  const entries = Object.entries(raw);
  if (entries.length > HttpLimits.maxHeaders)
    throw badArguments(`at most ${HttpLimits.maxHeaders} headers`);
  let size = 0;
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (!TOKEN.test(name)) throw badArguments(`header name ${JSON.stringify(name)} is not valid`);
    if (typeof value !== 'string' || BAD_HEADER_VALUE.test(value))
      throw badArguments(`header ${name} must be a text without control characters`);
    // The 4 stands for the colon, space and line break of each header line: "Host" with "abc"
    // counts 4 + 3 + 4 = 11.
    size += name.length + value.length + 4;
    const lower = name.toLowerCase();
    if (lower === 'transfer-encoding')
      throw badArguments('the host frames request bodies itself; Transfer-Encoding cannot be set');
    // Names differing only in case are one header and the last wins: "Accept" followed by "accept"
    // leaves just "accept". readRequest relies on this when it looks for a single Content-Length.
    for (const k of Object.keys(out)) if (k.toLowerCase() === lower) delete out[k];
    out[name] = value;
  }
  if (size > HttpLimits.maxHeaderBytes)
    throw badArguments(`headers longer than ${HttpLimits.maxHeaderBytes} bytes`);
  return out;
}

function readBody(args: JsonValue | undefined): Buffer | { zeros: number } | undefined {
  const raw = argsObject(args).body;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw badArguments('"body" must be {base64} or {zeros}');
  const b = raw as Record<string, JsonValue>;
  // Exactly one of the two forms may be present. A null `zeros` beside a base64 text is not
  // undefined, so it falls through to the final throw.
  if (typeof b.base64 === 'string' && b.zeros === undefined) {
    // Checked before the pattern and the decoding, so an oversized text costs neither.
    if (b.base64.length > HttpLimits.maxBodyBase64Length)
      throw badArguments(`"body.base64" is longer than ${HttpLimits.maxBodyBase64Length}`);
    if (!BASE64.test(b.base64)) throw badArguments('"body.base64" is not base64');
    return Buffer.from(b.base64, 'base64');
  }
  if (
    b.base64 === undefined &&
    typeof b.zeros === 'number' &&
    Number.isSafeInteger(b.zeros) &&
    b.zeros >= 0 &&
    b.zeros <= HttpLimits.maxZeroBytes
  ) {
    return { zeros: b.zeros };
  }
  throw badArguments(
    `"body" must be {base64: text} or {zeros: integer from 0 to ${HttpLimits.maxZeroBytes}}`,
  );
}

export function readRequest(args: JsonValue | undefined): PlannedRequest {
  const o = argsObject(args);
  const client = readId(args, 'client', false)!;
  const requestId = readId(args, 'requestId', true);
  const method = o.method;
  if (typeof method !== 'string' || !(HTTP_REQUEST_METHODS as readonly string[]).includes(method)) {
    throw badArguments(`"method" must be one of ${HTTP_REQUEST_METHODS.join(', ')}`);
  }
  const urlText = argString(args, 'url', { maxLength: HttpLimits.maxUrlLength });
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw badArguments('"url" is not a valid address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw badArguments('"url" must be an http: or https: address with a host');
  }
  const headers = readHeaders(args);
  const body = readBody(args);
  // The length in body bytes, not base64 characters: "AAAA" gives 3, {zeros: 1000} gives 1000.
  const length = body === undefined ? 0 : Buffer.isBuffer(body) ? body.length : body.zeros;
  const given = Object.keys(headers).find((k) => k.toLowerCase() === 'content-length');
  if (given !== undefined) {
    // Compared as text after trimming: for 10 bytes " 10 " passes, but "010" is refused.
    if (headers[given]!.trim() !== String(length)) {
      throw badArguments(
        `Content-Length ${JSON.stringify(headers[given])} does not match the body's ${length} bytes`,
      );
    }
    // Removed so that the host's own spelling set below cannot end up beside the application's as
    // a second header.
    delete headers[given];
  }
  if (body !== undefined || method === 'POST' || method === 'PUT' || method === 'PATCH')
    headers['Content-Length'] = String(length);
  const response = o.response;
  if (response !== 'bytes' && response !== 'count')
    throw badArguments('"response" must be "bytes" or "count"');
  // Null counts as false here, like a missing field.
  const pieces = o.pieces ?? false;
  if (typeof pieces !== 'boolean') throw badArguments('"pieces" must be true or false');
  if (pieces && (body === undefined || Buffer.isBuffer(body)))
    throw badArguments('"pieces" needs a body of zeros');
  // Pieces travel over the counted connection pool, not over the agents that serve https.
  if (pieces && url.protocol !== 'http:') throw badArguments('"pieces" needs an http: address');
  return {
    client,
    requestId,
    method: method as HttpRequestMethod,
    url,
    headers,
    body,
    connectTimeoutMs: readTimeout(args, 'connectTimeoutMs'),
    sendTimeoutMs: readTimeout(args, 'sendTimeoutMs'),
    receiveTimeoutMs: readTimeout(args, 'receiveTimeoutMs'),
    response,
    pieces,
  };
}
