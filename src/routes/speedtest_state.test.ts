/*
 * Drives the speed test page's state through preparation, full runs, failures, retries and early
 * closing, mostly against scripted collaborators. A World record holds both what the fakes answer
 * and what they were asked; deps() turns it into the page's collaborators, and open() mounts the
 * page and lets it settle. Tests then call startTest() and read the state, the World and the debug
 * lines. Gates hold a call open so that something can happen in the middle of it. The last two
 * groups put a real backend, engine or database in place of fakes.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpPlugin } from '../../host/plugins/http/http_plugin.ts';
import { sqlitePlugin } from '../../host/plugins/sqlite_plugin.ts';
import { startReferenceBackend, type RunningBackend } from '../../server/backend.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { ipv4Interface } from '../../test/network_fixture.ts';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import type { SpeedUnit } from '../common/speed_unit.ts';
import type { LatencyTexts } from '../common/latency_card.ts';
import { SQLHelper, type LatencyValues } from '../common/sql_helper.ts';
import type { DetailPageTexts, SpeedRecordValues } from '../common/speed_math.ts';
import type { SpeedTestArgs, SpeedTestConfig, SpeedTestProgress } from '../common/speed_test.ts';
import { TcpPingResult } from '../common/tcp_ping.ts';
import { IPInfo } from '../models/ipinfo.ts';
import { ApiServersResponse, BfServer, Data } from '../models/servers_response.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { ConnectivityResult } from '../platform/connectivity.ts';
import { dotenv } from '../platform/dotenv.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import type { PermissionStatus } from '../platform/permission.ts';
import { NetworkInterface } from '../platform/sockets.ts';
import { BroadcastStream, type StreamSink } from '../base/stream.ts';
import { StatefulWidget } from '../toolkit/widget.ts';
import { speedTestArgsOf } from '../common/speed_test_run.ts';
import { unquoteWifiName } from './speedtest_format.ts';
import {
  _SpeedtestPageState,
  type SpeedtestPageDeps,
  type SpeedTestEngine,
} from './speedtest_state.ts';
import { geoAnswer } from '../../test/geo_fixture.ts';

// ---------------------------------------------------------------------------
// Fakes of the page's collaborators

/** Lets the test decide when a waiting call goes on. */
class Gate {
  /**
   * Must stay declared before opened: the promise's executor runs at once and assigns this field,
   * and a field declaration placed after it could reset it to undefined.
   */
  private _open!: () => void;
  /**
   * Settles once and stays settled, so code that awaits a gate already opened goes straight on.
   */
  readonly opened = new Promise<void>((resolve) => (this._open = resolve));
  open(): void {
    this._open();
  }
}

