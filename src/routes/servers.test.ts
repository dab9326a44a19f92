/*
 * Drives the server list page's State by hand and checks its paging, search and choice of server.
 * The paging group runs against a real reference backend through a bridge, while the search group
 * fills the shared list directly and needs no network. In both, `open` pushes the page and mounts
 * its State, the tests send scroll events or call its handlers, and the results are read from the
 * State, its static markup and `Global`. Because `Global`, the build settings and dotenv are
 * shared by all tests, hooks reset them around each one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpPlugin } from '../../host/plugins/http/http_plugin.ts';
import { startReferenceBackend, type RunningBackend } from '../../server/backend.ts';
import { DEFAULT_SERVERS_FILE, parseServerList } from '../../server/server_list.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { mountState } from '../../test/widget_harness.ts';
import { ApiTools } from '../common/apitools.ts';
import { Global } from '../common/global.ts';
import type { ServerConnect } from '../common/server_choice.ts';
import { BfServer } from '../models/servers_response.ts';
import { setDefaultBridge, type BridgeConnection } from '../platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { dotenv } from '../platform/dotenv.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { createHttpClient } from '../platform/http_client.ts';
import type { HttpClient, RequestOptions } from '../platform/http_types.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { pageRoute, type NavigatorState } from '../toolkit/navigator.ts';
import { State, StatefulWidget } from '../toolkit/widget.ts';
import { ServersPage, type _ServersPageState, type ServerDirectory } from './servers.tsx';
import { accentTextColor } from '../toolkit/theme.ts';

/**
 * An empty page at the bottom of the navigator, so that the server list has something to be pushed
 * over and to return to. With the list open the navigator holds two entries, and after closing it
 * holds one.
 */
class Opener extends StatefulWidget {
  createState(): State<Opener> {
    return new (class extends State<Opener> {
      build(): ReactNode {
        return null;
      }
    })();
  }
}

interface Opened {
  state: _ServersPageState;
  navigator: NavigatorState;
  /**
   * Settles when the page closes itself: true after a server was chosen, false after leaving
   * without a choice.
   */
  closed: Promise<boolean | undefined>;
  /**
   * How many times the State has asked to be rebuilt since it was mounted. Calls to `markup` do
   * not count, as they call build directly.
   */
  builds: () => number;
  /**
   * Unmounts the State alone and does not pop the route, so `closed` is not answered by it. A test
   * that wants an answer has to go through the page's own handlers.
   */
  unmount: () => void;
}

/** The server list pushed over the speed test screen, as that screen opens it. */
function open(directory?: ServerDirectory, connect?: ServerConnect<BfServer>): Opened {
  // Nothing renders the pushed route here, so the steps a renderer would take are done by hand:
  // create the State, mount it with its navigator and route, then activate it. The rebuild
  // callback just counts, which lets a test see that a change asked for a redraw.
  const { navigator } = mountState(new Opener());
  const closed = navigator.push<boolean>(pageRoute(() => new ServersPage({ directory, connect })));
  const route = navigator.top!;
  const page = route.content as ServersPage;
  const state = page.createState();
  let builds = 0;
  state._mount(page, { navigator, route }, () => builds++);
  state._activate();
  return { state, navigator, closed, builds: () => builds, unmount: () => state._unmount() };
}

/** The list scrolled to `fromEnd` logical pixels before its end. */
function scrollTo(state: _ServersPageState, fromEnd: number, maxScrollExtent = 600): void {
  // Turns a distance from the end into a position: 100 from the end of 600 reports position 500.
  // The listeners run during this call, so `isLoading` can be checked on the very next line.
  state.scrollController.updatePosition(maxScrollExtent - fromEnd, maxScrollExtent);
}

function markup(state: _ServersPageState): string {
  // Emotion puts style elements inside the static markup. They are removed so that their CSS text
  // is not mistaken for page text.
  return renderToStaticMarkup(state.build(state.context) as ReactNode).replace(
    /<style[^>]*>[\s\S]*?<\/style>/g,
    '',
  );
}

