/*
 * Compares the MD5, SHA-1 and HMAC-SHA1 functions with node:crypto as an independent
 * implementation. Each entry of INPUTS runs through both digests as bytes, and the texts run again
 * as strings to check their UTF-8 encoding. Two fixed answers at the end hold without node:crypto.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesOf } from '../../test/bytes_fixture.ts';
import { bytesToBase64 } from '../base/base64.ts';
import { hmacSha1, md5, md5Hex, sha1, toHex, utf8Bytes } from './digest.ts';

// Lengths around the padding boundaries (55/56 bytes leave no room for the
// length field, 64 is one full block) plus long and multi-block inputs.
const LENGTHS = [
  0, 1, 2, 3, 4, 54, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 4096, 100_003,
];

/**
 * 55 and 56 characters straddle a padding edge: 55 bytes plus one marker byte and the 8-byte
 * length fill a 64-byte block exactly, and one more byte needs a second block.
 */
const TEXTS = [
  '',
  'a',
  'abc',
  'message digest',
  'The quick brown fox jumps over the lazy dog',
  '中文测速：上传与下载',
  'emoji 🚀 and ü ß',
  'x'.repeat(55),
  'x'.repeat(56),
  'x'.repeat(64),
  '字'.repeat(19), // 57 UTF-8 bytes
];

/**
 * The first element of each pair only fills the test title, so texts are cut to 20 there while the
 * full text is hashed.
 */
const INPUTS: Array<[string, Uint8Array]> = [
  ...LENGTHS.map((n): [string, Uint8Array] => [`${n} random bytes`, bytesOf(n, n + 7)]),
  ...LENGTHS.map((n): [string, Uint8Array] => [`${n} 0xff bytes`, new Uint8Array(n).fill(0xff)]),
  ...TEXTS.map((t): [string, Uint8Array] => [
    `text ${JSON.stringify(t.slice(0, 20))}`,
    utf8Bytes(t),
  ]),
];

describe('digests agree with node:crypto', () => {
  it.each(INPUTS)('md5 of %s', (_name, input) => {
    expect(toHex(md5(input))).toBe(createHash('md5').update(input).digest('hex'));
  });

  it.each(INPUTS)('sha1 of %s', (_name, input) => {
    expect(toHex(sha1(input))).toBe(createHash('sha1').update(input).digest('hex'));
  });

  it.each(TEXTS)('md5Hex and sha1 of the UTF-8 text %j', (text) => {
    expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    expect(md5Hex(text, true)).toBe(
      createHash('md5').update(text, 'utf8').digest('hex').toUpperCase(),
    );
    expect(toHex(sha1(text))).toBe(createHash('sha1').update(text, 'utf8').digest('hex'));
  });

  // HMAC-SHA1 pads keys up to the 64-byte block with zeros and hashes longer ones first, so 63, 64
  // and 65 bytes cover both sides of that switch.
  const KEYS: Array<[string, Uint8Array]> = [
    ['empty key', new Uint8Array(0)],
    ['short key', utf8Bytes('secret')],
    ['63-byte key', bytesOf(63, 3)],
    ['64-byte key', bytesOf(64, 4)],
    ['65-byte key (hashed first)', bytesOf(65, 5)],
    ['200-byte key', bytesOf(200, 6)],
    ['UTF-8 key', utf8Bytes('密钥🔑')],
  ];
  const MESSAGES = [0, 1, 55, 56, 64, 200, 5000].map((n) => bytesOf(n, n + 11));

  it.each(KEYS)('hmacSha1 with %s', (_name, key) => {
    for (const message of MESSAGES) {
      const expected = createHmac('sha1', key).update(message).digest('hex');
      expect(toHex(hmacSha1(key, message))).toBe(expected);
    }
  });

  it('hmacSha1 takes texts as UTF-8', () => {
    // Non-ASCII text in both key and message would expose a wrong encoding of either argument.
    const expected = createHmac('sha1', '秘密').update('POST\n\n签名').digest('base64');
    expect(bytesToBase64(hmacSha1('秘密', 'POST\n\n签名'))).toBe(expected);
  });

  it('known answers', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(toHex(sha1('abc'))).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });
});
