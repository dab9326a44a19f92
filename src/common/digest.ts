/**
 * Message digests and encodings the application needs synchronously in the
 * browser: MD5, SHA-1, HMAC-SHA1, base64 and hexadecimal text. The browser's
 * own digest API is asynchronous only, and request signing has to happen in
 * one synchronous step, so these are small pure implementations that run the
 * same in the window and in Node tests.
 */

const encoder = new TextEncoder();

/** The UTF-8 bytes of `text`. */
export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

function asBytes(input: Uint8Array | string): Uint8Array {
  return typeof input === 'string' ? utf8Bytes(input) : input;
}

/**
 * Pads a message the way MD5 and SHA-1 both do: a 1 bit, zeros up to 56
 * bytes modulo 64, then the bit length as 64 bits (little- or big-endian).
 */
function pad(message: Uint8Array, littleEndian: boolean): DataView {
  const length = message.length;
  const paddedLength = (((length + 8) >> 6) + 1) << 6;
  const buffer = new Uint8Array(paddedLength);
  buffer.set(message);
  buffer[length] = 0x80;
  const view = new DataView(buffer.buffer);
  // Bit length as a 64-bit number; split so lengths above 512 MiB stay exact.
  const bitsLow = (length * 8) >>> 0;
  const bitsHigh = Math.floor(length / 0x20000000) >>> 0;
  if (littleEndian) {
    view.setUint32(paddedLength - 8, bitsLow, true);
    view.setUint32(paddedLength - 4, bitsHigh, true);
  } else {
    view.setUint32(paddedLength - 8, bitsHigh, false);
    view.setUint32(paddedLength - 4, bitsLow, false);
  }
  return view;
}

// Per-round shift amounts and sine-derived constants of MD5.
const MD5_S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14,
  20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6,
  10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];
const MD5_K = Array.from(
  { length: 64 },
  (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) >>> 0,
);

/** The 16-byte MD5 digest of `input` (text is taken as its UTF-8 bytes). */
export function md5(input: Uint8Array | string): Uint8Array {
  const view = pad(asBytes(input), true);
  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const m = new Array<number>(16);
  for (let offset = 0; offset < view.byteLength; offset += 64) {
    for (let j = 0; j < 16; j++) m[j] = view.getUint32(offset + j * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const sum = (a + f + MD5_K[i]! + m[g]!) | 0;
      const s = MD5_S[i]!;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new Uint8Array(16);
  const outView = new DataView(out.buffer);
  outView.setUint32(0, a0 >>> 0, true);
  outView.setUint32(4, b0 >>> 0, true);
  outView.setUint32(8, c0 >>> 0, true);
  outView.setUint32(12, d0 >>> 0, true);
  return out;
}

/** The 20-byte SHA-1 digest of `input` (text is taken as its UTF-8 bytes). */
export function sha1(input: Uint8Array | string): Uint8Array {
  const view = pad(asBytes(input), false);
  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  const w = new Int32Array(80);
  for (let offset = 0; offset < view.byteLength; offset += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(offset + i * 4, false);
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3]! ^ w[i - 8]! ^ w[i - 14]! ^ w[i - 16]!;
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number;
      let k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const temp = (((a << 5) | (a >>> 27)) + f + e + k + w[i]!) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = temp;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  const out = new Uint8Array(20);
  const outView = new DataView(out.buffer);
  [h0, h1, h2, h3, h4].forEach((h, i) => outView.setUint32(i * 4, h >>> 0, false));
  return out;
}

const SHA1_BLOCK = 64;

/** HMAC-SHA1 of `message` under `key` (texts are taken as their UTF-8 bytes). */
export function hmacSha1(key: Uint8Array | string, message: Uint8Array | string): Uint8Array {
  let k = asBytes(key);
  if (k.length > SHA1_BLOCK) k = sha1(k);
  const inner = new Uint8Array(SHA1_BLOCK);
  const outer = new Uint8Array(SHA1_BLOCK);
  inner.set(k);
  outer.set(k);
  for (let i = 0; i < SHA1_BLOCK; i++) {
    inner[i]! ^= 0x36;
    outer[i]! ^= 0x5c;
  }
  const msg = asBytes(message);
  const innerInput = new Uint8Array(SHA1_BLOCK + msg.length);
  innerInput.set(inner);
  innerInput.set(msg, SHA1_BLOCK);
  const innerHash = sha1(innerInput);
  const outerInput = new Uint8Array(SHA1_BLOCK + innerHash.length);
  outerInput.set(outer);
  outerInput.set(innerHash, SHA1_BLOCK);
  return sha1(outerInput);
}

const HEX = '0123456789abcdef';

/** Lower-case hexadecimal text of `bytes`, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX[b >> 4]! + HEX[b & 15]!;
  return out;
}

/** MD5 of `input` as 32 hexadecimal digits, lower case unless `upperCase`. */
export function md5Hex(input: Uint8Array | string, upperCase = false): string {
  const hex = toHex(md5(input));
  return upperCase ? hex.toUpperCase() : hex;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 of `bytes`, with "=" fill. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + BASE64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + '=';
  }
  return out;
}
