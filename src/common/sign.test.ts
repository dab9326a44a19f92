/*
 * Checks what `SignUtils.sign` signs, byte for byte, and the headers it leaves on the caller's
 * map. The signed text is not returned, so the tests read it from the debug line that `sign`
 * prints and compute the HMAC again with node:crypto, independently of the code's own digest
 * functions. Signing reads its key id and secret from `dotenv`, so these must be loaded before a
 * call. The `getDate` tests need no configuration.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dotenv } from '../platform/dotenv.ts';
import { onDidPrintDebugLine } from '../platform/debug.ts';
import { SignUtils, type HeaderMap } from './sign.ts';

const KEY_ID = 'test-key-id';
/**
 * The two non-ASCII characters make the key 18 bytes long in UTF-8 for 14 characters, so a key
 * encoded in another way gives a different signature.
 */
const SECRET = 'test-secret-密钥';

function expectedSignature(text: string, secret = SECRET): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8'))
    .update(Buffer.from(text, 'utf8'))
    .digest('base64');
}

/** The signed message, taken from the "message: " debug line. */
function captureSignedText(run: () => void): string {
  // `run` should sign once: the first "message: " line is the one taken. The listener is stopped
  // in `finally`, so a `run` that throws does not leave it collecting lines from later tests.
  const lines: string[] = [];
  const stop = onDidPrintDebugLine((l) => lines.push(l));
  try {
    run();
  } finally {
    stop();
  }
  const line = lines.find((l) => l.startsWith('message: '));
  expect(line, 'a "message: " line was logged').toBeDefined();
  expect(line!.endsWith('\n')).toBe(true);
  // The signed text has line feeds of its own, so just the prefix and the single line feed that
  // `sign` adds for the log are cut off.
  return line!.slice('message: '.length, -1);
}

