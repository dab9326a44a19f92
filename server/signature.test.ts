/*
 * Checks request signing in two ways: over HTTP against one shared loopback listener, and by
 * calling the pure functions directly. The listener's handler reads the body, verifies the request
 * as of the fixed time NOW, and answers with the key id or the error code. clientSign builds the
 * headers of a valid request, the cases alter them, and verdict posts the result and returns the
 * decoded answer. The listener must be up before verdict runs, because base holds its port.
 */
import { createHash, createHmac } from 'node:crypto';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from './errors.ts';
import { closeServer, createListener, listen, readBody, sendJson } from './http_util.ts';
import { parseHttpDate, stringToSign, verifySignedRequest } from './signature.ts';
import { httpRequest } from './test_client.ts';

const KEY_ID = 'test-key';
/**
 * Non-ASCII characters make the key bytes depend on the encoding, so signer and verifier must both
 * take the secret as UTF-8.
 */
const SECRET = 'test-secret-不要外传';
const DATE = 'Tue, 03 Jun 2025 07:05:09 GMT';
/**
 * Date.UTC counts months from 0, so 5 is June. This is the same instant as DATE, which makes the
 * clock skew of an unaltered request zero.
 */
const NOW = Date.UTC(2025, 5, 3, 7, 5, 9);
const BODY = '{"page":"1","size":"10","longitude":"116.39","latitude":"39.9"}';

// The client's computation, written out independently of the module under test.
function clientSign(
  body: Buffer,
  extra: Record<string, string> = {},
  resource = '/',
): Record<string, string> {
  // An empty body contributes an empty line, not the MD5 of zero bytes.
  const md5 = body.length === 0 ? '' : createHash('md5').update(body).digest('hex').toUpperCase();
  // The two x-corvane- lines are written already in name order, as the verifier sorts them before
  // signing.
  const text =
    'POST\n' +
    md5 +
    '\n' +
    'application/json\n' +
    DATE +
    '\n' +
    'x-corvane-apiversion:1.0.0\n' +
    'x-corvane-signaturemethod:hmac-sha1\n' +
    resource;
  const signature = createHmac('sha1', Buffer.from(SECRET, 'utf8'))
    .update(Buffer.from(text, 'utf8'))
    .digest('base64');
  // The entries of extra come last, so they override the defaults, but they never enter the signed
  // text.
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Date: DATE,
    'x-corvane-apiversion': '1.0.0',
    'x-corvane-signaturemethod': 'hmac-sha1',
    'Content-Length': String(body.length),
    Authorization: `${KEY_ID}:${signature}`,
    ...extra,
  };
  if (body.length > 0) headers['Content-MD5'] = md5;
  return headers;
}

let server: http.Server;
let base: string;

beforeAll(async () => {
  const keys = new Map([[KEY_ID, SECRET]]);
  server = createListener(async (req, res) => {
    const body = await readBody(req, 65536);
    try {
      sendJson(res, 200, { keyId: verifySignedRequest(req, body, keys, NOW) });
    } catch (error) {
      // Only a BackendError counts as a verdict; anything else is rethrown so that a programming
      // error is not mistaken for a refusal.
      if (!(error instanceof BackendError)) throw error;
      // Refusals also go out with status 200; tests tell them apart by the code field alone.
      sendJson(res, 200, { code: error.code });
    }
  }, 'signature-test');
  // Port 0 lets the system pick a free port, which listen reports back.
  base = `http://127.0.0.1:${(await listen(server, '127.0.0.1', 0)).port}`;
});
afterAll(() => closeServer(server));

async function verdict(
  path: string,
  headers: Record<string, string>,
  body: Buffer,
  chunked = false,
): Promise<unknown> {
  const res = await httpRequest(base + path, { method: 'POST', headers, body, chunked });
  return JSON.parse(res.body.toString());
}

describe('stringToSign', () => {
  it('matches the text the client signs, sorting the x-corvane- headers and the query', () => {
    // Headers and query are passed in reverse order, so the expected text comes out only if both
    // are sorted.
    const text = stringToSign({
      md5: 'ABC',
      contentType: 'application/json',
      date: DATE,
      signedHeaders: [
        ['x-corvane-signaturemethod', 'hmac-sha1'],
        ['x-corvane-apiversion', '1.0.0'],
      ],
      resource: '/',
      query: [
        ['b', '2'],
        ['a', '1'],
      ],
    });
    expect(text).toBe(
      `POST\nABC\napplication/json\n${DATE}\nx-corvane-apiversion:1.0.0\nx-corvane-signaturemethod:hmac-sha1\n/?a=1&b=2`,
    );
  });
});

