/*
 * Feeds `readDirectoryAnswer` plain objects: one complete answer that must come back converted,
 * then malformed ones that must throw. Apart from the empty answer, each malformed case spreads
 * the shared `DATA` and spoils one member.
 */
import { describe, expect, it } from 'vitest';
import { readDirectoryAnswer } from './directory_protocol.ts';

/**
 * Keyed as on the wire (`region_name`, not `regionName`); the fraction in `distance` exercises
 * truncation.
 */
const SERVER = {
  server: 'a.example:8080',
  lat: '39.9',
  lon: '116.4',
  distance: 12.9,
  city: '北京',
  region_name: '北京市',
  country_name: '中国',
  isp: '电信',
};
const DATA = {
  externalIp: '203.0.113.7',
  lon: '0',
  lat: '0',
  bfDownSize: 4000.5,
  bfDownSizeCounts: 2,
  bfUpSize: 1000,
  bfUpSizeCounts: 1,
  bfDownLength: 0,
  bfUpLength: 0,
  bfDownThreads: 4,
  bfUpThreads: 2,
  bfDownThreadsPerUrl: 1,
  bfUpThreadsPerUrl: 1,
  bfUpMax: 0,
  bfServers: [SERVER],
};

describe('the directory answer', () => {
  it('reads by JSON key, whole numbers truncated', () => {
    const answer = readDirectoryAnswer({ data: DATA });
    expect(answer.data.bfDownSize).toBe(4000);
    // 12.9 becomes 12, not 13, and `region_name` keeps its JSON key although the reader first
    // holds it as `regionName`.
    expect(answer.data.bfServers).toEqual([{ ...SERVER, distance: 12 }]);
  });

  it.each([
    ['no data', {}, 'Data must be a JSON object, got undefined'],
    [
      'a list that is none',
      { data: { ...DATA, bfServers: {} } },
      'Data "bfServers" must be a list',
    ],
    [
      'a number as text',
      { data: { ...DATA, bfUpThreads: '2' } },
      'Data "bfUpThreads" must be a number',
    ],
    [
      'a server without a region',
      { data: { ...DATA, bfServers: [{ ...SERVER, region_name: null }] } },
      'BfServer "region_name" must be a text, got null',
    ],
  ])('refuses %s', (_case, value, message) => {
    // A string given to `toThrow` need only occur within the message.
    expect(() => readDirectoryAnswer(value)).toThrow(message);
  });
});
