/*
 * Tables of inputs and expected results pin down how address texts become bytes, when two texts
 * count as one address, and how a prefix length is applied. The byte form comes first because the
 * text comparison is built on it.
 */
import { describe, expect, it } from 'vitest';
import { addressBytes, inNetwork, sameAddress } from './ip_address.ts';

describe('addressBytes', () => {
  // Both mapped spellings collapse to 4 bytes: in "::ffff:a00:1" the group a00 splits into 10 and
  // 0. Seven written groups leave "::" one zero group to fill; eight leave it none, so
  // "1:2:3:4:5:6:7::8" is refused.
  it.each<[string, number[] | undefined]>([
    ['10.0.0.1', [10, 0, 0, 1]],
    ['255.255.255.255', [255, 255, 255, 255]],
    ['::1', [...Array<number>(15).fill(0), 1]],
    ['::', Array<number>(16).fill(0)],
    ['2001:db8::1', [0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 1]],
    ['2001:db8:0:0:0:0:0:1', [0x20, 0x01, 0x0d, 0xb8, ...Array<number>(11).fill(0), 1]],
    ['fe80::1%eth0', [0xfe, 0x80, ...Array<number>(13).fill(0), 1]],
    ['::ffff:10.0.0.1', [10, 0, 0, 1]],
    ['::ffff:a00:1', [10, 0, 0, 1]],
    ['64:ff9b::10.0.0.1', [0, 0x64, 0xff, 0x9b, ...Array<number>(8).fill(0), 10, 0, 0, 1]],
    ['1::2:3:4:5:6:7', [0, 1, 0, 0, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7]],
    ['', undefined],
    ['*', undefined],
    ['gw.example', undefined],
    ['10.0.0.1 (gw.example)', undefined],
    [' 10.0.0.1', undefined],
    ['010.0.0.1', undefined],
    ['256.0.0.1', undefined],
    ['10.0.0', undefined],
    ['1:2:3:4:5:6:7:8:9', undefined],
    ['1::2::3', undefined],
    ['1:2:3:4:5:6:7::8', undefined],
    ['12345::1', undefined],
    ['::10.0.0.1:1', undefined],
  ])('reads %j', (text, bytes) => {
    expect(addressBytes(text)).toEqual(bytes);
  });
});

describe('sameAddress', () => {
  it.each([
    ['8.8.8.8', '8.8.8.8', true],
    ['8.8.8.8', '8.8.8.80', false],
    ['8.8.8.8', '::ffff:8.8.8.8', true],
    ['2001:db8::9', '2001:0DB8:0:0:0:0:0:9', true],
    ['2001:db8::9', '2001:db8::a', false],
    ['::1', '127.0.0.1', false],
    ['host', 'host', true],
    ['host', '8.8.8.8', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameAddress(a, b)).toBe(same);
    // The swapped call holds the comparison to being symmetric.
    expect(sameAddress(b, a)).toBe(same);
  });
});

describe('inNetwork', () => {
  // With 12 bits the second byte is masked by 0xf0: 31 gives 16 and matches, 32 stays 32 and does
  // not. Zero bits compare nothing, but unequal lengths fail first.
  it.each([
    [[172, 16, 0, 0], [172, 16, 0, 0], 12, true],
    [[172, 31, 255, 255], [172, 16, 0, 0], 12, true],
    [[172, 32, 0, 0], [172, 16, 0, 0], 12, false],
    [[100, 127, 1, 1], [100, 64, 0, 0], 10, true],
    [[100, 128, 1, 1], [100, 64, 0, 0], 10, false],
    [[1, 2, 3, 4], [9, 9, 9, 9], 0, true],
    [[1, 2, 3, 4], [1, 2, 3, 4, 0, 0], 8, false],
  ])('%j in %j/%d: %s', (bytes, prefix, bits, inside) => {
    expect(inNetwork(bytes, prefix, bits)).toBe(inside);
  });
});
