/*
 * Drives the IP query page's state directly, with a lookup service whose answers the tests release
 * by hand, so a lookup can succeed, fail or hang at a chosen moment. Mounting the page starts a
 * lookup for the empty query, so a test that opens it begins with one pending entry and often
 * resolves that first. Tests that hold no promise to await flush one timer turn to let the page's
 * continuations run before checking. The tables at the end check the position text and the IPv4
 * test without mounting a page.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { IpTool } from '../common/iptool.ts';
import { IPInfo, type IPInfoFields } from '../models/ipinfo.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import type { CancelToken } from '../platform/http_types.ts';
import {
  EMPTY_IP_INFO,
  IpQueryPage,
  ipInfoLines,
  isIpv4,
  type IpLookupService,
  type _IpQueryPageState,
} from './ip_query.tsx';

/**
 * Later spreads win: named fields replace the empty defaults, and the rest stay empty texts or 0.
 */
function info(fields: Partial<IPInfoFields>): IPInfo {
  return new IPInfo({ ...EMPTY_IP_INFO, status: 'success', ...fields });
}

/**
 * The answer for the device's own address. Tests compare the page's record with it by identity, so
 * it has to stay one shared object.
 */
const OWN = info({
  query: '203.0.113.7',
  country: '中国',
  regionName: '北京',
  city: '北京',
  lat: 39.9,
  lon: 116.4,
  isp: 'Chinanet',
  org: '',
});

/**
 * One lookup in flight: what was asked, the token it was given, and the two functions that settle
 * its promise.
 */
interface Pending {
  readonly query: string;
  readonly token: CancelToken;
  resolve(v: IPInfo): void;
  reject(e: unknown): void;
}

/**
 * A lookup service whose answers the test gives one by one. A cancelled
 * token fails the lookup with the text the real service gives for it.
 */
