/*
 * Checks the server list's rules as plain functions, without a page or a directory request. Tables
 * of cases cover the next page number, the scroll trigger and the search, mostly at their
 * boundaries. The `server` helper builds the `BfServer` values that the search and row tests
 * share, so each case states just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { BfServer } from '../models/servers_response.ts';
import {
  distanceText,
  filterServers,
  isSameServer,
  nextPageNumber,
  serverTitle,
  shouldLoadMore,
} from './server_paging.ts';

/**
 * `fields` is spread last and so overrides the defaults. Two calls with equal arguments give
 * distinct objects with equal fields, which the test of the chosen server relies on.
 */
function server(
  city: string,
  fields: Partial<ConstructorParameters<typeof BfServer>[0]> = {},
): BfServer {
  return new BfServer({
    server: `${city.toLowerCase()}.test:80`,
    lat: '0',
    lon: '0',
    distance: 0,
    city,
    regionName: '',
    countryName: '中国',
    isp: '电信',
    ...fields,
  });
}

describe('server list paging', () => {
  // A partly filled page counts as a whole one: 11 loaded gives ceil(1.1) + 1 = 3, and 7 gives
  // ceil(0.7) + 1 = 2.
  it.each([
    [0, '1'],
    [1, '2'],
    [7, '2'],
    [10, '2'],
    [11, '3'],
    [15, '3'],
    [20, '3'],
    [25, '4'],
  ])('with %i servers loaded asks for page %s', (loaded, page) => {
    expect(nextPageNumber(loaded)).toBe(page);
  });

  // Sits exactly on the threshold, 900 = 1000 − 100, with every other condition met, so a case
  // that changes one field shows the effect of that field alone.
  const base = {
    offset: 900,
    maxScrollExtent: 1000,
    isLoading: false,
    hasMore: true,
    searchText: '',
  };
  it.each<[string, Partial<typeof base>, boolean]>([
    ['exactly 100 px from the end', {}, true],
    ['at the end', { offset: 1000 }, true],
    ['101 px from the end', { offset: 899 }, false],
    ['while a page is loading', { isLoading: true }, false],
    ['after the last page', { hasMore: false }, false],
    ['while a search text is entered', { searchText: 'sh' }, false],
    ['in a list shorter than its viewport', { offset: 0, maxScrollExtent: 0 }, true],
  ])('a scroll %s loads: %s', (_case, change, loads) => {
    expect(shouldLoadMore({ ...base, ...change })).toBe(loads);
  });
});

describe('server search', () => {
  const list = [
    server('Shanghai', { regionName: '上海', isp: '联通' }),
    server('Beijing', { regionName: 'Beijing', isp: 'China Telecom' }),
    server('Guangzhou', { regionName: 'Guangdong', countryName: 'China', isp: 'Mobile' }),
    server('Hangzhou', { regionName: 'Zhejiang', isp: 'Shuguang Net' }),
  ];

  // Matches can come from different fields: "sh" finds Hangzhou through its provider "Shuguang
  // Net", and "china" finds Beijing through its provider but Guangzhou through its country.
  it.each<[string, string[]]>([
    ['SH', ['Shanghai', 'Hangzhou']],
    ['sh', ['Shanghai', 'Hangzhou']],
    ['telecom', ['Beijing']],
    ['GUANGDONG', ['Guangzhou']],
    ['china', ['Beijing', 'Guangzhou']],
    ['中国', ['Shanghai', 'Beijing', 'Hangzhou']],
    ['上海', ['Shanghai']],
    ['nowhere', []],
  ])('"%s" finds %j, in list order', (text, cities) => {
    expect(filterServers(list, text).map((s) => s.city)).toEqual(cities);
  });

  // `toBe` demands the same array, not an equal copy.
  it('an empty text gives the list itself', () => {
    expect(filterServers(list, '')).toBe(list);
  });
});

describe('server rows', () => {
  // Kilometres are cut, not rounded: 12,999 m stays at 12 and 999 m at 0.
  it.each([
    [12_999, '12 km'],
    [999, '0 km'],
    [1000, '1 km'],
    [0, '0 km'],
    [1_234_567, '1234 km'],
  ])('%i m is shown as %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('titles a row with country, region and city', () => {
    expect(serverTitle(server('Shanghai', { regionName: '上海' }))).toBe('中国 上海 Shanghai');
  });

  it('knows the chosen server by equal fields, not by identity', () => {
    const chosen = server('Shanghai');
    expect(isSameServer(server('Shanghai'), chosen)).toBe(true);
    expect(isSameServer(server('Shanghai', { distance: 1 }), chosen)).toBe(false);
    // With nothing chosen, the null check answers before `equals` is called.
    expect(isSameServer(chosen, null)).toBe(false);
  });
});
