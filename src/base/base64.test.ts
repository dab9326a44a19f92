/*
 * Checks the conversion against Node's `Buffer` in both directions for many lengths, then against
 * fixed answers and one text that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { bytesOf } from '../../test/bytes_fixture.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

// Each remainder modulo 3 (no fill, "==", "="), and lengths across the
// chunks the encoder converts at a time.
const LENGTHS = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 54, 55, 56, 57, 63, 64, 65, 1000, 4096, 0x8000, 0x8001, 100_003,
];

describe('base64', () => {
  it.each(LENGTHS)('encodes %i bytes as Node does, and decodes them back', (n) => {
    const input = bytesOf(n, n + 13);
    const text = bytesToBase64(input);
    expect(text).toBe(Buffer.from(input).toString('base64'));
    expect(base64ToBytes(text)).toEqual(input);
  });

  it('known answers', () => {
    const utf8 = (t: string) => new TextEncoder().encode(t);
    expect(bytesToBase64(utf8('foobar'))).toBe('Zm9vYmFy');
    expect(bytesToBase64(utf8('fo'))).toBe('Zm8=');
    expect(bytesToBase64(utf8('f'))).toBe('Zg==');
    // 251 and 255 split into the six-bit groups 62, 63 and 60, which give "+", "/" and "8": the
    // two symbols that URL-safe base64 replaces are covered here.
    expect(bytesToBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  });

  it('refuses text that is not base64', () => {
    expect(() => base64ToBytes('!!!!')).toThrow();
  });
});