function footer(state: _ServersPageState): string {
  // Takes all text after the footer's test id. The split leaves the tail of the opening tag at the
  // front, which has no "<" and survives the first replace; the second one cuts it off up to its
  // ">". The footer must be the last text on the page, and a page without one makes this throw.
  return markup(state)
    .split('data-testid="server-list-footer"')[1]!
    .replace(/<[^>]+>/g, '')
    .replace(/^[^>]*>/, '');
}

const CITIES = [
  'Shanghai',
  'Beijing',
  'Guangzhou',
  'Shenzhen',
  'Hangzhou',
  'Chengdu',
  'Wuhan',
  'Xian',
  'Nanjing',
  'Tianjin',
];

/**
 * City names repeat every ten entries but carry the index, so each is unique and order can be
 * compared: entry 0 is "Shanghai-0" and entry 10 is "Shanghai-10". A search for one city can thus
 * match servers from two different pages.
 */
function entries(n: number): Array<Record<string, string>> {
  return Array.from({ length: n }, (_, i) => ({
    server: `127.0.0.1:${9000 + i}`,
    lat: '',
    lon: '',
    city: `${CITIES[i % CITIES.length]}-${i}`,
    region_name: `Region ${i}`,
    country_name: 'China',
    isp: `ISP ${i}`,
  }));
}

function localServer(
  city: string,
  fields: Partial<ConstructorParameters<typeof BfServer>[0]> = {},
): BfServer {
  // The given fields are spread last and so replace the defaults.
  return new BfServer({
    server: `${city}.test:80`,
    lat: '0',
    lon: '0',
    distance: 0,
    city,
    regionName: 'R',
    countryName: 'China',
    isp: 'ISP',
    ...fields,
  });
}

