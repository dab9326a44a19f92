/**
 * The rules of the server list: which directory page comes next, when a
 * scroll asks for it, what a search text matches and how a server is shown.
 */
import type { BfServer } from '../models/servers_response.ts';

/** Servers per directory page; the directory request asks for this many. */
export const SERVER_PAGE_SIZE = 10;

/** How close to the end of the list (logical pixels) a scroll asks for the next page. */
export const LOAD_MORE_EXTENT = 100;

/** The number of the page after the servers already loaded, as decimal text (10 → "2", 15 → "3", 20 → "3"). */
export function nextPageNumber(loaded: number, pageSize = SERVER_PAGE_SIZE): string {
  return String(Math.ceil(loaded / pageSize) + 1);
}

export interface ScrollTrigger {
  readonly offset: number;
  readonly maxScrollExtent: number;
  readonly isLoading: boolean;
  readonly hasMore: boolean;
  readonly searchText: string;
}

/** True when a scroll to `offset` should load the next page. */
export function shouldLoadMore(t: ScrollTrigger): boolean {
  return (
    t.offset >= t.maxScrollExtent - LOAD_MORE_EXTENT &&
    !t.isLoading &&
    t.hasMore &&
    t.searchText === ''
  );
}

/** True when the lower-cased provider, city, region or country of `s` contains `query` (already lower case). */
export function serverMatches(s: BfServer, query: string): boolean {
  return [s.isp, s.city, s.regionName, s.countryName].some((field) =>
    field.toLowerCase().includes(query),
  );
}

/** The servers `searchText` finds, in their order; the list itself when the text is empty. */
export function filterServers(servers: BfServer[], searchText: string): BfServer[] {
  const q = searchText.toLowerCase();
  if (q === '') return servers;
  return servers.filter((s) => serverMatches(s, q));
}

/** The title of a server's row: country, region and city. */
export function serverTitle(s: BfServer): string {
  return s.countryName + ' ' + s.regionName + ' ' + s.city;
}

/** A distance in metres as whole kilometres, truncated: 12,999 → "12 km". */
export function distanceText(metres: number): string {
  return String(Math.trunc(metres / 1000) + 0) + ' km';
}

/** True when `s` is the chosen server (every field equal). */
export function isSameServer(s: BfServer, selected: BfServer | null): boolean {
  return selected !== null && s.equals(selected);
}