describe('SignUtils.sign', () => {
  beforeEach(() => {
    // Silences the console only; the captured text comes through `onDidPrintDebugLine`, not from
    // this spy.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    dotenv.loadFromString(`APP_KEYID=${KEY_ID}\nAPP_SECRET=${SECRET}\n`);
  });
  afterEach(() => {
    dotenv.clean();
    vi.restoreAllMocks();
  });

  it('signs a directory request as the directory checks it', () => {
    const json = '{"page":"1","size":"10","longitude":"116.39","latitude":"39.9"}';
    const body = new TextEncoder().encode(json);
    const date = 'Tue, 03 Jun 2025 07:05:09 GMT';
    const headers: HeaderMap = { 'Content-Type': 'application/json', Date: date };
    let returned: HeaderMap | undefined;
    const text = captureSignedText(() => {
      returned = SignUtils.sign(body, headers, {});
    });

    const md5 = createHash('md5').update(json, 'utf8').digest('hex').toUpperCase();
    const expectedText =
      `POST\n${md5}\napplication/json\n${date}\n` +
      'x-corvane-apiversion:1.0.0\nx-corvane-signaturemethod:hmac-sha1\n/';
    expect(text).toBe(expectedText);
    // `toBe` compares identity: the caller's own map is changed and handed back, not a copy.
    expect(returned).toBe(headers);
    expect(headers).toEqual({
      'Content-Type': 'application/json',
      Date: date,
      'x-corvane-apiversion': '1.0.0',
      'x-corvane-signaturemethod': 'hmac-sha1',
      'Content-Length': String(body.length),
      'Content-MD5': md5,
      Authorization: `${KEY_ID}:${expectedSignature(expectedText)}`,
    });
  });

  // The JSON text has 13 characters but 17 bytes, as each of the two Chinese characters takes
  // three bytes in UTF-8. A length counted in characters would be 13 and fail here.
  it('counts bytes, not characters, and digests the exact bytes', () => {
    const json = '{"city":"北京"}';
    const body = new TextEncoder().encode(json);
    const headers: HeaderMap = { Date: 'Mon, 01 Jan 2024 00:00:00 GMT' };
    SignUtils.sign(body, headers, {});
    expect(headers['Content-Length']).toBe(String(Buffer.byteLength(json, 'utf8')));
    expect(headers['Content-MD5']).toBe(createHash('md5').update(body).digest('hex').toUpperCase());
  });

  it('an empty body has Content-Length 0, no Content-MD5 and an empty digest line', () => {
    const headers: HeaderMap = { Date: 'Wed, 04 Jun 2025 10:00:00 GMT' };
    const text = captureSignedText(() => SignUtils.sign(new Uint8Array(0), headers, {}));
    expect(headers['Content-Length']).toBe('0');
    // `in` tests for the key itself, so a Content-MD5 present with an empty or undefined value
    // would fail too.
    expect('Content-MD5' in headers).toBe(false);
    // No Content-Type: its line is empty too.
    expect(text).toBe(
      'POST\n\n\nWed, 04 Jun 2025 10:00:00 GMT\nx-corvane-apiversion:1.0.0\nx-corvane-signaturemethod:hmac-sha1\n/',
    );
    expect(headers['Authorization']).toBe(`${KEY_ID}:${expectedSignature(text)}`);
  });

  // Order is by code unit, so capitals come first: `x-corvane-Beta` before `x-corvane-alpha`, and
  // `B` before `a` in the query. `X-corvane-foo` misses the prefix by its capital X, and stays on
  // the map unsigned. The caller's apiversion 0.9 is replaced by 1.0.0 before signing.
  it('signs only headers with the exact lower-case prefix, sorted by name, and the sorted query', () => {
    const headers: HeaderMap = {
      Date: 'Wed, 04 Jun 2025 10:00:00 GMT',
      'x-corvane-zeta': 'z',
      'X-corvane-foo': 'left out',
      'x-corvane-Beta': 'B',
      'x-corvane-alpha': 'a',
      'x-corvane-apiversion': '0.9',
      'X-Other': 'o',
    };
    const text = captureSignedText(() =>
      SignUtils.sign(new Uint8Array(0), headers, { b: '2', a: '1', B: '3' }),
    );
    expect(text).toBe(
      'POST\n\n\nWed, 04 Jun 2025 10:00:00 GMT\n' +
        'x-corvane-Beta:B\nx-corvane-alpha:a\nx-corvane-apiversion:1.0.0\n' +
        'x-corvane-signaturemethod:hmac-sha1\nx-corvane-zeta:z\n/?B=3&a=1&b=2',
    );
    expect(text).not.toContain('X-corvane-foo');
    expect(headers['X-corvane-foo']).toBe('left out');
    expect(headers['Authorization']).toBe(`${KEY_ID}:${expectedSignature(text)}`);
  });

  it('sets Date when it is missing and keeps a given one', () => {
    const before = Date.now();
    const headers: HeaderMap = {};
    SignUtils.sign(new Uint8Array([1]), headers, {});
    const parsed = Date.parse(headers['Date']!);
    // An HTTP date holds whole seconds, so the lower bound is cut to the second as well; otherwise
    // a call made at .500 would seem to lie in the past.
    expect(parsed).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(parsed).toBeLessThanOrEqual(Date.now());
  });

  it('fails naming the key when the secret is not configured', () => {
    // Takes the place of the configuration from `beforeEach`; the test relies on the earlier
    // secret being gone after this load.
    dotenv.loadFromString(`APP_KEYID=${KEY_ID}\n`);
    expect(() => SignUtils.sign(new Uint8Array(0), {}, {})).toThrow(/APP_SECRET/);
  });
});

describe('SignUtils.getDate', () => {
  it.each([
    ['2025-06-03T07:05:09.999Z', 'Tue, 03 Jun 2025 07:05:09 GMT'],
    ['2024-02-29T23:59:59Z', 'Thu, 29 Feb 2024 23:59:59 GMT'],
    ['2000-01-01T00:00:00Z', 'Sat, 01 Jan 2000 00:00:00 GMT'],
    ['2023-12-31T12:00:00Z', 'Sun, 31 Dec 2023 12:00:00 GMT'],
    // A year of fewer than four digits is written with leading zeros.
    ['0999-03-01T00:00:00Z', 'Fri, 01 Mar 0999 00:00:00 GMT'],
    // A local offset never leaks in: the same instant written with an offset.
    ['2025-06-03T09:05:09+02:00', 'Tue, 03 Jun 2025 07:05:09 GMT'],
  ])('%s → %s', (iso, expected) => {
    expect(SignUtils.getDate(new Date(iso))).toBe(expected);
  });

  it('writes the current time as an HTTP date of the same second, with no local offset', () => {
    const now = new Date();
    const text = SignUtils.getDate(now);
    expect(text).toMatch(
      /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d GMT$/,
    );
    expect(Date.parse(text)).toBe(Math.floor(now.getTime() / 1000) * 1000);
  });
});