// Outer hooks run before those of a describe block, so this reset comes before a group fills in
// its own servers. Silencing console.debug does not stop the lines from being recorded, and tests
// still read them through `recentDebugLines`.
beforeEach(() => {
  Global.resetForLaunch();
  clearRecentDebugLines();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('server list paging against the reference directory', () => {
  const KEY_ID = 'servers-page-key';
  const SECRET = 'servers-page-secret';
  const parameters = JSON.parse(readFileSync(DEFAULT_SERVERS_FILE, 'utf8')) as Record<
    string,
    unknown
  >;
  let dataDir: string;
  let harness: BridgeHarness;
  let bridge: BridgeConnection;
  let backend: RunningBackend | undefined;
  /** The directory client the page is given, counting its requests. */
  let api: ApiTools;
  /** The page number of every directory request, in order. */
  let requestedPages: string[];

  // Wraps a client and notes the page number of each request whose body is bytes. The note is made
  // before sending, so a request that fails is counted too. `get` and `post` go through the same
  // wrapper, since calling the inner client's own methods would bypass the count.
  function counting(client: HttpClient): HttpClient {
    const request = <T>(url: string, options: RequestOptions = {}) => {
      if (options.data instanceof Uint8Array)
        requestedPages.push(
          (JSON.parse(new TextDecoder().decode(options.data)) as { page: string }).page,
        );
      return client.request<T>(url, options);
    };
    return {
      request,
      get: (url, options = {}) => request(url, { ...options, method: 'GET' }),
      post: (url, options = {}) => request(url, { ...options, method: 'POST' }),
      close: (o) => client.close(o),
    };
  }

  /** A directory of `n` servers, with its first page loaded as the speed test preparation loads it. */
  async function directoryOf(n: number): Promise<void> {
    // The backend gets the same key pair that dotenv holds for the client. The default file
    // supplies all settings but the servers, which are replaced by `n` generated ones.
    backend = await startReferenceBackend({
      keys: new Map([[KEY_ID, SECRET]]),
      serverList: parseServerList({ ...parameters, servers: entries(n) }),
      feedbackDatabase: join(dataDir, `feedback-${n}.db`),
    });
    // Must come before the request below, which has to reach this backend.
    BuildSettings.set({ directoryUrl: backend.urls.directory + '/' } as HostSettings);
    Global.bfTestServers = [...(await api.getSpeedServers('1')).data.bfServers];
    Global.selectedServer = Global.bfTestServers[0]!;
    // Cleared after page 1 has been fetched, so tests see just the requests the page makes. The
    // wrapper reads the variable at each call and therefore writes to the new array.
    requestedPages = [];
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-servers-'));
    harness = await startBridgeHarness([httpPlugin()]);
    bridge = harness.connect();
  });
  // The harness is closed before its data directory is deleted. The optional call copes with a
  // setup that failed before the harness existed.
  afterAll(async () => {
    await harness?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    requestedPages = [];
    dotenv.loadFromString(`APP_KEYID=${KEY_ID}\nAPP_SECRET=${SECRET}\n`);
    api = new ApiTools({
      httpClientFactory: (options) => counting(createHttpClient(options, { bridge })),
    });
  });
  afterEach(async () => {
    // A test may fail before its backend starts, hence the optional call. Clearing the variable
    // keeps a later test from closing the same backend twice.
    await backend?.close();
    backend = undefined;
    dotenv.clean();
    BuildSettings.set(undefined);
  });

  // Seventeen servers split into a full page of 10 and a last page of 7. The short page is what
  // turns `hasMore` off, and a further scroll to the very end then starts nothing.
  it('with 10 servers loaded, a scroll near the end asks for page 2; a reply of 7 shows "没有更多数据了"', async () => {
    await directoryOf(17);
    const { state, unmount } = open(api);
    expect(state.servers).toHaveLength(10);
    expect(footer(state)).toBe('');
    scrollTo(state, 100);
    expect(state.isLoading).toBe(true);
    expect(footer(state)).toBe('加载中...');
    await expect.poll(() => state.isLoading).toBe(false);
    expect(requestedPages).toEqual(['2']);
    expect(Global.bfTestServers.map((s) => s.city)).toEqual(entries(17).map((e) => e.city));
    // Checks identity, not just equal contents: with no search text the page shows the shared list
    // itself.
    expect(state.servers).toBe(Global.bfTestServers);
    expect(state.hasMore).toBe(false);
    expect(footer(state)).toBe('没有更多数据了');
    expect(
      recentDebugLines().some((l) => l.startsWith('apiServersResponse: ApiServersResponse(data: ')),
    ).toBe(true);
    // After the last page nothing more is asked for.
    scrollTo(state, 0);
    expect(state.isLoading).toBe(false);
    unmount();
    expect(requestedPages).toEqual(['2']);
  });

  it('without a directory client of its own, asks the shared one on the default bridge', async () => {
    await directoryOf(17);
    // The shared client finds the harness through the default bridge. It is cleared in `finally`,
    // so a failing expectation cannot leave it set for later tests.
    setDefaultBridge(bridge);
    try {
      const { state, unmount } = open();
      scrollTo(state, 100);
      expect(state.isLoading).toBe(true);
      await expect.poll(() => state.isLoading).toBe(false);
      expect(Global.bfTestServers.map((s) => s.city)).toEqual(entries(17).map((e) => e.city));
      expect(state.hasMore).toBe(false);
      unmount();
    } finally {
      setDefaultBridge(undefined);
    }
    // The page's own request did not go through the test's client.
    expect(requestedPages).toEqual([]);
  });

  // Page 2 brings 10 servers, a full page, so 20 are shown and paging goes on. Page 3 brings 5,
  // which makes 25 and ends it.
  it('pages through a directory of 25 servers: a full page keeps going, the page of 5 ends it', async () => {
    await directoryOf(25);
    const { state, unmount } = open(api);
    scrollTo(state, 50);
    await expect.poll(() => state.isLoading).toBe(false);
    expect(state.hasMore).toBe(true);
    expect(state.servers).toHaveLength(20);
    scrollTo(state, 0, 1400);
    await expect.poll(() => state.isLoading).toBe(false);
    expect(requestedPages).toEqual(['2', '3']);
    expect(state.servers).toHaveLength(25);
    expect(state.hasMore).toBe(false);
    unmount();
  });

  it('starts no second request for a scroll event while a page is loading', async () => {
    await directoryOf(25);
    const { state, unmount } = open(api);
    // The first event sets `isLoading` at once, and the other two arrive before any reply can.
    // Without that guard page 2 would be requested, and its servers added, more than once.
    scrollTo(state, 90);
    scrollTo(state, 40);
    scrollTo(state, 0);
    await expect.poll(() => state.isLoading).toBe(false);
    expect(requestedPages).toEqual(['2']);
    unmount();
  });

  it('loads nothing for a scroll farther than 100 px from the end or while a search text is entered', async () => {
    await directoryOf(25);
    const { state, unmount } = open(api);
    // Position 499 of 600 is just outside the limit; exactly 100 from the end does load, as the
    // first test shows. The second scroll reaches the end but is ignored because of the search
    // text.
    scrollTo(state, 101);
    state.searchController.text = 'shanghai';
    scrollTo(state, 0);
    expect(state.isLoading).toBe(false);
    expect(requestedPages).toEqual([]);
    unmount();
  });

  it('a failed request is logged and the next scroll asks for the same page again', async () => {
    await directoryOf(17);
    // The working address is kept so that it can be restored after the failure.
    const url = backend!.urls.directory + '/';
    BuildSettings.set({ directoryUrl: 'http://127.0.0.1:1/' } as HostSettings);
    const { state, unmount } = open(api);
    scrollTo(state, 0);
    await expect.poll(() => state.isLoading).toBe(false);
    expect(
      recentDebugLines().filter((l) => l.startsWith('failed to get speed servers: ')),
    ).toHaveLength(1);
    // A failure must leave `hasMore` on and the page number where it was, or the retry would be
    // blocked or would skip page 2.
    expect(state.hasMore).toBe(true);
    expect(state.servers).toHaveLength(10);
    BuildSettings.set({ directoryUrl: url } as HostSettings);
    // Reports the same position as before, so the retry depends on the scroll event itself and not
    // on the position having changed.
    scrollTo(state, 0);
    await expect.poll(() => state.isLoading).toBe(false);
    expect(requestedPages).toEqual(['2', '2']);
    expect(state.servers).toHaveLength(17);
    unmount();
  });

  it('keeps a search typed while a page was loading', async () => {
    await directoryOf(17);
    const { state, unmount } = open(api);
    scrollTo(state, 0);
    state.searchController.text = 'shanghai';
    await expect.poll(() => state.isLoading).toBe(false);
    expect(Global.bfTestServers).toHaveLength(17);
    // "Shanghai-10" came with page 2, so the filter was applied again to the grown list when the
    // reply arrived.
    expect(state.servers.map((s) => s.city)).toEqual(['Shanghai-0', 'Shanghai-10']);
    unmount();
  });

  // The directory's 10 servers exactly fill page 1, so page 2 is empty. Unlike a short page of 5
  // or 7, an empty one does not end the paging.
  it('an empty page leaves "hasMore" as it was', async () => {
    await directoryOf(10);
    const { state, unmount } = open(api);
    scrollTo(state, 0);
    await expect.poll(() => state.isLoading).toBe(false);
    expect(requestedPages).toEqual(['2']);
    expect(state.hasMore).toBe(true);
    expect(state.servers).toHaveLength(10);
    unmount();
  });

  it('a page that arrives after the list was closed still joins the directory list', async () => {
    await directoryOf(17);
    const { state, navigator, closed } = open(api);
    scrollTo(state, 0);
    // Leaves while the request is still in flight. The reply must then reach the shared list
    // without the unmounted State, and the answer is false as nothing was chosen.
    state._onBack();
    state._unmount();
    await expect(closed).resolves.toBe(false);
    await expect.poll(() => Global.bfTestServers.length).toBe(17);
    expect(navigator.entries).toHaveLength(1);
    // Reopened, it shows them and continues paging from there.
    const again = open(api);
    expect(again.state.servers).toHaveLength(17);
    expect(again.state.hasMore).toBe(true);
    again.unmount();
  });
});

describe('server list search and choice', () => {
  beforeEach(() => {
    // The fields differ so that each can be told apart in the markup. The distance 12,999 is
    // picked to show truncation: it is drawn as "12 km", where rounding would give 13.
    Global.bfTestServers = [
      localServer('Beijing', { isp: '电信', distance: 12_999 }),
      localServer('Shanghai', { isp: '联通' }),
      localServer('Guangzhou', { regionName: 'Guangdong', isp: '移动' }),
    ];
    Global.selectedServer = Global.bfTestServers[0]!;
  });

  it('"SH" finds Shanghai, and clearing the text shows the whole list again', () => {
    const { state, builds, unmount } = open();
    state.searchController.text = 'SH';
    expect(state.servers.map((s) => s.city)).toEqual(['Shanghai']);
    // One change of the text asks for exactly one rebuild.
    expect(builds()).toBe(1);
    expect(markup(state)).toContain('aria-label="清除"');
    state._onClearSearch();
    expect(state.searchController.text).toBe('');
    expect(state.servers).toBe(Global.bfTestServers);
    expect(markup(state)).not.toContain('aria-label="清除"');
    unmount();
  });

  it('closing with the back arrow before choosing answers false and keeps the chosen server', async () => {
    const before = Global.selectedServer;
    const { state, closed } = open();
    state._onBack();
    await expect(closed).resolves.toBe(false);
    expect(Global.selectedServer).toBe(before);
  });

  it('a tap on a server chooses it and closes the page with true', async () => {
    const { state, closed } = open();
    state._onServerTapped(Global.bfTestServers[2]!);
    await expect(closed).resolves.toBe(true);
    expect(Global.selectedServer?.city).toBe('Guangzhou');
    expect(state.changed).toBe(true);
  });

  it('"使用推荐节点" chooses the quickest server by connect time and closes with true; with no server it stays open', async () => {
    Global.selectedServer = Global.bfTestServers[0]!;
    // Keyed by the server objects themselves: index 2 connects in 5, the others in 40, so
    // Guangzhou must win. The chosen server starts as a different one, which makes the change
    // visible.
    const times = new Map(Global.bfTestServers.map((s, i) => [s, i === 2 ? 5 : 40]));
    const { state, closed } = open(undefined, async (s) => times.get(s) ?? null);
    await state._useRecommended();
    await expect(closed).resolves.toBe(true);
    expect(Global.selectedServer).toBe(Global.bfTestServers[2]);

    // No server answering: the directory's first, as before.
    Global.selectedServer = Global.bfTestServers[1]!;
    // A null time means the server did not answer. With no times to compare, the choice falls back
    // to index 0, and starting from index 1 proves that it was made.
    const silent = open(undefined, async () => null);
    await silent.state._useRecommended();
    await expect(silent.closed).resolves.toBe(true);
    expect(Global.selectedServer).toBe(Global.bfTestServers[0]);

    Global.bfTestServers = [];
    const empty = open();
    await empty.state._useRecommended();
    // `closed` would never settle here, so the test counts entries instead: the opener and the
    // list are both still there.
    expect(empty.navigator.entries).toHaveLength(2);
    expect(empty.state.changed).toBe(false);
    empty.unmount();
  });

  it('draws the chosen server in strong blue with an accent subtitle, and distances in whole km', () => {
    // A new object with the fields of the second entry, not that entry itself. The middle row is
    // still marked as chosen, so the page does not compare by identity. The rows are cut from the
    // raw markup because `markup` would strip the colours being checked.
    Global.selectedServer = localServer('Shanghai', { isp: '联通' });
    const { state, unmount } = open();
    // Emotion writes each element's style just before it, so a row's slice holds its colours.
    const rows = renderToStaticMarkup(state.build(state.context) as ReactNode)
      .split('data-testid="server-row"')
      .slice(1);
    expect(rows.map((r) => /data-chosen="(\w+)"/.exec(r)![1])).toEqual(['false', 'true', 'false']);
    expect(rows[0]).toContain('12 km');
    expect(rows[1]).toContain('China R Shanghai');
    expect(rows[1]!.toLowerCase()).toContain('color:light-dark(#0811ff, ');
    // The accent subtitle as small text: the accent's darker shade.
    expect(rows[1]!.toLowerCase()).toContain(`color:light-dark(${accentTextColor.toLowerCase()}, `);
    expect(rows[0]!.toLowerCase()).not.toContain('#0811ff');
    unmount();
  });

  it('releases its text and scroll listeners when it closes', () => {
    const { state, unmount } = open();
    // Checked first, so that the disposal seen after unmounting concerns a controller that really
    // was in use.
    expect(state.searchController.hasListeners).toBe(true);
    unmount();
    expect(state.searchController.isDisposed).toBe(true);
  });
});
