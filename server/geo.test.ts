/*
 * Checks the haversine distance against arcs of known length, and the parsing of coordinate texts
 * at its limits.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, greatCircleMetres, parsePosition } from './geo.ts';

describe('greatCircleMetres', () => {
  // Length of one degree along a great circle, about 111195 m.
  const degree = (EARTH_RADIUS_M * Math.PI) / 180;
  // From 179.5 to -179.5 the raw difference is -359 degrees, yet the result must be the one-degree
  // short way round.
  it.each([
    [{ lat: 0, lon: 100 }, { lat: 0, lon: 103 }, 3 * degree],
    [{ lat: 10, lon: 20 }, { lat: 11, lon: 20 }, degree],
    [{ lat: 0, lon: 179.5 }, { lat: 0, lon: -179.5 }, degree],
    [{ lat: 90, lon: 0 }, { lat: -90, lon: 0 }, 180 * degree],
  ])('%j to %j', (a, b, metres) => {
    expect(greatCircleMetres(a, b)).toBeCloseTo(metres, 3);
  });

  it('gives about 1067 km from Beijing to Shanghai', () => {
    const km =
      greatCircleMetres({ lat: 39.9042, lon: 116.4074 }, { lat: 31.2304, lon: 121.4737 }) / 1000;
    expect(km).toBeGreaterThan(1060);
    expect(km).toBeLessThan(1075);
  });
});

describe('parsePosition', () => {
  // Number() would turn "0x10" into 16, so the decimal pattern must reject it first.
  it.each([
    ['39.9', '116.39', { lat: 39.9, lon: 116.39 }],
    ['-33.86', '151.2', { lat: -33.86, lon: 151.2 }],
    ['0.0', '0.0', { lat: 0, lon: 0 }],
    ['', '116.39', undefined],
    ['north', '1', undefined],
    ['91', '0', undefined],
    ['0', '180.5', undefined],
    ['0x10', '1', undefined],
    ['Infinity', '1', undefined],
  ])('%s, %s', (lat, lon, expected) => {
    expect(parsePosition(lat, lon)).toEqual(expected);
  });
});