/** Runs queued microtasks and timers of 0 ms until the page has settled. */
async function settle(): Promise<void> {
  // Each turn waits for a 0 ms timer, and the microtasks queued by then run first. Twenty turns
  // let chains of awaits finish; work on longer real timers needs vi.waitFor instead.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A number is a connect time in milliseconds, null a probe that got no answer, and 'throw' a probe
 * call that rejects. The last two both count as lost but differ in the pause that follows.
 */
type Probe = number | null | 'throw';

interface PhaseScript {
  /** Rates in bit/s reported one after the other. */
  readonly reports: readonly number[];
  /**
   * The phase throws before its first report, so reports and gate have no effect when this is set.
   */
  readonly fail?: boolean;
  /** Waited for after the first report. */
  readonly gate?: Gate;
  /** What the phase returns; the last report when absent. */
  readonly result?: number;
}

/**
 * Plays back a PhaseScript for each phase and records the order of the calls. stop() is merely
 * counted: a phase held at its gate goes on after it, which lets a test check that late reports
 * leave a closed page alone.
 */
class FakeEngine implements SpeedTestEngine {
  readonly phases: string[] = [];
  stops = 0;
  constructor(
    readonly args: SpeedTestArgs,
    readonly config: SpeedTestConfig,
    private readonly _script: { download: PhaseScript; upload: PhaseScript },
  ) {}

  testDownloadSpeed(onProgress: SpeedTestProgress): Promise<number> {
    return this._run('download', this._script.download, onProgress);
  }

  testUploadSpeed(onProgress: SpeedTestProgress): Promise<number> {
    return this._run('upload', this._script.upload, onProgress);
  }

  stop(): void {
    this.stops++;
  }

  private async _run(
    name: string,
    script: PhaseScript,
    onProgress: SpeedTestProgress,
  ): Promise<number> {
    // Recorded before the failure check, so a phase that throws still shows up in phases.
    this.phases.push(name);
    if (script.fail) throw new Error(`${name} broke`);
    let i = 0;
    for (const rate of script.reports) {
      // The first report has progress 0 and time 0, the second 0.1 and 1, and so on; the log line
      // expected for the first report relies on these values.
      onProgress(rate, i / 10, i);
      i++;
      // After the increment i is 1 just once, after the first report. A script with a single
      // report therefore still waits here before the phase returns.
      if (i === 1 && script.gate) await script.gate.opened;
      // Gives the page's own continuations a turn between two reports, so they do not all arrive
      // in one synchronous burst.
      await Promise.resolve();
    }
    // The nullish operator keeps an explicit result of 0, which the page treats as a failed phase.
    // Without a result the last report counts, and with no reports either the phase returns 0.
    return script.result ?? script.reports.at(-1) ?? 0;
  }
}

function server(n: number): BfServer {
  return new BfServer({
    server: `127.0.0.1:${9000 + n}`,
    lat: '',
    lon: '',
    distance: n,
    city: '本机',
    regionName: '环回',
    countryName: '本地',
    isp: `节点${n}`,
  });
}

/**
 * The sizes, counts and thread numbers differ between download and upload, so a test notices when
 * the page mixes up the two directions while building the engine's configuration.
 */
function directory(
  servers: BfServer[],
  overrides: Partial<Record<string, number>> = {},
): ApiServersResponse {
  return new ApiServersResponse(
    new Data({
      externalIp: '203.0.113.9',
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
      bfServers: servers,
      ...overrides,
    }),
  );
}

/**
 * The operator name is in English on purpose: the page has to pass it through formatIspName before
 * it shows it.
 */
const IP_INFO = new IPInfo(geoAnswer({ query: '203.0.113.9', isp: 'China Mobile', org: '' }));

/**
 * One mutable record per test, shared by the test and the fakes. The fakes read it when they are
 * called, so changing a field in the middle of a run affects the calls that follow.
 */
interface World {
  connectivity: ConnectivityResult[];
  /**
   * Set while the page listens for connectivity changes and cleared when it cancels, so undefined
   * means that nobody is listening.
   */
  changes?: StreamSink<ConnectivityResult[]>;
  wifiName: string | null;
  wifiIp: string | null;
  interfaces: NetworkInterface[];
  permission: PermissionStatus;
  /** What the permission prompt answers. */
  promptAnswer: PermissionStatus;
  prompts: number;
  /**
   * An Error here is thrown by the lookup instead of being returned.
   */
  ipInfo: IPInfo | Error;
  ipGate?: Gate;
  /**
   * An Error or a string is thrown as it stands. A thrown string is logged without the "Error: "
   * prefix that an Error object brings.
   */
  directory: ApiServersResponse | Error | string;
  directoryCalls: number;
  /**
   * Taken from the front, one per probe. Once the list is empty the probe throws, so a run without
   * scripted probes loses all five and still completes.
   */
  probes: Probe[];
  probeHosts: string[];
  /**
   * Pauses the page asked for, in milliseconds and in order. The fake delay returns at once, so
   * they cost no real time.
   */
  waits: number[];
  script: { download: PhaseScript; upload: PhaseScript };
  engines: FakeEngine[];
  saved: (SpeedRecordValues & LatencyValues)[];
  /**
   * The new row's id, or an Error that the save throws. The values are added to saved in both
   * cases, so saved counts attempts, not successes.
   */
  saveAnswer: number | Error;
  detail: (DetailPageTexts & LatencyTexts)[];
  /**
   * What the detail page returns when it closes, one per opening. With true the page runs again;
   * an empty list gives undefined, which does not.
   */
  detailAnswers: unknown[];
  /** Answers of the loaded-latency probes, in order; lost once used up. */
  loadedProbes: (number | null)[];
  latencyServers: string[];
  loadedProbeCalls: number;
}

/**
 * Every call creates new arrays, so nothing recorded in one test leaks into the next. The defaults
 * describe a Wi-Fi connection with the permission granted and two servers, which is enough for a
 * complete run.
 */
function world(overrides: Partial<World> = {}): World {
  return {
    connectivity: [ConnectivityResult.wifi],
    wifiName: 'HomeNet',
    wifiIp: '192.168.1.20',
    interfaces: [],
    permission: 'granted',
    promptAnswer: 'granted',
    prompts: 0,
    ipInfo: IP_INFO,
    directory: directory([server(1), server(2)]),
    directoryCalls: 0,
    probes: [],
    probeHosts: [],
    waits: [],
    script: { download: { reports: [40e6, 50e6] }, upload: { reports: [10e6, 20e6] } },
    engines: [],
    saved: [],
    saveAnswer: 7,
    detail: [],
    detailAnswers: [],
    loadedProbes: [],
    latencyServers: [],
    loadedProbeCalls: 0,
    ...overrides,
  };
}

/**
 * The extras are spread last and replace whole collaborators. Passing a key as undefined removes
 * the fake, as the test without a detail page does.
 */
function deps(w: World, extra: Partial<SpeedtestPageDeps> = {}): SpeedtestPageDeps {
  return {
    connectivity: {
      checkConnectivity: async () => w.connectivity,
      onConnectivityChanged: new BroadcastStream<ConnectivityResult[]>((sink) => {
        // Keeps the sink so that a test can send a change itself; the returned function is the
        // cancellation that clears it again.
        w.changes = sink;
        return () => (w.changes = undefined);
      }),
    },
    networkInfo: { getWifiName: async () => w.wifiName, getWifiIP: async () => w.wifiIp },
    permission: {
      // A getter, so each read gives the current value. After a prompt the page sees the new
      // answer rather than the one from its creation.
      get status() {
        return Promise.resolve(w.permission);
      },
      request: async () => {
        w.prompts++;
        // The answer is stored as well as returned, so a later read of status agrees with it.
        w.permission = w.promptAnswer;
        return w.permission;
      },
    },
    listInterfaces: async () => w.interfaces,
    getIpInfo: async (query) => {
      expect(query).toBe('');
      // The gate comes before ipInfo is looked at, so a test can hold the lookup pending and still
      // decide its outcome.
      await w.ipGate?.opened;
      if (w.ipInfo instanceof Error) throw w.ipInfo;
      return w.ipInfo;
    },
    // Shortens "China Mobile" to 移动. The page is expected to show 中国移动, so this is only the
    // operator's part of the shown name.
    formatIspName: (isp) => (isp.toLowerCase().includes('mobile') ? '移动' : isp),
    getSpeedServers: async (page) => {
      // Fails inside the page's own call if another page of the directory is requested.
      expect(page).toBe('1');
      w.directoryCalls++;
      if (w.directory instanceof ApiServersResponse) return w.directory;
      throw w.directory;
    },
    createSpeedTest: (args, config) => {
      // Every engine made for this World shares the same script object, while phases and stops are
      // counted per engine.
      const engine = new FakeEngine(args, config, w.script);
      w.engines.push(engine);
      return engine;
    },
    probe: async (host) => {
      w.probeHosts.push(host);
      const next = w.probes.shift();
      // An exhausted list is treated like 'throw', not like null: the call rejects instead of
      // answering that there was no reply.
      if (next === undefined || next === 'throw') throw new Error('no route');
      return next === null ? null : new TcpPingResult(0, next, next, false);
    },
    latencyHost: () => 'latency.test',
    // Two levels: the outer call makes a prober for one server and records its address, the inner
    // one is a single round trip. latencyServers therefore counts probers and loadedProbeCalls
    // counts round trips.
    latencyProbe: (server) => {
      w.latencyServers.push(server);
      return async () => {
        w.loadedProbeCalls++;
        // The nullish operator keeps a scripted 0 ms as an answer; only null or an exhausted list
        // gives a lost probe.
        return w.loadedProbes.shift() ?? null;
      };
    },
    createItem: async (values) => {
      w.saved.push(values);
      if (w.saveAnswer instanceof Error) throw w.saveAnswer;
      return w.saveAnswer;
    },
    delay: async (ms) => {
      w.waits.push(ms);
    },
    // Months count from 0, so 2 is March and the run's time reads 2024-03-01 16:05:09. The date is
    // built in local time, so the text is the same in any time zone.
    now: () => new Date(2024, 2, 1, 16, 5, 9),
    openDetailPage: async (_navigator, texts) => {
      w.detail.push(texts);
      return w.detailAnswers.shift();
    },
    ...extra,
  };
}

class TestSpeedtestPage extends StatefulWidget {
  constructor(private readonly _deps: SpeedtestPageDeps) {
    super();
  }
  createState(): _SpeedtestPageState {
    return new _SpeedtestPageState(this._deps);
  }
}

let mounted: { unmount: () => void }[] = [];

/**
 * Renders the page's current state to static markup. No effects run, so this suits checks on what
 * is drawn, not on behaviour after mounting.
 */
function html(state: _SpeedtestPageState): string {
  return renderToStaticMarkup(state.build(state.context) as ReactElement);
}

/**
 * Registers the page for unmounting before it waits, so a failure while settling doesn't leave it
 * mounted. On return, preparation has finished unless a gate or a missing permission holds it
 * back.
 */
async function open(w: World, extra: Partial<SpeedtestPageDeps> = {}) {
  const page = mountState<_SpeedtestPageState>(new TestSpeedtestPage(deps(w, extra)));
  mounted.push(page);
  await settle();
  return page;
}

/** Probe connect times whose scaled delays are 20, lost, 30, 25, lost. */
const PROBES_20_30_25: Probe[] = [30, null, 45, 38, null];

beforeEach(() => {
  // The selected server, the client's place and the settings live in static fields, so what one
  // test leaves behind would change the next.
  Global.resetForLaunch();
  clearRecentDebugLines();
});

afterEach(() => {
  // Some tests have closed their page already, so unmount is called a second time here and has to
  // allow that.
  mounted.forEach((m) => m.unmount());
  mounted = [];
});

// ---------------------------------------------------------------------------

describe('creation and preparation', () => {
  it('fills the connection line and prepares at once when the permission is granted', async () => {
    const w = world({ wifiName: '"Home "Net"', wifiIp: '10.0.0.5' });
    const { state } = await open(w);
    expect(state.networkType).toBe('Wi-Fi');
    // Just the outer pair of quotes goes; the quote inside the name stays.
    expect(state.networkName).toBe('Home "Net');
    expect(state.internalIp).toBe('10.0.0.5');
    expect(state.connectionResults).toEqual([ConnectivityResult.wifi]);
    expect(state.isInitializing).toBe(false);
    // With the permission granted and the lookup answered, the page is idle without any press of
    // the button.
    expect(state.isIdle).toBe(true);
    // The choice falls on the directory's first entry although both are kept in bfTestServers.
    expect(Global.selectedServer?.equals(server(1))).toBe(true);
    expect(Global.bfTestServers).toHaveLength(2);
    expect(Global.clientIsp).toBe('中国移动');
    expect(Global.clientIp).toBe('203.0.113.9');
    expect([Global.clientLatitude, Global.clientLongitude]).toEqual([39.9, 116.4]);
    const engine = w.engines[0]!;
    expect(engine.args.duration).toBe(15_000);
    // A size is repeated by its count: 5000 three times for download and 1 000 000 twice for
    // upload.
    expect(engine.config.sizes.download).toEqual([5000, 5000, 5000]);
    expect(engine.config.sizes.upload).toEqual([1_000_000, 1_000_000]);
    expect([engine.config.threadsPerUrl.download, engine.config.threadsPerUrl.upload]).toEqual([
      2, 3,
    ]);
    expect([engine.config.threads.download, engine.config.threads.upload]).toEqual([8, 6]);
    expect([engine.config.length.download, engine.config.length.upload]).toEqual([15, 16]);
    expect(recentDebugLines()).toContain('inited, test node server: 127.0.0.1:9001');
  });

  it.each([
    ['"HomeNet"', 'HomeNet'],
    ['HomeNet', 'HomeNet'],
    ['"HomeNet', 'HomeNe'],
    ['HomeNet"', 'HomeNet'],
    ['""', ''],
  ])('shows the Wi-Fi name %s as %s', (raw, shown) => {
    // A name made of nothing but its two quotes becomes the empty string.
    expect(unquoteWifiName(raw)).toBe(shown);
  });

  it.each([
    ['20', 10_000],
    ['30', 15_000],
    ['40', 20_000],
    ['31', 15_000],
  ])('a duration setting of %s gives phases of %i ms', (setting, ms) => {
    // The setting is the length of both phases in seconds, so each gets half: 40 gives 20 000 ms.
    // The half second of an odd setting is dropped, so 31 gives 15 000 and not 15 500.
    expect(speedTestArgsOf(setting)).toMatchObject({
      extraDuration: 3000,
      duration: ms,
      progressInterval: 150,
    });
  });

  it('on a mobile connection takes the rmnet address and shows the operator once the lookup answers', async () => {
    const gate = new Gate();
    const w = world({
      connectivity: [ConnectivityResult.mobile],
      ipGate: gate,
      interfaces: [ipv4Interface('eth0', '192.168.9.9'), ipv4Interface('rmnet_data0', '10.64.1.2')],
    });
    const { state } = await open(w);
    // eth0 comes first in the list, so the address is picked by the interface's name and not by
    // its position.
    expect(state.internalIp).toBe('10.64.1.2');
    expect(state.networkType).toBe('移动网络');
    // The gate still holds the lookup, so the operator is unknown and the placeholder stands in
    // for it.
    expect(state.networkName).toBe('---');
    gate.open();
    await settle();
    expect(state.networkName).toBe('中国移动');
    // Before its first run the page says roughly what a test will cost in mobile data; after it, no more.
    expect(state.dataNote).toMatch(/^正在使用移动数据：一次 \d+ 秒的测速约消耗 .+ 流量/);
    await state.startTest();
    // No probes were scripted, so all five were lost in that run; it still counts as a first run
    // and removes the note.
    expect(state.dataNote).toBeUndefined();
  });

  it('on a wired connection shows "Ethernet", the wired address, then the operator once the lookup answers', async () => {
    const gate = new Gate();
    const w = world({
      connectivity: [ConnectivityResult.ethernet, ConnectivityResult.vpn],
      ipGate: gate,
      interfaces: [ipv4Interface('docker0', '172.17.0.1'), ipv4Interface('enp3s0', '192.168.9.9')],
    });
    const { state } = await open(w);
    // The VPN reported next to the wired connection doesn't change the type, and the docker0
    // address listed first is passed over for the one of enp3s0.
    expect(state.networkType).toBe('Ethernet');
    expect(state.internalIp).toBe('192.168.9.9');
    expect(state.networkName).toBe('---');
    gate.open();
    await settle();
    expect(state.networkName).toBe('中国移动');
    await state.startTest();
    // The row repeats what the connection line showed, including the operator that arrived after
    // the page was opened.
    expect(w.saved[0]).toMatchObject({
      networkType: 'Ethernet',
      networkName: '中国移动',
      internalIp: '192.168.9.9',
    });
  });

  it('follows connectivity changes and stops listening when the page closes', async () => {
    const w = world({ connectivity: [ConnectivityResult.none] });
    const page = await open(w);
    expect(page.state.networkType).toBe('');
    // The sink exists because the page subscribed on creation; the Wi-Fi entry decides the type
    // although a VPN is listed beside it.
    w.changes!.add([ConnectivityResult.wifi, ConnectivityResult.vpn]);
    await settle();
    expect(page.state.networkType).toBe('Wi-Fi');
    expect(recentDebugLines()).toContain(
      'Connectivity changed: [ConnectivityResult.wifi, ConnectivityResult.vpn]',
    );
    w.changes!.add([ConnectivityResult.bluetooth]);
    await settle();
    // The raw list follows the change even when the kind is one that leaves the shown type alone.
    expect(page.state.connectionResults).toEqual([ConnectivityResult.bluetooth]);
    expect(page.state.networkType).toBe('Wi-Fi'); // other kinds change nothing else
    page.unmount();
    // The fake clears its sink on cancellation, so this proves that closing the page ended the
    // subscription.
    expect(w.changes).toBeUndefined();
  });

  it('prepares nothing until the first press when the permission is not granted at creation', async () => {
    const w = world({ permission: 'denied' });
    const { state } = await open(w);
    // Without the permission, creation neither asks the directory nor builds an engine.
    expect(w.directoryCalls).toBe(0);
    expect(w.engines).toHaveLength(0);
    w.probes = [...PROBES_20_30_25];
    await state.startTest();
    // One press does it all: it prompts, prepares with the answer and then completes the run.
    expect(w.prompts).toBe(1);
    expect(w.directoryCalls).toBe(1);
    expect(w.saved).toHaveLength(1);
  });

  it("runs against the directory's first server when the prompt is refused, and says why", async () => {
    const w = world({ permission: 'denied', promptAnswer: 'permanentlyDenied' });
    const { state } = await open(w);
    expect(state.locationNote).toBe('点击“开始”后将请求位置权限，不授权也可以测速');
    w.probes = [...PROBES_20_30_25];
    await state.startTest();
    expect(w.prompts).toBe(1);
    // The flag has to drop after a refusal too, or the page would go on showing that it is asking.
    expect(state.isRequestingPermission).toBe(false);
    expect(state.locationNote).toBe(
      '位置权限已被阻止（可在浏览器的网站设置中开启），将使用服务器目录推荐的测速节点',
    );
    expect(w.directoryCalls).toBe(1);
    // A refusal costs nothing but the location: the run still completes and is saved.
    expect(w.saved).toHaveLength(1);
  });

  it('prepares at once, with the note, when the permission is blocked already', async () => {
    const w = world({ permission: 'permanentlyDenied' });
    const { state } = await open(w);
    // A blocked permission can't be granted by a prompt, so there is no reason to wait for a press
    // and the engine appears on creation.
    await vi.waitFor(() => expect(w.engines).toHaveLength(1));
    expect(w.prompts).toBe(0);
    expect(state.locationNote).toContain('将使用服务器目录推荐的测速节点');
  });

  it.each([
    ['an empty directory', directory([])],
    ['a failing directory', '网络连接失败'],
  ])(
    'with %s does not start a run, says why, and tries again at each press',
    async (_name, answer) => {
      const w = world({ directory: answer });
      const { state } = await open(w);
      // No endless loading dots: the server line says in words that there is no server.
      expect(state.isInitializing).toBe(false);
      expect(state.serverNote).toBe(
        typeof answer === 'string'
          ? '无法获取测速服务器列表，请检查网络后点击“开始”重试'
          : '服务器目录中没有可用的测速服务器',
      );
      await state.startTest();
      await state.startTest();
      // One request at creation and one for each of the two presses: a failed preparation isn't
      // remembered as done.
      expect(w.directoryCalls).toBe(3);
      expect(state.isIdle).toBe(true);
      expect(state.isTesting).toBe(false);
      // A run without a server ends before the latency phase, so no probe is sent and no row is
      // written.
      expect(w.probeHosts).toEqual([]);
      expect(w.saved).toEqual([]);
      expect(Global.selectedServer).toBeNull();
      if (typeof answer === 'string')
        expect(recentDebugLines()).toContain('failed to get speed servers: 网络连接失败');
    },
  );

  it('goes on without the address lookup when it fails', async () => {
    const w = world({ ipInfo: new Error('未知错误: offline') });
    const { state } = await open(w);
    // The prefix "Error: " is the thrown object's own text form, unlike the plain string a failing
    // directory throws.
    expect(recentDebugLines()).toContain('failed to get ip info: Error: 未知错误: offline');
    expect(state.isInitializing).toBe(false);
    expect(Global.clientIp).toBeNull();
    w.probes = [...PROBES_20_30_25];
    await state.startTest();
    // The missing place is stored as empty strings, not as null, and does not keep the row from
    // being saved.
    expect(w.saved[0]).toMatchObject({ externalIp: '', latitude: '', longitude: '', isp: '' });
  });
});

describe('a run', () => {
  it('measures latency, both phases, saves the row and opens the detail page', async () => {
    const w = world({ probes: [...PROBES_20_30_25], detailAnswers: [false] });
    const { state, builds } = await open(w);
    const before = builds();
    await state.startTest();
    expect(builds()).toBeGreaterThan(before);
    // The run begins with a pause of 1000 ms, before the first probe.
    expect(w.waits[0]).toBe(1000);
    expect(w.probeHosts).toEqual(Array(5).fill('latency.test'));
    // A lost probe stays in the list as -1, which keeps the position of each of the five probes.
    expect(state.delays).toEqual([20, -1, 30, 25, -1]);
    // Computed over the answered delays 20, 30 and 25. Their mean is 25; the steps between
    // neighbours are 10 and 5, so the jitter is 7.5; two of five lost makes 40 percent.
    expect([state.averageDelay, state.jitter, state.packetLossRate]).toEqual([25, 7.5, 40]);
    // The chart's points are in the chosen unit, here Mbit/s, while the saved row below keeps
    // bit/s.
    expect(state.download.points).toEqual([40, 50]);
    expect(state.upload.points).toEqual([10, 20]);
    expect([state.download.current, state.upload.current]).toEqual([50, 20]);
    expect([
      state.isTesting,
      state.testDone,
      state.isIdle,
      state.isPinging,
      state.isDownloading,
      state.isUploading,
    ]).toEqual([false, true, false, false, false, false]);
    expect(state.createdAt).toBe('2024-03-01 16:05:09');
    expect(state.node).toBe('本机节点1');
    expect(state.recordId).toBe(7);
    // The row rounds the jitter of 7.5 to 8 and holds the ping as text. The idle latency is (30 +
    // 45 + 38) / 3 = 37.67, stored as 37.7: it uses the raw connect times, not the scaled delays.
    expect(w.saved).toEqual([
      {
        ping: '25',
        jitter: 8,
        packetLoss: 40,
        downloadSpeed: 50_000_000,
        uploadSpeed: 20_000_000,
        downloadSpeedPoints: '40000000,50000000',
        uploadSpeedPoints: '10000000,20000000',
        networkType: 'Wi-Fi',
        networkName: 'HomeNet',
        internalIp: '192.168.1.20',
        externalIp: '203.0.113.9',
        latitude: '39.9',
        longitude: '116.4',
        isp: '中国移动',
        node: '本机节点1',
        // The plain mean of the connect times 30, 45 and 38 of the answered idle probes.
        idleLatency: 37.7,
        downloadLatencyMedian: null,
        downloadLatencyP90: null,
        uploadLatencyMedian: null,
        uploadLatencyP90: null,
        // The fake engine counts no bytes and the run probed no loaded round trips.
        rpm: null,
        downloadBytes: null,
        uploadBytes: null,
      },
    ]);
    // The idle round trip before the download phase, then one prober per phase.
    expect(w.latencyServers).toEqual(['127.0.0.1:9001', '127.0.0.1:9001', '127.0.0.1:9001']);
    // The detail page gets text instead of numbers. Figures that are null in the row, such as the
    // loaded latencies, are left out rather than passed as empty text.
    expect(w.detail).toEqual([
      {
        ping: '25',
        jitter: '8',
        packetLoss: '40',
        downloadSpeed: '50000000',
        uploadSpeed: '20000000',
        downloadSpeedPoints: '40000000,50000000',
        uploadSpeedPoints: '10000000,20000000',
        networkType: 'Wi-Fi',
        networkName: 'HomeNet',
        internalIp: '192.168.1.20',
        externalIp: '203.0.113.9',
        isp: '中国移动',
        node: '本机节点1',
        createdAt: '2024-03-01 16:05:09',
        source: 'speedtest',
        idleLatency: '37.7',
      },
    ]);
    const lines = recentDebugLines();
    // The log gives one decimal to whole numbers too, so 25 appears as 25.0.
    expect(lines).toContain('ping done, averageDelay: 25.0, jitter: 7.5, packetLossRate: 40.0');
    expect(lines).toContain('Average Delay: 25 ms');
    expect(lines).toContain('download bps: 40000000.0; progress: 0.0; time: 0.0 seconds');
    expect(lines).toContain('download done, speeds: [40.0, 50.0]');
    expect(lines).toContain('created recordId: 7');
    expect(lines).toContain('pop onValue: false');
    // The back arrow of the detail page starts nothing.
    expect(w.engines[0]!.phases).toEqual(['download', 'upload']);
  });

  it('probes the server while each phase runs, shows the running figure, and stops the probes with the phase', async () => {
    // With a gate in each phase the test decides how long it lasts, so the probers have time to
    // gather round trips at their own pace.
    const download = new Gate();
    const upload = new Gate();
    const w = world({
      probes: [...PROBES_20_30_25],
      script: {
        download: { reports: [40e6, 50e6], gate: download },
        upload: { reports: [10e6, 20e6], gate: upload },
      },
      // Five idle round trips to the server first, then the download phase's.
      loadedProbes: [4, 6, 5, 5, 5, 50, 70, 60, ...Array<number>(200).fill(0)],
    });
    // Not awaited until the end: the run has to be in progress while the test watches it.
    const { state } = await open(w);
    const run = state.startTest();
    await vi.waitFor(() => expect(state.loadedLatency.value?.count).toBeGreaterThanOrEqual(3), {
      timeout: 10_000,
      interval: 20,
    });
    expect(state.isDownloading).toBe(true);
    expect(state.loadedLatency.value).toMatchObject({
      median: expect.any(Number),
      p90: expect.any(Number),
    });
    // Only the first three answers are wanted for download: the rest answer 0 ms.
    w.loadedProbes = [];
    download.open();
    await vi.waitFor(() => expect(state.isUploading).toBe(true), { timeout: 10_000, interval: 20 });
    // Taken after the phase has ended, so these figures no longer change and can be compared with
    // the saved row.
    const afterDownload = state.downloadLatency!;
    // Which scripted answers fell into the phase depends on timing, so the test counts answered
    // and lost probes together instead of fixing the exact numbers.
    expect(afterDownload.count + afterDownload.lost).toBeGreaterThanOrEqual(3);
    // A round trip asked for between the start of the upload and this line finds an empty list and
    // counts as lost. Lost probes don't enter the median, so it is still exactly 100.
    w.loadedProbes = Array<number>(200).fill(100);
    await vi.waitFor(() => expect(state.loadedLatency.value?.count).toBeGreaterThanOrEqual(2), {
      timeout: 10_000,
      interval: 20,
    });
    upload.open();
    await run;
    const calls = w.loadedProbeCalls;
    // A wait in real time: a prober left running would add calls within 600 ms.
    await new Promise((r) => setTimeout(r, 600));
    expect(w.loadedProbeCalls).toBe(calls);
    // The upload figures contain none of the download's answers, so each phase collects its own.
    expect(state.uploadLatency).toMatchObject({ median: 100, p90: 100 });
    const saved = w.saved[0]!;
    expect(saved).toMatchObject({
      // The test server's own idle round trip, not the latency target's connect time.
      idleLatency: 5,
      uploadLatencyMedian: 100,
      uploadLatencyP90: 100,
    });
    // The download median isn't a fixed number here, so the row is compared with what the state
    // held at the end of that phase.
    expect(saved.downloadLatencyMedian).toBe(afterDownload.median);
    expect(w.detail[0]).toMatchObject({
      idleLatency: '5',
      uploadLatencyMedian: '100',
      uploadLatencyP90: '100',
    });
  });

  it('a progress report or a loaded-latency figure draws again only what shows it, not the page', async () => {
    const gate = new Gate();
    const w = world({
      probes: [...PROBES_20_30_25],
      script: { download: { reports: [1e6, 2e6, 3e6], gate }, upload: { reports: [1e6] } },
      loadedProbes: Array<number>(200).fill(40),
    });
    const { state, builds } = await open(w);
    const run = state.startTest();
    await vi.waitFor(() => expect(state.download.points).toEqual([1]), {
      timeout: 10_000,
      interval: 20,
    });
    // The phase is held after its first report, so from here until the gate opens the page has no
    // other reason to build.
    const atFirstReport = builds();
    const latencyDraws: number[] = [];
    // Notes the page's build count at each figure. If a figure redrew the whole page, the later
    // entries would be higher than the first.
    state.loadedLatency.addListener(() => latencyDraws.push(builds()));
    await vi.waitFor(() => expect(latencyDraws.length).toBeGreaterThanOrEqual(2), {
      timeout: 10_000,
      interval: 20,
    });
    const figureDraws: number[] = [];
    state.download.addListener(() => figureDraws.push(builds()));
    gate.open();
    await run;
    // Two more reports and the phase's result, none of which drew the page again.
    expect(figureDraws.slice(0, 3)).toEqual([atFirstReport, atFirstReport, atFirstReport]);
    expect(latencyDraws.slice(0, 2)).toEqual([atFirstReport, atFirstReport]);
    // The end of the phase changes the layers: that draws the page.
    expect(builds()).toBeGreaterThan(atFirstReport);
    expect(state.download.points).toEqual([1, 2, 3]);
  });

  it('stops probing when the page is closed during a phase', async () => {
    const download = new Gate();
    const w = world({
      probes: [...PROBES_20_30_25],
      script: { download: { reports: [40e6, 50e6], gate: download }, upload: { reports: [1e6] } },
    });
    const { state, unmount } = await open(w);
    // The promise is dropped on purpose, since the page is closed while the phase still waits at
    // its gate.
    void state.startTest();
    await vi.waitFor(() => expect(w.loadedProbeCalls).toBeGreaterThanOrEqual(2), {
      timeout: 10_000,
      interval: 20,
    });
    unmount();
    const calls = w.loadedProbeCalls;
    await new Promise((r) => setTimeout(r, 600));
    // The count is compared while the gate is still closed, so it is the closing that stopped the
    // probes and not the end of the phase.
    expect(w.loadedProbeCalls).toBe(calls);
    // Lets the waiting phase finish, so that no run is left pending after the test.
    download.open();
  });

  it.each([
    ['20, lost, 30, 25, lost', PROBES_20_30_25, [20, -1, 30, 25, -1], 25, 7.5, 40, '25', 8, 40],
    [
      'five lost',
      [null, null, null, null, null],
      [-1, -1, -1, -1, -1],
      null,
      0,
      100,
      'N/A',
      0,
      100,
    ],
    [
      'five failing',
      ['throw', 'throw', 'throw', 'throw', 'throw'],
      [-1, -1, -1, -1, -1],
      null,
      0,
      100,
      'N/A',
      0,
      100,
    ],
    ['one kept', [null, 150, null, null, null], [-1, 50, -1, -1, -1], 50, 0, 80, '50', 0, 80],
    ['all kept', [30, 30, 45, 30, 45], [20, 20, 30, 20, 30], 24, 7.5, 0, '24', 8, 0],
    // A connect that took the 1 s SYN retransmission time hid a lost packet.
    [
      'two answered only after a resent SYN',
      [30, 1000, 45, 2400, 60],
      [20, -1, 30, -1, 30],
      80 / 3,
      5,
      40,
      '27',
      5,
      40,
    ],
  ] as const)(
    'latency of %s',
    async (_name, probes, delays, average, jitter, loss, ping, savedJitter, savedLoss) => {
      // A copy, because the fake takes its answers off the list and the constant is shared with
      // other tests.
      const w = world({ probes: [...probes] });
      const { state } = await open(w);
      await state.startTest();
      expect(state.delays).toEqual(delays);
      // Delays are not scaled by one fixed ratio: 30 gives 20, 60 gives 30 and 150 gives 50. The
      // mean is kept unrounded, so 20, 30 and 30 give 80 / 3, and rounding to 27 happens on
      // saving.
      expect(state.averageDelay).toBe(average);
      expect(state.jitter).toBe(jitter);
      // With no answer at all the average is null, saved as N/A, and the jitter is 0. A single
      // answer has no neighbour to differ from, so its jitter is 0 as well.
      expect(state.packetLossRate).toBe(loss);
      expect(w.saved[0]).toMatchObject({ ping, jitter: savedJitter, packetLoss: savedLoss });
      // 1 s before the run, then 500 ms after each probe that did not fail.
      const pauses = probes.filter((p) => p !== 'throw').length;
      expect(w.waits).toEqual([1000, ...Array(pauses).fill(500)]);
    },
  );

  it('analyzeResults gives the statistics of a list of delays', async () => {
    const { state } = await open(world());
    // The -1 entries count towards the loss but are skipped for the mean and for the jitter, where
    // 20 is followed directly by 30.
    expect(state.analyzeResults([20, -1, 30, 25, -1])).toEqual({
      averageDelay: 25,
      jitter: 7.5,
      packetLossRate: 40,
    });
    expect(state.analyzeResults([-1, -1, -1, -1, -1])).toEqual({
      averageDelay: null,
      jitter: 0,
      packetLossRate: 100,
    });
  });

  it('a second run reports only its own probes', async () => {
    const w = world({
      probes: [...PROBES_20_30_25, 150, 150, 150, 150, 150],
      detailAnswers: [false, false],
    });
    // Both detail pages answer false, so the second run comes from the second call and not from
    // the first run starting again.
    const { state } = await open(w);
    await state.startTest();
    await state.startTest();
    // Five entries and not ten: the list is emptied when a run starts. A connect time of 150 gives
    // a delay of 50.
    expect(state.delays).toEqual([50, 50, 50, 50, 50]);
    expect([state.averageDelay, state.jitter, state.packetLossRate]).toEqual([50, 0, 0]);
    expect(w.saved.map((r) => r.ping)).toEqual(['25', '50']);
    expect(state.download.points).toEqual([40, 50]);
  });

  it.each<[SpeedUnit, number, number]>([
    ['kbps', 12_345_678, 12_346],
    ['mbps', 12_345_678, 12],
    // A slow line shows 0 Mbit/s but keeps its exact rate, so the row is stored and listed.
    ['mbps', 300_000, 0],
    ['kbps', 300_000, 300],
  ])(
    'with the unit %s a rate of %i bit/s shows %i and is saved exactly',
    async (unit, bps, shown) => {
      // Set before the page opens, so both the figures and the chart points use this unit.
      Global.speedUnit = unit;
      const w = world({
        probes: [...PROBES_20_30_25],
        script: { download: { reports: [bps] }, upload: { reports: [bps] } },
      });
      const { state } = await open(w);
      await state.startTest();
      // Rounded for display only: 12 345 678 bit/s reads 12 in Mbit/s and 12 346 in kbit/s, and
      // 300 000 bit/s reads 0 in Mbit/s.
      expect(state.download.current).toBe(shown);
      expect(state.upload.current).toBe(shown);
      expect(w.saved[0]).toMatchObject({
        downloadSpeed: bps,
        uploadSpeed: bps,
        downloadSpeedPoints: String(bps),
        uploadSpeedPoints: String(bps),
      });
      expect(state.result.download.samplesBps).toEqual([bps]);
      expect(w.detail[0]).toMatchObject({ downloadSpeed: String(bps), uploadSpeed: String(bps) });
      // Failure is judged by the exact rate. A shown 0 that stands for 300 000 bit/s is still a
      // success.
      expect(state.download.failed || state.upload.failed).toBe(false);
    },
  );

  it('shows and saves what each phase returned, not its last periodic report', async () => {
    Global.speedUnit = 'mbps';
    const w = world({
      probes: [...PROBES_20_30_25],
      script: {
        download: { reports: [40e6, 50e6], result: 45_678_901.4 },
        upload: { reports: [10e6], result: 0 },
      },
    });
    const { state } = await open(w);
    await state.startTest();
    // 45 678 901.4 bit/s is shown as 46 and kept as the whole number 45 678 901; the last report
    // of 50e6 decides neither.
    expect(state.download.current).toBe(46);
    expect(state.result.download.bps).toBe(45_678_901);
    expect(state.download.failed).toBe(false);
    // An upload in which every transfer failed returns 0: a failure, shown as "--", not as a rate.
    expect(state.upload.current).toBe(0);
    // The upload did report 10e6 on the way, but the result of 0 is what makes it a failure.
    expect(state.upload.failed).toBe(true);
    expect(w.saved[0]).toMatchObject({
      downloadSpeed: 45_678_901,
      uploadSpeed: 0,
      downloadSpeedPoints: '40000000,50000000',
    });
    expect(w.detail[0]).toMatchObject({ downloadSpeed: '45678901', uploadSpeed: '0' });
    // A second run keeps only its own samples and figures.
    await state.startTest();
    // Two samples and not four, and the phase's result isn't added to them as a further sample.
    expect(state.result.download.samplesBps).toEqual([40e6, 50e6]);
    expect(w.saved[1]).toMatchObject({
      downloadSpeed: 45_678_901,
      uploadSpeed: 0,
      downloadSpeedPoints: '40000000,50000000',
    });
  });

  it.each([
    [
      'download',
      'Downloading Error: Error: download broke',
      { download: { reports: [], fail: true }, upload: { reports: [8e6] } },
    ],
    [
      'upload',
      'Uploading Error: Error: upload broke',
      { download: { reports: [8e6] }, upload: { reports: [], fail: true } },
    ],
  ])('a failed %s phase does not stop the run', async (_name, line, script) => {
    const w = world({ probes: [...PROBES_20_30_25], script });
    const { state } = await open(w);
    await state.startTest();
    // The error is logged under the name of its phase, and the other phase runs whichever of the
    // two failed.
    expect(recentDebugLines()).toContain(line);
    expect(w.engines[0]!.phases).toEqual(['download', 'upload']);
    expect(state.testDone).toBe(true);
    expect(w.saved).toHaveLength(1);
    // The sum serves both cases: the failed phase adds 0 and the other one 8 000 000.
    expect(w.saved[0]!.downloadSpeed + w.saved[0]!.uploadSpeed).toBe(8_000_000);
  });

  it('the phase after a failed one runs in the testing state, so no second run can start meanwhile', async () => {
    const gate = new Gate();
    // Five more probes are scripted, so a second run that did start would have answers to work
    // with and would show up in the phases and rows.
    const w = world({
      probes: [...PROBES_20_30_25, 30, 30, 30, 30, 30],
      script: { download: { reports: [], fail: true }, upload: { reports: [8e6, 9e6], gate } },
    });
    const { state } = await open(w);
    const run = state.startTest();
    // The download fails without waiting, so by now the upload has made its first report and is
    // held at the gate.
    await settle();
    expect([state.isUploading, state.isTesting, state.testDone]).toEqual([true, true, false]);
    await state.startTest(); // "再测一次" pressed meanwhile
    gate.open();
    await run;
    expect(w.engines[0]!.phases).toEqual(['download', 'upload']);
    expect(w.saved).toHaveLength(1);
  });

  it('a pinging failure is logged and the run goes on', async () => {
    const w = world({ probes: [...PROBES_20_30_25] });
    const page = await open(w, {});
    const state = page.state;
    // Kept bound to the state so that the method can be put back on the instance after the run.
    const original = state.analyzeResults.bind(state);
    state.analyzeResults = () => {
      throw new Error('bad statistics');
    };
    await state.startTest();
    state.analyzeResults = original;
    expect(recentDebugLines()).toContain('Pinging Error: Error: bad statistics');
    expect(w.engines[0]!.phases).toEqual(['download', 'upload']);
    expect(w.saved).toHaveLength(1);
    // The statistics were never stored, so the average is still null and is saved as N/A.
    expect(w.saved[0]!.ping).toBe('N/A');
  });

  it('a save failure is logged, the figures stay and no detail page opens', async () => {
    const w = world({ probes: [...PROBES_20_30_25], saveAnswer: new Error('disk full') });
    const { state } = await open(w);
    await state.startTest();
    expect(recentDebugLines()).toContain('save test record error: Error: disk full');
    // A failed save doesn't clear the screen: the measured figures stay visible.
    expect(state.download.current).toBe(50);
    // Without a stored row there is nothing for the detail page to show, so it isn't opened.
    expect(w.detail).toEqual([]);
  });

  it.each<[string, Error, RegExp]>([
    ['a full disk', new PlatformException('sqlite_full', 'full'), /存储空间已满/],
    [
      'a damaged file',
      new PlatformException('sqlite_error', 'file is not a database', {
        sqliteCode: 'SQLITE_NOTADB',
      }),
      /结果文件已损坏/,
    ],
    [
      'a read-only folder',
      new PlatformException('sqlite_error', 'attempt to write a readonly database', {
        sqliteCode: 'SQLITE_READONLY',
      }),
      /数据文件夹不可写/,
    ],
    ['a lost host', new PlatformException('disconnected', 'gone'), /连接已断开/],
  ])(
    'says a save that failed on %s, keeps the result and saves the same one again on "重新保存"',
    async (_what, failure, reason) => {
      const w = world({
        probes: [...PROBES_20_30_25],
        saveAnswer: failure,
        detailAnswers: [false],
      });
      const { state } = await open(w);
      await state.startTest();
      // The measurement counts as done even though its row could not be written.
      expect(state.testDone).toBe(true);
      expect(state.saveFailure).toMatch(/^本次测速结果未能保存：/);
      // The sentence starts the same way for each failure; the part after the colon depends on the
      // exception's code and, for sqlite_error, on the sqliteCode in its details.
      expect(state.saveFailure).toMatch(reason);
      expect(html(state)).toContain('data-testid="save-failure"');
      expect(html(state)).toContain('重新保存');
      // A second failure says so again; the result is still there.
      await state.retrySave();
      expect(state.saveFailure).toMatch(reason);
      // From here on the fake accepts the save and answers with the id 9.
      w.saveAnswer = 9;
      await state.retrySave();
      // The first attempt and two retries. The run itself isn't repeated, so no new probes or
      // phases are needed.
      expect(w.saved).toHaveLength(3);
      // The values are kept as they were at the end of the run, so a retry writes the same row
      // again instead of collecting current values.
      expect(w.saved[2]).toEqual(w.saved[0]);
      expect(state.saveFailure).toBeUndefined();
      expect(state.recordId).toBe(9);
      expect(html(state)).not.toContain('data-testid="save-failure"');
      // The detail page opens after the attempt that succeeded, so two failures before it open
      // nothing.
      expect(w.detail).toHaveLength(1);
      expect(w.detail[0]!.downloadSpeed).toBe('50000000');
    },
  );

  it('a new run forgets the result that could not be saved', async () => {
    const w = world({
      probes: [...PROBES_20_30_25, ...PROBES_20_30_25],
      saveAnswer: new PlatformException('sqlite_full', 'full'),
    });
    const { state } = await open(w);
    await state.startTest();
    // The first result is now held for a retry, which the next run has to discard.
    expect(state.saveFailure).toBeDefined();
    w.saveAnswer = 8;
    await state.startTest();
    expect(state.saveFailure).toBeUndefined();
    // Nothing is waiting to be saved any more, so the call does nothing. The two entries are the
    // first run's failed attempt and the second run's row.
    await state.retrySave();
    expect(w.saved).toHaveLength(2);
  });

  it('"再测一次" on the detail page starts a new run; its back arrow does not', async () => {
    const w = world({
      probes: [...PROBES_20_30_25, ...PROBES_20_30_25],
      detailAnswers: [true, false],
    });
    const { state } = await open(w);
    await state.startTest();
    // A single call made both rows: the first detail page answered true, which started the second
    // run, and the second answered false, which ended it.
    expect(w.saved).toHaveLength(2);
    expect(w.detail).toHaveLength(2);
    // Both runs use the same engine, so a new run doesn't prepare the page again.
    expect(w.engines[0]!.phases).toEqual(['download', 'upload', 'download', 'upload']);
    expect(recentDebugLines()).toContain('pop onValue: true');
  });

  it('without a detail page the run ends once the result is saved', async () => {
    const w = world({ probes: [...PROBES_20_30_25] });
    // The explicit undefined replaces the fake in deps(), so the page has no detail page to open.
    const { state } = await open(w, { openDetailPage: undefined });
    await state.startTest();
    expect(w.saved).toHaveLength(1);
    expect(state.recordId).toBe(7);
  });

  it('a second press during a run ends at the pause', async () => {
    const gate = new Gate();
    const w = world({
      probes: [...PROBES_20_30_25],
      script: { download: { reports: [1e6, 2e6], gate }, upload: { reports: [1e6] } },
    });
    const { state } = await open(w);
    const run = state.startTest();
    // Lets the run reach the download phase, where the gate holds it after the first report.
    await settle();
    expect(state.isDownloading).toBe(true);
    // This call returns while the first run is still held, so it can be awaited before the gate is
    // opened.
    await state.startTest();
    gate.open();
    await run;
    expect(w.engines[0]!.phases).toEqual(['download', 'upload']);
    expect(w.saved).toHaveLength(1);
  });

  it('keeps the server it began with when the selection changes during the run, and takes the new one next time', async () => {
    const gate = new Gate();
    const w = world({
      probes: [...PROBES_20_30_25, ...PROBES_20_30_25],
      script: { download: { reports: [1e6], gate }, upload: { reports: [1e6] } },
      loadedProbes: [5, 5, 5, 5],
    });
    const { state } = await open(w, { openDetailPage: undefined });
    const run = state.startTest();
    // Waits for the phase flag instead of settling, because the idle round trips come before it
    // and may take real time.
    await vi.waitFor(() => expect(state.isDownloading).toBe(true));
    // Changed after the run took its server, so neither the saved node nor the probers may move to
    // port 9002.
    Global.selectedServer = server(2);
    gate.open();
    await run;
    expect(w.saved[0]!.node).toBe('本机节点1');
    // As a set this checks every prober of the run: the idle one and those of both phases.
    expect(new Set(w.latencyServers)).toEqual(new Set(['127.0.0.1:9001']));
    await state.startTest();
    expect(w.saved[1]!.node).toBe('本机节点2');
    expect(w.latencyServers.at(-1)).toBe('127.0.0.1:9002');
    // Choosing another server builds no new engine; the one from preparation serves both runs.
    expect(w.engines).toHaveLength(1);
  });

  it('prepares again when no server is selected at the start of a run', async () => {
    const w = world({ probes: [...PROBES_20_30_25] });
    const { state } = await open(w);
    // Stands for a selection lost between preparation and the press. The directory is then asked a
    // second time, after the request at creation.
    Global.selectedServer = null;
    await state.startTest();
    expect(w.directoryCalls).toBe(2);
    expect(w.saved).toHaveLength(1);
  });
});

describe('a closed page', () => {
  it('is not updated by a phase that runs out after it closed, and saves nothing', async () => {
    const gate = new Gate();
    const w = world({
      probes: [...PROBES_20_30_25],
      script: { download: { reports: [1e6, 2e6, 3e6], gate }, upload: { reports: [1e6] } },
    });
    const page = await open(w);
    const run = page.state.startTest();
    await settle();
    expect(page.state.download.points).toEqual([1]);
    const builds = page.builds();
    page.unmount();
    // The fake still sends its second and third reports after this, although the page is gone; the
    // state has to ignore them.
    gate.open();
    await run; // no setState after dispose (it would throw)
    expect(page.builds()).toBe(builds);
    // The points stop at the one report that came before the page was closed.
    expect(page.state.download.points).toEqual([1]);
    // The upload isn't started: the run checks that the page is still open between the phases.
    expect(w.engines[0]!.phases).toEqual(['download']);
    // Closing the page ends the running phase's transfers at once.
    expect(w.engines[0]!.stops).toBe(1);
    expect(w.saved).toEqual([]);
    expect(w.detail).toEqual([]);
  });

  it('stops probing when closed during the latency phase', async () => {
    const gate = new Gate();
    const w = world({ probes: [...PROBES_20_30_25] });
    // Counts the 500 ms pauses between probes; the 1000 ms pause at the start of the run is left
    // out.
    let waited = 0;
    // The callback uses page before this assignment is complete, which works because the page asks
    // for no delay until startTest, after open() has returned.
    const page: Awaited<ReturnType<typeof open>> = await open(w, {
      delay: async (ms) => {
        w.waits.push(ms);
        // Closes the page inside the pause after the second probe and holds the run there, so the
        // next step runs on a closed page.
        if (ms === 500 && ++waited === 2) {
          page.unmount();
          await gate.opened;
        }
      },
    });
    const run = page.state.startTest();
    await settle();
    gate.open();
    await run;
    expect(w.probeHosts).toHaveLength(2);
    // The two probes made are 30, giving 20, and one lost. The other three scripted answers are
    // not used.
    expect(page.state.delays).toEqual([20, -1]);
    expect(w.engines[0]!.phases).toEqual([]);
    expect(w.saved).toEqual([]);
  });

  it('writes nothing when closed while the address lookup is pending', async () => {
    const gate = new Gate();
    const w = world({ ipGate: gate });
    const page = await open(w);
    // The lookup is part of the preparation, so the page still counts as initializing while the
    // gate is closed.
    expect(page.state.isInitializing).toBe(true);
    page.unmount();
    gate.open();
    await settle();
    // The lookup does succeed after the closing, but its answer must not reach the shared fields,
    // which outlive the page.
    expect(Global.clientIsp).toBeNull();
    // The directory comes after the lookup, so a page closed during the lookup does not ask for
    // it.
    expect(w.directoryCalls).toBe(0);
    expect(Global.selectedServer).toBeNull();
  });

  it('does not open the detail page when closed while the row is written', async () => {
    const gate = new Gate();
    const w = world({ probes: [...PROBES_20_30_25] });
    const page = await open(w, {
      // Records the values before waiting, so the test can tell that the write has begun before it
      // closes the page.
      createItem: async (values) => {
        w.saved.push(values);
        await gate.opened;
        return 9;
      },
    });
    const run = page.state.startTest();
    await settle();
    expect(w.saved).toHaveLength(1);
    page.unmount();
    gate.open();
    await run;
    // The write itself completes with the id 9; what is left out is the navigation from a page
    // that no longer exists.
    expect(w.detail).toEqual([]);
  });
});

describe('a run against the reference backend', () => {
  let backend: RunningBackend;
  let harness: BridgeHarness;
  let dataDir: string;

  beforeAll(async () => {
    // A new folder for each use, so the results database starts empty and the feedback data stays
    // apart from other runs.
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-speedtest-run-'));
    backend = await startReferenceBackend({
      keys: new Map([['run-key', 'run-secret']]),
      feedbackDatabase: join(dataDir, 'feedback.db'),
    });
    const http = httpPlugin();
    harness = await startBridgeHarness([http, sqlitePlugin({ dataDir })]);
    // On a busy machine the worker threads can take longer to start than a short phase lasts.
    await http.ready();
    // SQLHelper and the page's default collaborators are given no bridge here, so they take the
    // default one.
    setDefaultBridge(harness.connect());
    // The same key and secret the backend was started with; requests to the signed directory
    // depend on the two matching.
    dotenv.loadFromString('APP_KEYID=run-key\nAPP_SECRET=run-secret\n');
    BuildSettings.set({
      directoryUrl: backend.urls.directory + '/',
      // Nothing answers here: the address lookup fails and the run goes on without it.
      geoUrl: 'http://127.0.0.1:1',
      latencyHost: '127.0.0.1',
    } as HostSettings);
  });

  afterAll(async () => {
    // The database is closed over the bridge, so this has to come before the default bridge is
    // removed and the harness closed. The folder is deleted last, once nothing uses its files.
    await (await SQLHelper.instance.db()).close();
    dotenv.clean();
    BuildSettings.set(undefined);
    setDefaultBridge(undefined);
    await harness.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prepares from the signed directory, measures with the real engine and stores the row it shows', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      // Phases of five seconds: long enough past the ramp-up for a starved machine to move bytes.
      Global.speedDuration = '10';
      const w = world({ probes: [...PROBES_20_30_25] });
      // Five of these fakes are handed to the page below. The lookup, the directory, the engine
      // and the saving stay with the page's defaults, which are the real ones.
      const fakes = deps(w);
      const page = mountState<_SpeedtestPageState>(
        new TestSpeedtestPage({
          connectivity: fakes.connectivity,
          networkInfo: fakes.networkInfo,
          permission: fakes.permission,
          probe: fakes.probe,
          delay: fakes.delay,
        }),
      );
      mounted.push(page);
      const state = page.state;
      await vi.waitFor(() => expect(state.speedtest).toBeDefined(), {
        timeout: 10_000,
        interval: 20,
      });
      // The entry in the signed directory is the backend's own speed test address, so the
      // selection shows that the real directory was read.
      expect(Global.selectedServer?.server).toBe(new URL(backend.urls.speedtest).host);

      await state.startTest();

      expect(state.testDone).toBe(true);
      // Loopback moves data in any phase, however busy the machine; how fast is not asserted.
      expect(state.result.download.bps).toBeGreaterThan(0);
      // A phase in which nothing was transferred would give 0, which is also how a failure is
      // stored.
      expect(state.result.upload.bps).toBeGreaterThan(0);
      // Each phase's own result is its last report, and that is what is stored.
      expect(state.result.download.samplesBps.at(-1)).toBe(state.result.download.bps);
      // This holds for the real engine; the scripted one can return a result that differs from its
      // last report.
      expect(state.result.upload.samplesBps.at(-1)).toBe(state.result.upload.bps);
      const rows = await SQLHelper.getItems();
      // One row, because the folder is new and the run is the only one in this group.
      expect(rows).toHaveLength(1);
      const row = rows[0]!;
      // The measured columns are compared with the state, since their values vary between runs.
      // The ping and network columns are fixed, because the probes and the connection are still
      // scripted.
      expect(row).toMatchObject({
        id: state.recordId,
        ping: '25',
        jitter: 8,
        packetLoss: 40,
        downloadSpeed: state.result.download.bps,
        uploadSpeed: state.result.upload.bps,
        downloadSpeedPoints: state.result.download.samplesBps.join(','),
        uploadSpeedPoints: state.result.upload.samplesBps.join(','),
        networkType: 'Wi-Fi',
        networkName: 'HomeNet',
        internalIp: '192.168.1.20',
        externalIp: '',
        latitude: '',
        longitude: '',
        isp: '',
        node: Global.selectedServer!.city + Global.selectedServer!.isp,
        note: '',
      });
      expect(state.download.points.length).toBeGreaterThan(0);
      expect(row.createdAt).toBe(row.modifiedAt);
      // Matched by its beginning, as the rest of the line depends on how the refused connection is
      // reported.
      expect(recentDebugLines().some((l) => l.startsWith('failed to get ip info: '))).toBe(true);
    } finally {
      // In a finally block, so the console is restored even when an assertion fails.
      vi.restoreAllMocks();
    }
  });
});