class FakeLookup implements IpLookupService {
  /**
   * Entries are not removed once settled, so the last one is the newest lookup.
   */
  readonly pending: Pending[] = [];
  readonly queries: string[] = [];
  getIpInfo(query: string, token: CancelToken): Promise<IPInfo> {
    this.queries.push(query);
    // The executor runs synchronously, so the entry is already in `pending` when getIpInfo returns
    // and a test can settle it without waiting.
    return new Promise<IPInfo>((resolve, reject) => {
      const p = { query, token, resolve, reject };
      this.pending.push(p);
      // Rejects with a bare string, which the page logs without an "Error: " prefix. An abort
      // after the promise has settled changes nothing.
      token.signal.addEventListener('abort', () => reject('网络请求失败: cancelled'));
    });
  }
  /**
   * Uses the real formatter, so the operator line in the expectations is what the application
   * would show.
   */
  formatIspName(isp: string, org: string): string {
    return IpTool.instance.formatIspName(isp, org);
  }
  last(): Pending {
    return this.pending.at(-1)!;
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so the page has handled a settled
 * lookup by then.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

const showAd = vi.spyOn(Global, 'getShowAd').mockReturnValue(false);
afterAll(() => showAd.mockRestore());

let unmount: (() => void) | undefined;
beforeEach(() => clearRecentDebugLines());
afterEach(() => {
  // Unset for tests that mounted nothing or closed the page themselves; clearing it below prevents
  // a second unmount.
  unmount?.();
  unmount = undefined;
});

function open(lookup: FakeLookup): { state: _IpQueryPageState; builds: () => number } {
  const m = mountState<_IpQueryPageState>(new IpQueryPage({ ipTool: lookup }));
  unmount = m.unmount;
  return m;
}

describe('IP query page', () => {
  it('looks up the own address on opening and fills the input with it', async () => {
    const lookup = new FakeLookup();
    const { state } = open(lookup);
    expect(lookup.queries).toEqual(['']);
    expect(state._isSearching).toBe(true);
    lookup.last().resolve(OWN);
    await flush();
    expect(state._isSearching).toBe(false);
    expect(state._textController.text).toBe('203.0.113.7');
    // Filling in the address runs the page's text listener, which turns the clear icon on.
    expect(state.showClearIcon).toBe(true);
    expect(recentDebugLines()).toContain('ipInfo query: 203.0.113.7');
    expect(ipInfoLines(state._ipInfo, lookup)).toEqual([
      ['IP地址:\t', '203.0.113.7'],
      ['归属地:\t', '中国北京北京'],
      ['经纬度:\t', '39.9,116.4'],
      ['运营商:\t', '电信'],
    ]);
  });

  it.each(['203.0.113.7', '  203.0.113.7 ', '\t203.0.113.7\n'])(
    'counts the input %j as already searched and sends nothing',
    async (input) => {
      const lookup = new FakeLookup();
      const { state } = open(lookup);
      lookup.last().resolve(OWN);
      await flush();
      state._textController.text = input;
      await state._onQueryPressed();
      expect(lookup.queries).toEqual(['']);
      expect(recentDebugLines().at(-1)).toBe('Already searched, no need to search again');
    },
  );

  it('sends the lookup again when the answer names another address than the one asked for', async () => {
    const lookup = new FakeLookup();
    const { state } = open(lookup);
    lookup.last().resolve(OWN);
    await flush();
    state._textController.text = ' example.org ';
    const search = state._onQueryPressed();
    // The request is recorded before the press handler first suspends, so it can be checked
    // without a flush.
    expect(lookup.queries).toEqual(['', 'example.org']);
    lookup.last().resolve(info({ query: '192.0.2.10' }));
    await search;
    // An answer is written into the input only when the input is empty, so the typed name stays,
    // spaces included.
    expect(state._textController.text).toBe(' example.org ');
    const again = state._onQueryPressed();
    expect(lookup.queries).toEqual(['', 'example.org', 'example.org']);
    lookup.last().resolve(info({ query: '192.0.2.10' }));
    await again;
  });

  it('shows an IPv6 answer in the card but leaves the input empty', async () => {
    const lookup = new FakeLookup();
    const { state } = open(lookup);
    lookup.last().resolve(info({ query: '2001:db8::1', country: '中国' }));
    await flush();
    expect(state._ipInfo.query).toBe('2001:db8::1');
    // Only IPv4 answers are copied into the input; others take the branch that logs the
    // placeholder line checked below.
    expect(state._textController.text).toBe('');
    expect(recentDebugLines()).toContain('query: #####');
  });

  it('clear empties the input and the card; "查询" on the empty input looks up the own address and fills the input again', async () => {
    const lookup = new FakeLookup();
    const { state } = open(lookup);
    lookup.last().resolve(OWN);
    await flush();
    state._onClearPressed();
    expect(state._textController.text).toBe('');
    expect(state.showClearIcon).toBe(false);
    expect(state._ipInfo).toBe(EMPTY_IP_INFO);
    expect(ipInfoLines(state._ipInfo, lookup).map(([, v]) => v)).toEqual(['', '', '', '']);
    // Clearing also reset the record, and an empty record address switches off the repeat check,
    // so the empty query is sent again.
    const search = state._onQueryPressed();
    expect(lookup.queries).toEqual(['', '']);
    lookup.last().resolve(OWN);
    await search;
    expect(state._textController.text).toBe('203.0.113.7');
  });

  it('a stopped lookup ends the loading at once, keeps the previous record and uses a fresh token next time', async () => {
    const lookup = new FakeLookup();
    const { state } = open(lookup);
    lookup.last().resolve(OWN);
    await flush();
    state._textController.text = '198.51.100.1';
    void state._onQueryPressed();
    // Kept now, because the stop replaces the page's token and this one must still be inspected.
    const first = lookup.last();
    expect(state._isSearching).toBe(true);
    await state._onQueryPressed(); // "停止"
    expect(first.token.isCancelled).toBe(true);
    expect(state._isSearching).toBe(false);
    // A cancelled token stays cancelled, so reusing it would spoil the next lookup.
    expect(state._cancelToken).not.toBe(first.token);
    expect(state._cancelToken.isCancelled).toBe(false);
    // The rejection reaches the page's catch in a later microtask; its log line exists only after
    // this.
    await flush();
    expect(state._ipInfo).toBe(OWN);
    expect(recentDebugLines()).toContain('get ip info error: 网络请求失败: cancelled');
    expect(recentDebugLines()).toContain('Stop Search...');
  });

  it('a lookup started right after a stop stays busy when the stopped one fails late', async () => {
    const lookup = new FakeLookup();
    let lateFailure: ((e: unknown) => void) | undefined;
    // The stopped lookup's failure arrives only when the test says so.
    lookup.getIpInfo = function (query, token) {
      this.queries.push(query);
      return new Promise<IPInfo>((resolve, reject) => {
        this.pending.push({ query, token, resolve, reject });
        token.signal.addEventListener('abort', () => (lateFailure = reject));
      });
    };
    const { state } = open(lookup);
    // The opening lookup has serial 1, this stop raises the counter to 2 and the next lookup takes
    // 3. The late failure still carries 1, so it returns without ending the busy state.
    await state.stopIpSearch();
    state._textController.text = '198.51.100.1';
    void state._onQueryPressed();
    expect(state._isSearching).toBe(true);
    lateFailure!('网络请求失败: cancelled');
    await flush();
    expect(state._isSearching).toBe(true);
    // If the late failure had cleared the busy state, this press would start a lookup and add a
    // third query.
    await state._onQueryPressed(); // "停止", not a second lookup
    expect(lookup.queries).toEqual(['', '198.51.100.1']);
  });

  it('a failed lookup ends the loading and keeps the record on display', async () => {
    const lookup = new FakeLookup();
    const { state } = open(lookup);
    lookup.last().resolve(OWN);
    await flush();
    state._textController.text = 'no.such.name';
    const search = state._onQueryPressed();
    // A real Error this time, so the logged text gains the "Error: " prefix that String() adds.
    lookup.last().reject(new Error('未知错误: Exception: API返回状态码异常: 204'));
    await search;
    expect(state._isSearching).toBe(false);
    expect(state._ipInfo).toBe(OWN);
    expect(recentDebugLines().at(-1)).toBe(
      'get ip info error: Error: 未知错误: Exception: API返回状态码异常: 204',
    );
  });

  it('with no network shows the labels with empty values and leaves the input empty', async () => {
    const lookup = new FakeLookup();
    const { state } = open(lookup);
    // Nothing was found before this failure, so the record kept on display is still the empty one.
    lookup.last().reject('连接错误: connect ENETUNREACH');
    await flush();
    expect(state._isSearching).toBe(false);
    // Said in words beside the empty fields; the next lookup clears it.
    expect(state._lookupFailed).toBe(true);
    expect(state._textController.text).toBe('');
    expect(ipInfoLines(state._ipInfo, lookup)).toEqual([
      ['IP地址:\t', ''],
      ['归属地:\t', ''],
      ['经纬度:\t', ''],
      ['运营商:\t', ''],
    ]);
  });

  it('ignores a second start while a lookup runs', async () => {
    const lookup = new FakeLookup();
    const { state } = open(lookup);
    // The opening lookup is still pending, so this call returns before it reaches the service.
    await state.startIpSearch('192.0.2.1');
    expect(lookup.queries).toEqual(['']);
  });

  it('a lookup that ends after the page was closed does not touch it', async () => {
    const lookup = new FakeLookup();
    const { state } = open(lookup);
    unmount!();
    unmount = undefined;
    lookup.last().resolve(OWN);
    await flush();
    // Still true because the page returns at its mounted check, before the update that would end
    // the busy state.
    expect(state._isSearching).toBe(true);
    expect(state._textController.isDisposed).toBe(true);
  });

  // Only 0 and 0 together count as no position. One non-zero coordinate is enough to show both,
  // and the zero is then written as '0.0'.
  it.each([
    [0, 0, ''],
    [39.9, 116.4, '39.9,116.4'],
    [0, 116.4, '0.0,116.4'],
    [-33.5, 0, '-33.5,0.0'],
  ])('shows latitude %d and longitude %d as %j', (lat, lon, text) => {
    expect(ipInfoLines(info({ lat, lon }), new FakeLookup())[2]).toEqual(['经纬度:\t', text]);
  });

  // The check itself does not trim, so a leading space fails; the page trims typed text before it
  // gets this far.
  it.each([
    ['1.2.3.4', true],
    ['255.255.255.255', true],
    ['01.2.3.4', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['2001:db8::1', false],
    [' 1.2.3.4', false],
    ['', false],
  ])('%j is an IPv4 address: %s', (text, expected) => {
    expect(isIpv4(text)).toBe(expected);
  });
});
