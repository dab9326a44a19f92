/*
 * Checks the records of a server directory reply: strict parsing, conversion back to maps and JSON
 * text, comparison by value, text form and refusals. The helpers build a valid reply as nested
 * plain maps, and overrides are spread in last, so a test states just the fields it changes. Those
 * maps go through the static parsers, and the resulting records get their comparisons, hashes and
 * text from the field tables handed to FieldRecord. Helper calls return fresh maps, so no test
 * depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { ApiServersResponse, BfServer, Data } from './servers_response.ts';

/**
 * The key order is part of the expectation: the round-trip test compares it with the order toMap
 * writes. Overriding an existing key keeps its position.
 */
function serverMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    server: '127.0.0.1:8080',
    lat: '39.9',
    lon: '116.39',
    distance: 12.9,
    city: '北京',
    region_name: '北京市',
    country_name: '中国',
    isp: '电信',
    ...overrides,
  };
}

/**
 * The servers' distances 12.9 and -3.7 parse to 12 and -3, so toMap does not give this map back
 * unchanged. Overriding bfServers replaces the whole list.
 */
function dataMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    externalIp: '203.0.113.7',
    lon: '116.39',
    lat: '39.9',
    bfDownSize: 4000,
    bfDownSizeCounts: 12,
    bfUpSize: 1048576,
    bfUpSizeCounts: 10,
    bfDownLength: 1,
    bfUpLength: 2,
    bfDownThreads: 6,
    bfUpThreads: 3,
    bfDownThreadsPerUrl: 2,
    bfUpThreadsPerUrl: 1,
    bfUpMax: 100,
    bfServers: [serverMap(), serverMap({ server: 'speed.example:81', distance: -3.7 })],
    ...overrides,
  };
}

/**
 * Overrides land inside the data map, so replies with a broken outer shape have to be written out
 * by hand.
 */
const reply = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  data: dataMap(overrides),
});

