// Verification of the HMAC-SHA1 request signature of the server directory.
//
// The client signs the text
//   "POST\n" + MD5 + "\n" + content type + "\n" + Date + "\n"
//   + one "name:value\n" line per header whose name starts with "x-corvane-"
//     (exact, case-sensitive prefix), sorted by name
//   + resource [+ "?" + sorted "name=value" pairs joined with "&"]
// with MD5 the upper-case hexadecimal digest of the body ("" for an empty
// body), and sends "Authorization: <keyId>:<base64 HMAC-SHA1>". The verifier
// rebuilds the same text from what it received (header names with their case
// as sent, the path and query of the request) and compares in constant time.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { WEB_DATE_HEADER } from '../src/platform/protocol/web_protocol.ts';
import { BackendError, Errors } from './errors.ts';
import { rawHeaderValues } from './http_util.ts';
import { requestTarget } from './request_path.ts';

/** keyId → secret. */
export type KeyRegistry = ReadonlyMap<string, string>;

export const SIGNED_HEADER_PREFIX = 'x-corvane-';
export const API_VERSION_HEADER = 'x-corvane-apiversion';
export const SIGNATURE_METHOD_HEADER = 'x-corvane-signaturemethod';
export const SIGNATURE_METHOD = 'hmac-sha1';
export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

export interface StringToSignParts {
  /** Upper-case hexadecimal MD5 of the body, "" for an empty body. */
  readonly md5: string;
  readonly contentType: string;
  readonly date: string;
  /** The "x-corvane-" headers as [name, value]; sorted here. */
  readonly signedHeaders: ReadonlyArray<readonly [string, string]>;
  /** The request path, "/" for the directory. */
  readonly resource: string;
  /** Query parameters as [name, value]; sorted here. */
  readonly query: ReadonlyArray<readonly [string, string]>;
}

const byName = (a: readonly [string, string], b: readonly [string, string]): number =>
  a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;

export function stringToSign(parts: StringToSignParts): string {
  let text = `POST\n${parts.md5}\n${parts.contentType}\n${parts.date}\n`;
  for (const [name, value] of [...parts.signedHeaders].sort(byName)) text += `${name}:${value}\n`;
  text += parts.resource;
  if (parts.query.length > 0) {
    text +=
      '?' +
      [...parts.query]
        .sort(byName)
        .map(([name, value]) => `${name}=${value}`)
        .join('&');
  }
  return text;
}

export function md5UpperHex(body: Uint8Array): string {
  return createHash('md5').update(body).digest('hex').toUpperCase();
}

export function hmacSha1Base64(secret: string, text: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8'))
    .update(Buffer.from(text, 'utf8'))
    .digest('base64');
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** Milliseconds since the epoch of an HTTP date such as "Tue, 03 Jun 2025 07:05:09 GMT"; undefined when malformed. */
export function parseHttpDate(text: string): number | undefined {
  const match = HTTP_DATE.exec(text);
  if (match === null) return undefined;
  const [, dayName, day, monthName, year, hour, minute, second] = match;
  const month = MONTHS.indexOf(monthName!);
  if (month < 0) return undefined;
  const ms = Date.UTC(
    Number(year),
    month,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  );
  const check = new Date(ms);
  if (
    check.getUTCDate() !== Number(day) ||
    check.getUTCMonth() !== month ||
    check.getUTCHours() !== Number(hour) ||
    check.getUTCMinutes() !== Number(minute) ||
    check.getUTCSeconds() !== Number(second) ||
    DAYS[check.getUTCDay()] !== dayName
  ) {
    return undefined;
  }
  return ms;
}

function single(req: http.IncomingMessage, name: string): string | undefined {
  const values = rawHeaderValues(req, name);
  if (values.length > 1)
    throw new BackendError(Errors.MISSING_SIGNING_HEADER, `${name} is repeated`);
  return values[0];
}

/** The signed "x-corvane-" headers as received, names with their case as sent. */
function signedHeadersOf(req: http.IncomingMessage): Array<readonly [string, string]> {
  const headers: Array<readonly [string, string]> = [];
  const seen = new Set<string>();
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    if (!name.startsWith(SIGNED_HEADER_PREFIX)) continue;
    if (seen.has(name))
      throw new BackendError(Errors.MISSING_SIGNING_HEADER, `${name} is repeated`);
    seen.add(name);
    headers.push([name, raw[i + 1]!]);
  }
  return headers;
}

function queryOf(search: string): Array<readonly [string, string]> {
  if (search === '') return [];
  return [...new URLSearchParams(search)];
}

// A stand-in secret so that an unknown key costs the same work as a known one.
const UNKNOWN_KEY_SECRET = 'unknown-key-placeholder';

/**
 * Checks the signature headers of a received request against its body.
 * Returns the key id on success; throws a BackendError naming the reason otherwise.
 */
export function verifySignedRequest(
  req: http.IncomingMessage,
  body: Uint8Array,
  keys: KeyRegistry,
  nowMs: number = Date.now(),
): string {
  const authorization = single(req, 'authorization');
  const colon = authorization === undefined ? -1 : authorization.lastIndexOf(':');
  if (authorization === undefined || colon <= 0 || colon === authorization.length - 1) {
    throw new BackendError(Errors.MISSING_AUTHORIZATION);
  }
  const keyId = authorization.slice(0, colon);
  const signature = authorization.slice(colon + 1);

  const signedHeaders = signedHeadersOf(req);
  const names = new Map(signedHeaders);
  for (const required of [API_VERSION_HEADER, SIGNATURE_METHOD_HEADER]) {
    if (!names.has(required))
      throw new BackendError(Errors.MISSING_SIGNING_HEADER, `${required} is missing`);
  }
  if (names.get(SIGNATURE_METHOD_HEADER) !== SIGNATURE_METHOD) {
    throw new BackendError(Errors.UNSUPPORTED_SIGNATURE_METHOD);
  }

  // A browser cannot send Date; its stand-in is signed in Date's place.
  const date = single(req, 'date') ?? single(req, WEB_DATE_HEADER);
  if (date === undefined) throw new BackendError(Errors.STALE_DATE, 'Date is missing');
  const dateMs = parseHttpDate(date);
  if (dateMs === undefined) throw new BackendError(Errors.STALE_DATE, 'Date is not an HTTP date');
  if (Math.abs(nowMs - dateMs) > MAX_CLOCK_SKEW_MS) throw new BackendError(Errors.STALE_DATE);

  const contentLength = single(req, 'content-length');
  if (contentLength !== String(body.length)) {
    throw new BackendError(Errors.CONTENT_LENGTH_MISMATCH, `expected "${body.length}"`);
  }

  const contentMd5 = single(req, 'content-md5');
  const md5 = body.length === 0 ? '' : md5UpperHex(body);
  if ((contentMd5 ?? '') !== md5) {
    throw new BackendError(Errors.DIGEST_MISMATCH);
  }

  const { pathname, search } = requestTarget(req);
  const text = stringToSign({
    md5,
    contentType: single(req, 'content-type') ?? '',
    date,
    signedHeaders,
    resource: pathname,
    query: queryOf(search),
  });
  const secret = keys.get(keyId);
  const expected = Buffer.from(hmacSha1Base64(secret ?? UNKNOWN_KEY_SECRET, text), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  const same = given.length === expected.length && timingSafeEqual(given, expected);
  if (secret === undefined) throw new BackendError(Errors.UNKNOWN_KEY);
  if (!same) throw new BackendError(Errors.BAD_SIGNATURE);
  return keyId;
}