describe('verifySignedRequest', () => {
  const body = Buffer.from(BODY);
  const signed = clientSign(body);
  // Each row is name, path, headers, body sent and expected answer. The altered body swaps one
  // digit and keeps its length, so it passes the Content-Length check and fails on the digest. A
  // Date of 06:49:09 is 960,000 ms from NOW, over the 900,000 allowed, and is refused before the
  // signature is compared.
  const cases: Array<[string, string, Record<string, string>, Buffer, unknown]> = [
    ['accepts the request as the client signs it', '/', signed, body, { keyId: KEY_ID }],
    [
      'accepts an empty body: Content-Length "0", no Content-MD5, empty MD5 line',
      '/',
      clientSign(Buffer.alloc(0)),
      Buffer.alloc(0),
      { keyId: KEY_ID },
    ],
    [
      'leaves a header starting with a capital X out of the signed text',
      '/',
      { ...signed, 'X-corvane-foo': 'bar' },
      body,
      { keyId: KEY_ID },
    ],
    [
      'includes an unsigned lower-case x-corvane- header in the text, so the signature fails',
      '/',
      { ...signed, 'x-corvane-foo': 'bar' },
      body,
      { code: 'ERR_BAD_SIGNATURE' },
    ],
    ['signs the path it receives', '/other', signed, body, { code: 'ERR_BAD_SIGNATURE' }],
    [
      'signs the sorted query it receives',
      '/?b=2&a=1',
      clientSign(body, {}, '/?a=1&b=2'),
      body,
      { keyId: KEY_ID },
    ],
    [
      'refuses an altered body',
      '/',
      signed,
      Buffer.from(BODY.replace('"1"', '"2"')),
      { code: 'ERR_DIGEST_MISMATCH' },
    ],
    [
      'refuses a lower-case digest',
      '/',
      { ...signed, 'Content-MD5': signed['Content-MD5']!.toLowerCase() },
      body,
      { code: 'ERR_DIGEST_MISMATCH' },
    ],
    [
      'refuses an unknown key id',
      '/',
      { ...signed, Authorization: signed['Authorization']!.replace(KEY_ID, 'other') },
      body,
      { code: 'ERR_UNKNOWN_KEY' },
    ],
    [
      'refuses a signature made with another secret',
      '/',
      {
        ...signed,
        Authorization: `${KEY_ID}:${createHmac('sha1', 'x').update('y').digest('base64')}`,
      },
      body,
      { code: 'ERR_BAD_SIGNATURE' },
    ],
    [
      'refuses a Date 16 minutes off',
      '/',
      { ...signed, Date: 'Tue, 03 Jun 2025 06:49:09 GMT' },
      body,
      { code: 'ERR_STALE_DATE' },
    ],
    [
      'refuses a Date that is not an HTTP date',
      '/',
      { ...signed, Date: '2025-06-03T07:05:09Z' },
      body,
      { code: 'ERR_STALE_DATE' },
    ],
    [
      'refuses a missing Authorization',
      '/',
      { ...signed, Authorization: '' },
      body,
      { code: 'ERR_MISSING_AUTHORIZATION' },
    ],
  ];
  it.each(cases)('%s', async (_name, path, headers, sent, expected) => {
    expect(await verdict(path, headers, sent)).toEqual(expected);
  });

  it('refuses a request without the x-corvane- headers', async () => {
    // Destructuring copies the other headers and leaves the shared signed object intact for the
    // remaining tests.
    const { 'x-corvane-signaturemethod': _dropped, ...headers } = signed;
    expect(await verdict('/', headers, body)).toEqual({ code: 'ERR_MISSING_SIGNING_HEADER' });
  });

  it('refuses a body sent without Content-Length', async () => {
    // Chunked transfer carries no Content-Length, and an absent value never equals the received
    // length, even though digest and signature would match.
    const { 'Content-Length': _dropped, ...headers } = signed;
    expect(await verdict('/', headers, body, true)).toEqual({
      code: 'ERR_CONTENT_LENGTH_MISMATCH',
    });
  });

  it('accepts a Date up to 15 minutes away on either side', () => {
    const at = (date: string): string => {
      // Node lists rawHeaders as name, value, name, value, which is the shape that flattening the
      // entries gives.
      const req = {
        rawHeaders: Object.entries({ ...clientSign(Buffer.alloc(0)), Date: date }).flat(),
        url: '/',
      };
      try {
        return verifySignedRequest(
          req as unknown as http.IncomingMessage,
          Buffer.alloc(0),
          new Map([[KEY_ID, SECRET]]),
          NOW,
        );
      } catch (error) {
        return (error as BackendError).code;
      }
    };
    // Signed with DATE, so a shifted Date fails the signature but passes the window.
    expect(at('Tue, 03 Jun 2025 07:20:09 GMT')).toBe('ERR_BAD_SIGNATURE');
    expect(at('Tue, 03 Jun 2025 06:50:09 GMT')).toBe('ERR_BAD_SIGNATURE');
    // 07:20:10 is 901,000 ms from NOW, one second too far; 07:20:09 is exactly 900,000 and still
    // passes, as the limit itself is allowed.
    expect(at('Tue, 03 Jun 2025 07:20:10 GMT')).toBe('ERR_STALE_DATE');
  });
});

describe('parseHttpDate', () => {
  // The refused texts have a one-digit day, the wrong weekday, a day June lacks and a zone other
  // than GMT. 31 June rolls over to 1 July 2025, also a Tuesday, so the day-of-month comparison
  // has to catch it, not the weekday.
  it.each([
    [DATE, NOW],
    ['Tue, 3 Jun 2025 07:05:09 GMT', undefined],
    ['Wed, 03 Jun 2025 07:05:09 GMT', undefined],
    ['Tue, 31 Jun 2025 07:05:09 GMT', undefined],
    ['Tue, 03 Jun 2025 07:05:09 UTC', undefined],
  ])('%s', (text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });
});
