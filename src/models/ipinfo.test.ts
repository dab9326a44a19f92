/*
 * Checks that a lookup answer parses, is written out again with real-number coordinates, and is
 * refused when a field is missing or of the wrong type. The record cases start from one valid map,
 * change some keys and hand the result to `IPInfo.fromMap`; equality and hashes are then compared
 * on parsed records. The number writer is also tested alone, on values that need a suffix and
 * values that don't.
 */
import { describe, expect, it } from 'vitest';
import { IPInfo, doubleToString } from './ipinfo.ts';

/**
 * `overrides` is spread last, so it wins over the valid defaults. An override of undefined leaves
 * the key in place; a case that wants it gone must delete it.
 */
const answer = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  status: 'success',
  country: '中国',
  countryCode: 'CN',
  region: 'BJ',
  regionName: '北京市',
  city: '北京',
  lat: 39.9,
  lon: 116,
  isp: 'Chinanet',
  org: 'China Telecom',
  query: '203.0.113.7',
  ...overrides,
});

describe('IPInfo', () => {
  it('converts an answer, taking integer coordinates as reals', () => {
    const info = IPInfo.fromMap(answer());
    expect(info.lon).toBe(116);
    expect(info.toString()).toBe(
      'IPInfo(query: 203.0.113.7, status: success, country: 中国, countryCode: CN, region: BJ, ' +
        'regionName: 北京市, city: 北京, lat: 39.9, lon: 116.0, isp: Chinanet, org: China Telecom)',
    );
  });

  it('writes the eleven keys in order, and zero coordinates as reals', () => {
    const info = IPInfo.fromMap(answer({ lat: 0, lon: 0 }));
    expect(Object.keys(info.toMap())).toEqual([
      'query',
      'status',
      'country',
      'countryCode',
      'region',
      'regionName',
      'city',
      'lat',
      'lon',
      'isp',
      'org',
    ]);
    expect(info.toMap()['lat']).toBe(0);
    expect(info.toMap()['lon']).toBe(0);
    // Checked on the text, because parsing turns 0.0 back into 0 and hides the fraction digit.
    expect(info.toJson()).toContain('"lat":0.0,"lon":0.0');
    expect(IPInfo.fromMap(JSON.parse(info.toJson())).equals(info)).toBe(true);
    expect(info.toString()).toContain('lat: 0.0, lon: 0.0');
  });

  const bad: Array<[string, Record<string, unknown>]> = [
    [
      'the failure answer for a private address',
      {
        status: 'fail',
        message: 'private range',
        country: undefined,
        countryCode: undefined,
        region: undefined,
        regionName: undefined,
        city: undefined,
        lat: undefined,
        lon: undefined,
        isp: undefined,
        org: undefined,
      },
    ],
    ['a missing city', { city: undefined }],
    ['a null isp', { isp: null }],
    ['a text latitude', { lat: '39.9' }],
    ['a numeric query', { query: 1 }],
  ];
  it.each(bad)('refuses %s with a type error', (_name, change) => {
    const map = answer(change);
    // Makes the undefined markers truly absent keys, as in parsed JSON, which cannot hold
    // undefined.
    for (const k of Object.keys(map)) if (map[k] === undefined) delete map[k];
    expect(() => IPInfo.fromMap(map)).toThrow(TypeError);
  });

  it.each([null, [], 'x', 3])('refuses a non-object %j', (value) => {
    // null and [] both have typeof 'object', so that test alone would let them through.
    expect(() => IPInfo.fromMap(value)).toThrow(TypeError);
  });

  it('compares all fields by value and hashes equal records alike', () => {
    const a = IPInfo.fromMap(answer());
    const b = IPInfo.fromMap(answer({ lon: 116.0 }));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    for (const [k, v] of Object.entries({ query: 'x', org: 'y', lat: 39.91, city: '上海' })) {
      expect(a.equals(IPInfo.fromMap(answer({ [k]: v })))).toBe(false);
    }
    // 0 === -0 holds although their float bits differ, so a hash of the raw bits would break the
    // rule that equal records hash alike.
    const zero = IPInfo.fromMap(answer({ lat: 0 }));
    const negZero = IPInfo.fromMap(answer({ lat: -0 }));
    expect(zero.equals(negZero)).toBe(true);
    expect(zero.hashCode()).toBe(negZero.hashCode());
  });
});

describe('doubleToString', () => {
  // -0 has its own row because String(-0) is "0". 116 gains ".0"; text with a point or an
  // exponent, Infinity and NaN stay as they are.
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [116, '116.0'],
    [116.39, '116.39'],
    [39.9, '39.9'],
    [-33.8688, '-33.8688'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [Infinity, 'Infinity'],
    [NaN, 'NaN'],
  ])('%d → %s', (value, text) => {
    expect(doubleToString(value)).toBe(text);
  });
});
