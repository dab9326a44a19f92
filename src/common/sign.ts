import { dotenv } from '../platform/dotenv.ts';
import { debugPrint } from '../platform/debug.ts';
import { bytesToBase64 } from '../base/base64.ts';
import { hmacSha1, md5Hex, utf8Bytes } from './digest.ts';

/** Header names to values, as they will be sent. */
export type HeaderMap = Record<string, string>;

const SIGNED_HEADER_PREFIX = 'x-corvane-';

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Signs requests to the server directory. The directory checks the
 * signature over the method line, the body digest, the content type, the
 * date and the "x-corvane-" headers, so everything it covers is set here,
 * on the caller's own header map, in one synchronous step.
 */
export class SignUtils {
  private constructor() {}

  /**
   * Adds the signing headers to `headers` and returns the same map.
   * `body` must be exactly the bytes that go on the wire.
   * Throws the configuration store's error when APP_KEYID or APP_SECRET is missing.
   */
  static sign(
    body: Uint8Array,
    headers: HeaderMap,
    query: Readonly<Record<string, string>>,
  ): HeaderMap {
    headers['x-corvane-apiversion'] = '1.0.0';
    headers['x-corvane-signaturemethod'] = 'hmac-sha1';
    if (headers['Date'] === undefined || headers['Date'] === null)
      headers['Date'] = SignUtils.getDate();

    let contentMd5 = '';
    if (body.length > 0) {
      headers['Content-Length'] = String(body.length);
      contentMd5 = md5Hex(body, true);
      headers['Content-MD5'] = contentMd5;
    } else {
      headers['Content-Length'] = '0';
    }
    const contentType = headers['Content-Type'] ?? '';

    let text = 'POST\n' + contentMd5 + '\n' + contentType + '\n' + headers['Date'] + '\n';
    const signedNames = Object.keys(headers)
      .filter((name) => name.startsWith(SIGNED_HEADER_PREFIX))
      .sort(byCodeUnits);
    for (const name of signedNames) text += name + ':' + headers[name] + '\n';
    text += '/';
    const queryNames = Object.keys(query).sort(byCodeUnits);
    if (queryNames.length > 0)
      text += '?' + queryNames.map((name) => name + '=' + query[name]).join('&');

    debugPrint('message: ' + text + '\n');

    const keyId = dotenv.get('APP_KEYID');
    const secret = dotenv.get('APP_SECRET');
    const signature = bytesToBase64(hmacSha1(utf8Bytes(secret), utf8Bytes(text)));
    headers['Authorization'] = keyId + ':' + signature;
    return headers;
  }

  /** `now` (default: the current time) as an HTTP date, e.g. "Tue, 03 Jun 2025 07:05:09 GMT". */
  static getDate(now: Date = new Date()): string {
    return now.toUTCString();
  }
}