describe('directory reply records', () => {
  it('parse a reply, truncating integer fields toward zero', () => {
    const r = ApiServersResponse.fromMap(reply({ bfDownSize: 4000.99 }));
    expect(r.data.bfDownSize).toBe(4000);
    // -3.7 tells truncation from rounding down, which would give -4.
    expect(r.data.bfServers.map((s) => s.distance)).toEqual([12, -3]);
    expect(r.data.bfServers[0]!.regionName).toBe('北京市');
    expect(r.data.bfServers[0]!.countryName).toBe('中国');
    // Truncating -0.5 can yield -0, which === treats as equal to 0; Object.is insists on plain
    // zero.
    expect(Object.is(BfServer.fromMap(serverMap({ distance: -0.5 })).distance, 0)).toBe(true);
  });

  it('round-trip through toMap, toJson and fromJson with keys in field order', () => {
    const r = ApiServersResponse.fromMap(reply());
    expect(Object.keys(r.data.toMap())).toEqual(Object.keys(dataMap()));
    expect(Object.keys(r.data.bfServers[0]!.toMap())).toEqual(Object.keys(serverMap()));
    expect(Object.keys(r.toMap())).toEqual(['data']);
    const again = ApiServersResponse.fromJson(r.toJson());
    expect(again.equals(r)).toBe(true);
    expect(again.hashCode()).toBe(r.hashCode());
    // toEqual ignores key order in objects, which is why the key lists are compared separately
    // above.
    expect(JSON.parse(r.toJson())).toEqual({
      data: {
        ...dataMap(),
        bfServers: [
          serverMap({ distance: 12 }),
          serverMap({ server: 'speed.example:81', distance: -3 }),
        ],
      },
    });
  });

  // Each row is a label and the override that makes one reply differ from the default. In the
  // server order row, -3 equals the parsed -3.7, so only the order differs.
  const mutations: Array<[string, Record<string, unknown>]> = [
    ['externalIp', { externalIp: '198.51.100.1' }],
    ['bfUpMax', { bfUpMax: 101 }],
    [
      'a server field',
      { bfServers: [serverMap({ isp: '联通' }), serverMap({ server: 'speed.example:81' })] },
    ],
    [
      'server order',
      { bfServers: [serverMap({ server: 'speed.example:81', distance: -3 }), serverMap()] },
    ],
    ['server count', { bfServers: [serverMap()] }],
  ];
  it.each(mutations)('compare by value: a different %s is unequal', (_name, change) => {
    const a = ApiServersResponse.fromMap(reply());
    const b = ApiServersResponse.fromMap(reply(change));
    expect(a.equals(b)).toBe(false);
    // Without this positive check, an equals that returned false for everything would pass.
    expect(a.equals(ApiServersResponse.fromMap(reply()))).toBe(true);
    expect(a).not.toBe(ApiServersResponse.fromMap(reply()));
  });

  it('are never equal to a record of another kind or to their own map', () => {
    const r = ApiServersResponse.fromMap(reply());
    const server = r.data.bfServers[0]!;
    expect(server.equals(server.toMap())).toBe(false);
    // Both are FieldRecords, so the instanceof test passes and the differing tables decide.
    expect(server.equals(r.data)).toBe(false);
    expect(r.data.equals(r)).toBe(false);
    // Own keys are the camel-case property names in table order; the private table and class name
    // must not show up.
    expect(Object.keys(server)).toEqual([
      'server',
      'lat',
      'lon',
      'distance',
      'city',
      'regionName',
      'countryName',
      'isp',
    ]);
  });

  it('write the text form with every field in order, server keys in JSON form', () => {
    const s = BfServer.fromMap(serverMap());
    // The text uses the wire keys, such as region_name, and distance prints as 12 without ".0"
    // because it is not a real field.
    expect(s.toString()).toBe(
      'BfServer(server: 127.0.0.1:8080, lat: 39.9, lon: 116.39, distance: 12, city: 北京, ' +
        'region_name: 北京市, country_name: 中国, isp: 电信)',
    );
    const d = Data.fromMap(dataMap({ bfServers: [serverMap()] }));
    expect(d.toString()).toBe(
      'Data(externalIp: 203.0.113.7, lon: 116.39, lat: 39.9, bfDownSize: 4000, bfDownSizeCounts: 12, ' +
        'bfUpSize: 1048576, bfUpSizeCounts: 10, bfDownLength: 1, bfUpLength: 2, bfDownThreads: 6, ' +
        'bfUpThreads: 3, bfDownThreadsPerUrl: 2, bfUpThreadsPerUrl: 1, bfUpMax: 100, ' +
        `bfServers: [${s.toString()}])`,
    );
    expect(new ApiServersResponse(d).toString()).toBe(`ApiServersResponse(data: ${d.toString()})`);
  });

  const badServers: Array<[string, Record<string, unknown>]> = [
    ['missing text key', { city: undefined }],
    ['null text', { isp: null }],
    ['number for a text', { lat: 39.9 }],
    ['text for an integer', { distance: '12' }],
    ['null integer', { distance: null }],
    [
      'missing region_name (camel case given instead)',
      { region_name: undefined, regionName: '北京市' },
    ],
  ];
  it.each(badServers)('refuse a server with a %s', (_name, change) => {
    const map = serverMap(change);
    // An undefined override leaves its key present, so the key is deleted here to be truly
    // missing.
    for (const k of Object.keys(map)) if (map[k] === undefined) delete map[k];
    expect(() => BfServer.fromMap(map)).toThrow(TypeError);
    // The same fault nested in a reply must surface as the same error type.
    expect(() => ApiServersResponse.fromMap(reply({ bfServers: [map] }))).toThrow(TypeError);
  });

  // These values stand for the whole reply, so they also cover wrong outer shapes; an array counts
  // as an object to typeof, yet must be refused.
  const badReplies: Array<[string, unknown]> = [
    ['no data', {}],
    ['null data', { data: null }],
    ['data as a list', { data: [] }],
    ['a list reply', [reply()]],
    ['a text reply', 'ok'],
    ['servers not a list', reply({ bfServers: {} })],
    ['a server that is not an object', reply({ bfServers: ['127.0.0.1'] })],
    ['a boolean integer', reply({ bfUpThreads: true })],
    [
      'a missing integer',
      { data: Object.fromEntries(Object.entries(dataMap()).filter(([k]) => k !== 'bfUpMax')) },
    ],
  ];
  it.each(badReplies)('refuse %s', (_name, value) => {
    expect(() => ApiServersResponse.fromMap(value)).toThrow(TypeError);
  });

  it('fromJson refuses text that is not JSON', () => {
    // JSON.parse throws before fromMap runs, so malformed text gives a SyntaxError, while valid
    // JSON of the wrong shape gives a TypeError.
    expect(() => ApiServersResponse.fromJson('<html>')).toThrow(SyntaxError);
  });
});