describe('a save into a results file that cannot be read', () => {
  let harness: BridgeHarness;
  let dataDir: string;
  // A function and not a constant, because the folder is created anew before each test.
  const file = (): string => join(dataDir, 'databases', 'zorvik.db');

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-speedtest-damaged-'));
    mkdirSync(join(dataDir, 'databases'));
    // 17 characters repeated 500 times make 8500 bytes of plain text: a file that is present and
    // not empty, but does not begin like a SQLite database.
    writeFileSync(file(), 'no database here\n'.repeat(500));
    harness = await startBridgeHarness([sqlitePlugin({ dataDir })]);
    setDefaultBridge(harness.connect());
  });

  afterEach(async () => {
    // Closing may fail after an open that went wrong. The rejection is swallowed so that the steps
    // below still run.
    await (await SQLHelper.instance.db()).close().catch(() => undefined);
    setDefaultBridge(undefined);
    await harness.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("says so with the host's own error, and saves once the file is out of the way", async () => {
    const w = world({ probes: [...PROBES_20_30_25], detailAnswers: [false] });
    // Only the save is real here. The measurement stays scripted, so the figures expected in the
    // row are known in advance.
    const { state } = await open(w, { createItem: (values) => SQLHelper.createItem(values) });
    await state.startTest();
    // The reason comes from the error the host reported for this file, not from an exception made
    // up by the test.
    expect(state.saveFailure).toMatch(/结果文件已损坏或不是数据库文件/);
    expect(state.testDone).toBe(true);
    expect(w.detail).toEqual([]);
    // The user moved the file away by hand; the page still holds the result.
    renameSync(file(), file() + '.mine');
    // Works without a new page or a restart: the next save opens the path again and, with the file
    // gone, a new database is created there.
    await state.retrySave();
    expect(state.saveFailure).toBeUndefined();
    expect(w.detail).toHaveLength(1);
    const rows = await SQLHelper.getItems();
    // The failed attempt left nothing behind, so the new database holds just the row from the
    // retry.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ downloadSpeed: 50_000_000, uploadSpeed: 20_000_000 });
  });
});
