/**
 * The speed test's preparation with the real IP information client behind
 * the host's HTTP plug-in, against a geolocation stand-in on loopback that
 * is slow or silent: the lookup gives up after its time-out and the
 * preparation goes on to the server directory and the engine without the
 * device's place.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpPlugin } from '../../host/plugins/http/http_plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { IpTool } from '../common/iptool.ts';
import { ApiServersResponse, BfServer, Data } from '../models/servers_response.ts';
import type { BridgeConnection } from '../platform/channels.ts';
import { ConnectivityResult } from '../platform/connectivity.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { createHttpClient } from '../platform/http_client.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { BroadcastStream } from '../base/stream.ts';
import { StatefulWidget } from '../toolkit/widget.ts';
import {
  _SpeedtestPageState,
  type SpeedtestPageDeps,
  type SpeedTestEngine,
} from './speedtest_state.ts';
import { geoAnswer } from '../../test/geo_fixture.ts';

/**
 * The client gives up after this many milliseconds. The late answer is due at four times the
 * limit, 2000 ms, so the lookup has ended well before it.
 */
const TIMEOUT_MS = 500;

const PLACE = geoAnswer();

/** How the stand-in answers the next request: at once, late, or never. */
let mode: 'answer' | 'late' | 'never' = 'answer';
let geo: http.Server;
let harness: BridgeHarness;
let bridge: BridgeConnection;
/**
 * Answers that have not closed yet. In the silent mode the server side does not end them, so the
 * teardown destroys whatever is left here.
 */
const open = new Set<http.ServerResponse>();

class TestPage extends StatefulWidget {
  constructor(private readonly _deps: SpeedtestPageDeps) {
    super();
  }
  createState(): _SpeedtestPageState {
    return new _SpeedtestPageState(this._deps);
  }
}

/**
 * The tests compare the page's engine with this very object, which shows that preparation reached
 * createSpeedTest. No phase is run against it.
 */
const engine: SpeedTestEngine = {
  testDownloadSpeed: async () => 0,
  testUploadSpeed: async () => 0,
};

function directory(): ApiServersResponse {
  const node = new BfServer({
    server: '127.0.0.1:9001',
    lat: '',
    lon: '',
    distance: 1,
    city: '本机',
    regionName: '环回',
    countryName: '本地',
    isp: '节点1',
  });
  return new ApiServersResponse(
    new Data({
      externalIp: '',
      lon: '',
      lat: '',
      bfDownSize: 5000,
      bfDownSizeCounts: 3,
      bfUpSize: 1_000_000,
      bfUpSizeCounts: 2,
      bfDownLength: 15,
      bfUpLength: 16,
      bfDownThreads: 8,
      bfUpThreads: 6,
      bfDownThreadsPerUrl: 2,
      bfUpThreadsPerUrl: 3,
      bfUpMax: 268_435_456,
      bfServers: [node],
    }),
  );
}

let directoryCalls = 0;
/** The page's IP information client, on the test's bridge with a short lookup time-out. */
let ipTool: IpTool;
let unmount: (() => void) | undefined;

function openPage(): _SpeedtestPageState {
  const page = mountState<_SpeedtestPageState>(
    new TestPage({
      connectivity: {
        // On a mobile connection the network name comes from the lookup, so networkName shows
        // directly whether the place arrived: '---' without it, the operator with it.
        checkConnectivity: async () => [ConnectivityResult.mobile],
        onConnectivityChanged: new BroadcastStream<ConnectivityResult[]>(() => () => {}),
      },
      networkInfo: { getWifiName: async () => null, getWifiIP: async () => null },
      permission: { status: Promise.resolve('granted'), request: async () => 'granted' },
      listInterfaces: async () => [],
      // Reads ipTool when the page calls it, so the client built in beforeEach for the current
      // test is used.
      getIpInfo: (query, token) => ipTool.getIpInfo(query, token),
      getSpeedServers: async () => {
        directoryCalls++;
        return directory();
      },
      createSpeedTest: () => engine,
    }),
  );
  unmount = page.unmount;
  return page.state;
}

beforeAll(async () => {
  geo = http.createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const reply = (): void => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(PLACE));
    };
    // In the silent mode neither branch runs and the request stays open. The late timer checks
    // destroyed first, because the client has normally hung up by then.
    if (mode === 'answer') reply();
    else if (mode === 'late') setTimeout(() => !res.destroyed && reply(), 4 * TIMEOUT_MS);
  });
  // Port 0 lets the system choose a free port; beforeEach reads it back to build the geolocation
  // address.
  await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
  harness = await startBridgeHarness([httpPlugin()]);
  bridge = harness.connect();
});

afterAll(async () => {
  await harness.close();
  // The callback of close() waits for open connections to end, so unanswered requests have to be
  // destroyed first or the teardown would hang.
  for (const res of open) res.destroy();
  await new Promise<void>((r) => geo.close(() => r()));
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  Global.resetForLaunch();
  clearRecentDebugLines();
  directoryCalls = 0;
  // The servers come from the getSpeedServers fake, so these tests need no answer at directoryUrl.
  // The lookup goes to the loopback port in geoUrl.
  BuildSettings.set({
    directoryUrl: 'http://127.0.0.1:1/',
    geoUrl: `http://127.0.0.1:${(geo.address() as AddressInfo).port}`,
  } as HostSettings);
  // Built anew for each test, with its requests crossing the harness bridge to the real HTTP
  // plug-in.
  ipTool = new IpTool({
    httpClientFactory: (options) => createHttpClient(options, { bridge }),
    lookupTimeoutMs: TIMEOUT_MS,
  });
});

afterEach(() => {
  unmount?.();
  unmount = undefined;
  BuildSettings.set(undefined);
  vi.restoreAllMocks();
});

describe('speed test preparation with a slow geolocation service', () => {
  it.each([
    ['never answers', 'never'],
    ['answers only after the time-out', 'late'],
  ] as const)('goes on without the place when the service %s', async (_name, how) => {
    mode = how;
    const state = openPage();
    // Ten seconds leave ample room above the 500 ms time-out. Once speedtest is set, the
    // assertions below see a prepared page.
    await vi.waitFor(() => expect(state.speedtest).toBeDefined(), {
      timeout: 10_000,
      interval: 20,
    });
    expect(state.isInitializing).toBe(false);
    expect(state.speedtest).toBe(engine);
    expect(directoryCalls).toBe(1);
    expect(Global.selectedServer?.server).toBe('127.0.0.1:9001');
    // Nothing of the place: the shared fields keep their values from before.
    expect(Global.clientIsp).toBeNull();
    expect(Global.clientIp).toBeNull();
    expect(state.networkName).toBe('---');
    // The message carries the 500 ms limit, which tells a time-out apart from a refused connection
    // or an unreadable answer.
    expect(recentDebugLines()).toContain(
      `failed to get ip info: 网络请求失败: no complete answer within ${TIMEOUT_MS} ms`,
    );
  });

  it('uses the place when the service answers in time', async () => {
    mode = 'answer';
    const state = openPage();
    await vi.waitFor(() => expect(state.speedtest).toBeDefined(), {
      timeout: 10_000,
      interval: 20,
    });
    expect(state.isInitializing).toBe(false);
    // The fields that stay null in the time-out cases are filled here, so those nulls come from
    // the missing answer and not from a lookup that was skipped.
    expect(Global.clientIsp).toBe('中国电信');
    expect(Global.clientIp).toBe('203.0.113.7');
    expect(state.networkName).toBe('中国电信');
    expect(state.speedtest).toBe(engine);
  });
});
