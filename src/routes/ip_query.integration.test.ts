/*
 * Runs the IP query page against a loopback HTTP server, through a real bridge and HTTP plug-in,
 * so that request paths, answers and cancellation are checked end to end. The server logs each URL
 * it receives and holds requests for one special host open without answering. Setup starts the
 * server first because its port goes into the build settings, and teardown resets the settings and
 * default bridge, which are shared state.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpPlugin } from '../../host/plugins/http/http_plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { geoAnswer } from '../../test/geo_fixture.ts';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { IpQueryPage, type _IpQueryPageState } from './ip_query.tsx';

// The page with the real IP information client, the host's HTTP plug-in
// behind a real bridge, and a geolocation stand-in on loopback.

let geo: http.Server;
let harness: BridgeHarness;
/**
 * Filled by the server in order of arrival and emptied before each test, so lengths and positions
 * count from the test's start.
 */
const hits: string[] = [];
/** Requests the stand-in holds without answering, and whether their connection was dropped. */
const held: { url: string; closed: boolean }[] = [];

const OWN = geoAnswer();

function startGeo(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    hits.push(url);
    if (url.startsWith('/json/hang.example')) {
      const entry = { url, closed: false };
      held.push(entry);
      // The test reads this same object through `held`. As no answer is ever written, a close here
      // means that the connection was dropped.
      res.on('close', () => (entry.closed = true));
      return;
    }
    // '/json/example.org?fields=59103' becomes 'example.org', and '/json/?fields=59103' becomes an
    // empty query, which gets OWN.
    const query = decodeURIComponent(url.slice('/json/'.length).split('?')[0] ?? '');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(
      JSON.stringify(
        query === ''
          ? OWN
          : { ...OWN, query: '198.51.100.1', isp: 'Example ISP', org: 'Example Org' },
      ),
    );
  });
  // Port 0 lets the system pick a free port. Resolving in the listen callback ensures that
  // `address()` can report it.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Keeps the ad banner out of the mounted page.
 */
const showAd = vi.spyOn(Global, 'getShowAd').mockReturnValue(false);

beforeAll(async () => {
  geo = await startGeo();
  harness = await startBridgeHarness([httpPlugin()]);
  setDefaultBridge(harness.connect());
  const base = `http://127.0.0.1:${(geo.address() as AddressInfo).port}`;
  BuildSettings.set({
    geoUrl: base,
    directoryUrl: base + '/',
    adBannerSlot: '946000002',
  } as HostSettings);
});

afterAll(async () => {
  showAd.mockRestore();
  setDefaultBridge(undefined);
  BuildSettings.set(undefined);
  // The harness is undefined if setup failed early. It closes before the server, whose close
  // callback waits for open connections to end.
  await harness?.close();
  await new Promise<void>((r) => geo.close(() => r()));
});

beforeEach(() => {
  hits.length = 0;
  clearRecentDebugLines();
});

describe('IP query page with the real lookup service', () => {
  it('fills the input with the own address, then "查询" sends nothing for it', async () => {
    const { state, unmount } = mountState<_IpQueryPageState>(new IpQueryPage());
    try {
      await vi.waitFor(() => expect(state._isSearching).toBe(false), { timeout: 10_000 });
      expect(hits).toEqual(['/json/?fields=59103&lang=zh-CN']);
      expect(state._textController.text).toBe('203.0.113.7');
      // The input now equals the record's address, so this press returns before any request.
      await state._onQueryPressed();
      expect(hits).toHaveLength(1);
      expect(recentDebugLines().at(-1)).toBe('Already searched, no need to search again');

      state._textController.text = ' example.org ';
      await state._onQueryPressed();
      expect(hits.at(-1)).toBe('/json/example.org?fields=59103&lang=zh-CN');
      expect(state._ipInfo.query).toBe('198.51.100.1');
    } finally {
      unmount();
    }
  });

  it('"停止" abandons the request in flight and keeps the previous record', async () => {
    const { state, unmount } = mountState<_IpQueryPageState>(new IpQueryPage());
    try {
      await vi.waitFor(() => expect(state._isSearching).toBe(false), { timeout: 10_000 });
      const before = state._ipInfo;
      state._textController.text = 'hang.example';
      // Not awaited here, because the server never answers and the promise settles only after the
      // stop below.
      const search = state._onQueryPressed();
      // Waiting for the server to hold the request makes sure that the stop hits one really in
      // flight.
      await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 10_000 });
      await state._onQueryPressed();
      expect(state._isSearching).toBe(false);
      await search;
      await vi.waitFor(() => expect(held[0]!.closed).toBe(true), { timeout: 10_000 });
      // Compares identity, so even an equal copy of the record would fail.
      expect(state._ipInfo).toBe(before);
      await vi.waitFor(() =>
        expect(
          recentDebugLines().some((l) => l.startsWith('get ip info error: 网络请求失败: ')),
        ).toBe(true),
      );
    } finally {
      unmount();
    }
  });
});
