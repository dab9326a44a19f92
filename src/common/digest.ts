import { hmac } from '@noble/hashes/hmac.js';
import { md5 as md5Digest, sha1 as sha1Digest } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * Message digests the application needs synchronously in the browser: MD5,
 * SHA-1 and HMAC-SHA1 (request signing happens in one synchronous step and
 * the browser's own digest API is asynchronous only). The digests come from
 * @noble/hashes; texts are taken as their UTF-8 bytes.
 */

const encoder = new TextEncoder();

/** The UTF-8 bytes of `text`. */
export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

function asBytes(input: Uint8Array | string): Uint8Array {
  return typeof input === 'string' ? utf8Bytes(input) : input;
}

/** The 16-byte MD5 digest of `input`. */
export function md5(input: Uint8Array | string): Uint8Array {
  return md5Digest(asBytes(input));
}

/** The 20-byte SHA-1 digest of `input`. */
export function sha1(input: Uint8Array | string): Uint8Array {
  return sha1Digest(asBytes(input));
}

/** HMAC-SHA1 of `message` under `key`. */
export function hmacSha1(key: Uint8Array | string, message: Uint8Array | string): Uint8Array {
  return hmac(sha1Digest, asBytes(key), asBytes(message));
}

/** Lower-case hexadecimal text of `bytes`, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** MD5 of `input` as 32 hexadecimal digits, lower case unless `upperCase`. */
export function md5Hex(input: Uint8Array | string, upperCase = false): string {
  const hex = toHex(md5(input));
  return upperCase ? hex.toUpperCase() : hex;
}
