/**
 * The data and logic of the speed test page: the connection line, the
 * location permission, the preparation (own address, server directory,
 * engine) and the run (latency, download, upload, saving, the detail page).
 * The page's drawing lives with `SpeedtestPage`; everything here can be
 * driven without a DOM, with the platform services passed in.
 */
import type { ReactNode } from 'react';
import { Global } from '../common/global.ts';
import { latencyTextsOfValues, type LatencyTexts } from '../common/latency_card.ts';
import type { LatencyProbe, LoadedLatency } from '../common/loaded_latency.ts';
import type { LatencyValues } from '../common/sql_helper.ts';
import {
  buildSpeedRecord,
  detailTextsOfRun,
  latencyStats,
  noDecimals,
  rateInUnit,
  realText,
  speedUnitFactor,
  unitToBitsPerSecond,
  type DetailPageTexts,
  type LatencyStats,
  type RunFigures,
  type SpeedRecordValues,
} from '../common/speed_math.ts';
import {
  SpeedTest,
  SpeedTestArgs,
  SpeedTestConfig,
  type SpeedTestProgress,
} from '../common/speed_test.ts';
import {
  exactBps,
  SpeedTestRun,
  speedTestArgsOf,
  speedTestConfigOf,
  type SpeedTestEngine,
} from '../common/speed_test_run.ts';
import { WIRED_NETWORK_TYPE, wiredInterfaceAddress } from '../common/connection_kind.ts';
import type { TcpPingResult } from '../common/tcp_ping.ts';
import { formatDateTimeToString } from '../common/utils.ts';
import type { IPInfo } from '../models/ipinfo.ts';
import type { ApiServersResponse } from '../models/servers_response.ts';
import { unawaited } from '../platform/apm.ts';
import { Connectivity, ConnectivityResult } from '../platform/connectivity.ts';
import { debugPrint } from '../platform/debug.ts';
import { CancelToken } from '../platform/http_types.ts';
import { isGranted, Permission, type PermissionStatus } from '../platform/permission.ts';
import { NetworkInterface } from '../platform/sockets.ts';
import { NetworkInfo } from '../platform/wifi_info.ts';
import type { NavigatorState } from '../toolkit/navigator.ts';
import type { StreamSubscription } from '../base/stream.ts';
import { delay, toDisposable } from '../base/lifecycle.ts';
import { State, type BuildContext } from '../toolkit/widget.ts';
import type { SpeedtestPage } from './speedtest.tsx';

// The run's rules live with the run, which the command line drives too.
export { speedTestArgsOf, speedTestConfigOf, type SpeedTestEngine };

/** The connectivity service as the page uses it. */
export interface ConnectivityService {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  readonly onConnectivityChanged: {
    listen(
      onData: (results: ConnectivityResult[]) => void,
      handlers?: { onError?: (error: unknown) => void },
    ): StreamSubscription;
  };
}

/** The Wi-Fi information service as the page uses it. */
export interface WifiInfoService {
  getWifiName(): Promise<string | null>;
  getWifiIP(): Promise<string | null>;
}

/** The location permission as the page uses it. */
export interface LocationPermission {
  readonly status: Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/**
 * Opens the result's detail page over `navigator` and answers the value it
 * closes with (true: the user asked for a new run).
 */
export type DetailPageOpener = (
  navigator: NavigatorState,
  texts: DetailPageTexts & LatencyTexts,
) => Promise<unknown>;

/** The page's collaborators; each one absent is the application's own. */
export interface SpeedtestPageDeps {
  readonly connectivity?: ConnectivityService;
  readonly networkInfo?: WifiInfoService;
  readonly permission?: LocationPermission;
  /** Network interfaces without loopback and link-local addresses. */
  readonly listInterfaces?: () => Promise<readonly NetworkInterface[]>;
  readonly getIpInfo?: (query: string, cancelToken: CancelToken) => Promise<IPInfo>;
  readonly formatIspName?: (isp: string, org: string) => string;
  readonly getSpeedServers?: (
    page: string,
    cancelToken: CancelToken,
  ) => Promise<ApiServersResponse>;
  readonly createSpeedTest?: (args: SpeedTestArgs, config: SpeedTestConfig) => SpeedTestEngine;
  /** One latency probe; null when the probe was lost. */
  readonly probe?: (host: string) => Promise<TcpPingResult | null>;
  readonly latencyHost?: () => string;
  readonly createItem?: (values: SpeedRecordValues & LatencyValues) => Promise<number>;
  /** The loaded-latency probe of a test server ("host[:port]"). */
  readonly latencyProbe?: (server: string) => LatencyProbe;
  /** Waits; the pauses of a run go through it. */
  readonly delay?: (ms: number) => Promise<void>;
  /** The current time, for the stamp of a saved run. */
  readonly now?: () => Date;
  /**
   * Where a saved run's detail page is opened. Absent (until the detail page
   * exists) the run ends once its result is saved.
   */
  readonly openDetailPage?: DetailPageOpener;
}

const START_PAUSE_MS = 1000;
const MOBILE_INTERFACE_HINTS = ['mobile', 'cellular', 'ccmni', 'wwan', 'data', 'rmnet', 'pdp'];

function resultsText(results: readonly ConnectivityResult[]): string {
  return '[' + results.map((r) => 'ConnectivityResult.' + r).join(', ') + ']';
}

function listText(values: readonly unknown[]): string {
  return (
    '[' + values.map((v) => (typeof v === 'number' ? realText(v) : String(v))).join(', ') + ']'
  );
}

/** A Wi-Fi name as the page shows it: surrounding double quotes removed. */
export function unquoteWifiName(name: string): string {
  let n = name;
  if (n.startsWith('"')) n = n.slice(1, -1);
  if (n.endsWith('"')) n = n.slice(0, -1);
  return n;
}

export class _SpeedtestPageState extends State<SpeedtestPage> {
  // Preparation and connection status
  isInitializing = false;
  speedtest: SpeedTestEngine | undefined;
  connectionResults: ConnectivityResult[] = [ConnectivityResult.none];
  readonly connectivity: ConnectivityService;
  _connectivitySubscription: StreamSubscription | undefined;
  networkType = '';
  networkName = '';
  internalIp = '';
  readonly networkInfo: WifiInfoService;
  permissionStatus: PermissionStatus | undefined;
  isRequestingPermission = false;

  // The run
  currentDownload = 0;
  currentUpload = 0;
  downloadPoints: number[] = [];
  uploadPoints: number[] = [];
  isTesting = false;
  isPinging = false;
  isDownloading = false;
  isUploading = false;
  testDone = false;
  isIdle = true;
  delays: number[] = [];
  packetLossRate = 0;
  averageDelay: number | null = null;
  jitter = 0;
  createdAt = '';
  downloadPointsBps: number[] = [];
  uploadPointsBps: number[] = [];
  /** The phases' own results in whole bit/s, once they returned (0: every transfer failed, or no data). */
  downloadBps: number | undefined = undefined;
  uploadBps: number | undefined = undefined;
  /** The phase ended without a rate: its figure shows as "--". */
  downloadFailed = false;
  uploadFailed = false;
  recordId = 0;
  node = '';
  /** Unscaled connect times of the idle probes (null: lost), for the measured idle latency. */
  get idleConnectTimes(): (number | null)[] {
    return this._run.idleConnectTimes;
  }
  /** The loaded latency of the running phase, shown under the figures. */
  loadedLatency: LoadedLatency | undefined;
  downloadLatency: LoadedLatency | undefined;
  uploadLatency: LoadedLatency | undefined;
  /** The run's preparation, probes, phases and saving, shared with the command line. */
  private readonly _run: SpeedTestRun;

  private readonly _permission: LocationPermission;
  private readonly _listInterfaces: () => Promise<readonly NetworkInterface[]>;
  private readonly _createSpeedTest: (
    args: SpeedTestArgs,
    config: SpeedTestConfig,
  ) => SpeedTestEngine;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _now: () => Date;
  private readonly _openDetailPage: DetailPageOpener | undefined;

  constructor(deps: SpeedtestPageDeps = {}) {
    super();
    this.connectivity = deps.connectivity ?? new Connectivity();
    this.networkInfo = deps.networkInfo ?? NetworkInfo.instance;
    this._permission = deps.permission ?? Permission.locationWhenInUse;
    this._listInterfaces = deps.listInterfaces ?? (() => NetworkInterface.list());
    // The page's engine follows the selected server, which the server list may change between runs.
    this._createSpeedTest = deps.createSpeedTest ?? ((args, config) => new SpeedTest(args, config));
    this._delay = deps.delay ?? delay;
    this._run = new SpeedTestRun(
      {
        getIpInfo: deps.getIpInfo,
        formatIspName: deps.formatIspName,
        getSpeedServers: deps.getSpeedServers,
        probe: deps.probe,
        latencyHost: deps.latencyHost,
        createItem: deps.createItem,
        latencyProbe: deps.latencyProbe,
        delay: this._delay,
      },
      () => this.mounted,
    );
    this._now = deps.now ?? (() => new Date());
    this._openDetailPage = deps.openDetailPage;
  }

  override initState(): void {
    super.initState();
    unawaited(this.initConnectivity());
    const subscription = this.connectivity.onConnectivityChanged.listen(
      (results) => unawaited(this._updateConnectionStatus(results)),
      {
        onError: (e) => debugPrint("Couldn't check connectivity status: " + String(e)),
      },
    );
    this._connectivitySubscription = subscription;
    this.disposables.add(toDisposable(() => subscription.cancel()));
    unawaited(this.initCheck());
  }

  override dispose(): void {
    // The connectivity subscription is among the disposables. A run in
    // progress is abandoned: its transfers end now rather than at the end of
    // the phase, and the run stops at its next check of `mounted`.
    this.speedtest?.stop?.();
    this._run.stop();
    super.dispose();
  }

  /** Drawn by the page; the state alone draws nothing. */
  build(_context: BuildContext): ReactNode {
    return null;
  }

  // -------------------------------------------------------------------------
  // Connection status and permission

  async initConnectivity(): Promise<void> {
    let results: ConnectivityResult[];
    try {
      results = await this.connectivity.checkConnectivity();
    } catch (e) {
      debugPrint("Couldn't check connectivity status: " + String(e));
      return;
    }
    if (!this.mounted) return;
    await this._updateConnectionStatus(results);
  }

  async _updateConnectionStatus(results: ConnectivityResult[]): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this.connectionResults = results;
    });
    debugPrint('Connectivity changed: ' + resultsText(results));
    const first = results[0];
    if (first === undefined) return;
    if (first === ConnectivityResult.wifi) {
      try {
        const name = unquoteWifiName((await this.networkInfo.getWifiName()) ?? '---');
        const ip = await this.networkInfo.getWifiIP();
        debugPrint('wifi name: ' + name + '; Wi-Fi IP: ' + String(ip));
        if (!this.mounted) return;
        this.setState(() => {
          this.internalIp = ip ?? '---';
          this.networkType = 'Wi-Fi';
          this.networkName = name;
        });
      } catch (e) {
        debugPrint('Failed to get Wi-Fi name: ' + String(e));
      }
    } else if (first === ConnectivityResult.mobile) {
      try {
        const interfaces = await this._listInterfaces();
        debugPrint('获取网络接口信息: ' + listText(interfaces));
        if (!this.mounted) return;
        for (const i of interfaces) {
          const name = i.name.toLowerCase();
          const address = i.addresses[0];
          if (address !== undefined && MOBILE_INTERFACE_HINTS.some((hint) => name.includes(hint))) {
            debugPrint('internal IP: ' + address.address);
            this.setState(() => {
              this.internalIp = address.address;
            });
            break;
          }
        }
      } catch (e) {
        debugPrint('获取移动内部IP地址失败: ' + String(e));
      }
      if (!this.mounted) return;
      try {
        this.setState(() => {
          this.networkType = '移动网络';
          this.networkName = '---';
        });
      } catch (e) {
        debugPrint('Failed to get operator name: ' + String(e));
      }
    } else if (first === ConnectivityResult.ethernet) {
      // A wired line is named as the diagnosis names it, beside the operator once the address lookup has it.
      let ip: string | undefined;
      try {
        ip = wiredInterfaceAddress(await this._listInterfaces());
      } catch (e) {
        debugPrint('获取有线内部IP地址失败: ' + String(e));
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.internalIp = ip ?? '---';
        this.networkType = WIRED_NETWORK_TYPE;
        this.networkName = Global.clientIsp || '---';
      });
    }
  }

  async initCheck(): Promise<void> {
    const status = await this._permission.status;
    if (!this.mounted) return;
    this.setState(() => {
      this.permissionStatus = status;
    });
    if (isGranted(status)) unawaited(this.initSpeedTest());
  }

  async checkLocationPermission(): Promise<void> {
    const status = await this._permission.status;
    if (!this.mounted) return;
    this.permissionStatus = status;
    debugPrint('location permission status: PermissionStatus.' + status + ' !');
    if (isGranted(status)) return;
    this.setState(() => {
      this.isRequestingPermission = true;
    });
    const requested = await this._permission.request();
    this.permissionStatus = requested;
    if (!this.mounted) return;
    this.setState(() => {
      this.isRequestingPermission = false;
    });
    debugPrint(
      'location permission status: PermissionStatus.' + requested + ' after requesting permission',
    );
  }

  // -------------------------------------------------------------------------
  // Preparation

  async initSpeedTest(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this.isInitializing = true;
    });
    const args = speedTestArgsOf(Global.speedDuration);

    const client = await this._run.lookUpClient();
    if (!this.mounted) return;
    if (client !== undefined) {
      if (this.networkType === '移动网络' || this.networkType === WIRED_NETWORK_TYPE) {
        this.setState(() => {
          this.networkName = client.label;
        });
      }
      this.setState(() => SpeedTestRun.keepClient(client));
    }

    let response: ApiServersResponse;
    try {
      response = await this._run.fetchDirectory();
    } catch (e) {
      debugPrint('failed to get speed servers: ' + String(e));
      return;
    }
    const servers = response.data.bfServers;
    if (servers.length === 0 || !this.mounted) return;

    this.setState(() => {
      Global.bfTestServers = [...servers];
      Global.selectedServer = servers[0]!;
    });
    this.speedtest = this._createSpeedTest(args, speedTestConfigOf(response));
    debugPrint('inited, test node server: ' + servers[0]!.server);
    this.setState(() => {
      this.isInitializing = false;
    });
  }

  // -------------------------------------------------------------------------
  // The run

  private _hasServer(): boolean {
    const server = Global.selectedServer;
    return server !== null && server.server !== '';
  }

  /** One complete run: latency, download, upload, then saving. */
  async startTest(): Promise<void> {
    await this.checkLocationPermission();
    if (!this.mounted || !isGranted(this.permissionStatus)) return;
    // A selected server without an engine (chosen on an earlier page) is prepared too.
    if (!this._hasServer() || this.speedtest === undefined) {
      await this.initSpeedTest();
      if (!this.mounted || !this._hasServer() || this.speedtest === undefined) return;
    }
    await this._delay(START_PAUSE_MS);
    if (!this.mounted || this.isTesting) return;

    this.setState(() => {
      this.isIdle = false;
      this.isTesting = true;
      this.testDone = false;
      this.currentDownload = 0;
      this.currentUpload = 0;
      this.downloadPoints = [];
      this.uploadPoints = [];
      this.downloadPointsBps = [];
      this.uploadPointsBps = [];
      this.downloadBps = undefined;
      this.uploadBps = undefined;
      this.downloadFailed = false;
      this.uploadFailed = false;
      this.delays = [];
      this.averageDelay = null;
      this.jitter = 0;
      this.packetLossRate = 0;
      this._run.idleConnectTimes = [];
      this.loadedLatency = this.downloadLatency = this.uploadLatency = undefined;
    });

    // Latency
    this.setState(() => {
      this.isPinging = true;
    });
    try {
      await this.testPing();
    } catch (e) {
      debugPrint('Pinging Error: ' + String(e));
      this._failedPhase(() => (this.isPinging = false));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.isPinging = false;
    });
    debugPrint(
      'ping done, averageDelay: ' +
        realText(this.averageDelay) +
        ', jitter: ' +
        realText(this.jitter) +
        ', packetLossRate: ' +
        realText(this.packetLossRate),
    );

    // Download
    this._startPhase(() => (this.isDownloading = true));
    try {
      this.downloadLatency = await this._underLoad(() => this.testDownload());
    } catch (e) {
      debugPrint('Downloading Error: ' + String(e));
      this._failedPhase(() => (this.isDownloading = false));
    }
    if (!this.mounted) return;
    debugPrint('download done, speeds: ' + listText(this.downloadPoints));
    this.setState(() => {
      this.isDownloading = false;
    });

    // Upload
    this._startPhase(() => (this.isUploading = true));
    try {
      this.uploadLatency = await this._underLoad(() => this.testUpload());
    } catch (e) {
      debugPrint('Uploading Error: ' + String(e));
      this._failedPhase(() => (this.isUploading = false));
    }
    if (!this.mounted) return;
    debugPrint('upload done, speeds: ' + listText(this.uploadPoints));
    this.setState(() => {
      this.isUploading = false;
    });

    this.setState(() => {
      this.isTesting = false;
      this.testDone = true;
    });
    await this._saveSpeedTestResult();
  }

  /**
   * A phase starts in the testing state even after the previous one failed,
   * so the run is never shown as finished (with its "再测一次") while it goes on.
   */
  private _startPhase(setFlag: () => void): void {
    this.setState(() => {
      setFlag();
      this.isTesting = true;
      this.testDone = false;
    });
  }

  /** A failed phase shows the finished state for a moment; the run goes on with the next phase. */
  private _failedPhase(clearFlag: () => void): void {
    if (!this.mounted) return;
    this.setState(() => {
      clearFlag();
      this.isTesting = false;
      this.testDone = true;
    });
  }

  async testPing(): Promise<void> {
    await this.ping();
    if (!this.mounted) return;
    const stats = this.analyzeResults(this.delays);
    debugPrint(
      'Average Delay: ' +
        (stats.averageDelay === null ? 'N/A' : noDecimals(stats.averageDelay)) +
        ' ms',
    );
    debugPrint('Jitter: ' + noDecimals(stats.jitter) + ' ms');
    debugPrint('Packet Loss Rate: ' + noDecimals(stats.packetLossRate) + '%');
    this.setState(() => {
      this.averageDelay = stats.averageDelay;
      this.jitter = stats.jitter;
      this.packetLossRate = stats.packetLossRate;
    });
  }

  /** Five probes of the latency target, one after the other, into `delays`. */
  async ping(): Promise<void> {
    const delays = this.delays;
    await this._run.probeLatency((delayMs) =>
      this.setState(() => {
        delays.push(delayMs);
      }),
    );
  }

  analyzeResults(delays: readonly number[]): LatencyStats {
    return latencyStats(delays);
  }

  /**
   * The download phase. Each report shows its rate and adds a sample (kept
   * in bit/s as well, so the stored samples are exact); the phase's own
   * result, which is also its last report, is the figure shown and saved.
   */
  async testDownload(): Promise<void> {
    const bps = await this._run.measure(
      'download',
      this._progress('download bps: ', (value, bps) => {
        this.currentDownload = value;
        this.downloadPoints.push(value);
        this.downloadPointsBps.push(bps);
      }),
      this._engine(),
    );
    if (!this.mounted) return;
    debugPrint('download speed: ' + realText(bps) + ' ' + Global.speedUnit);
    this.setState(() => {
      this.downloadBps = bps;
      this.currentDownload = rateInUnit(bps, speedUnitFactor(Global.speedUnit));
      this.downloadFailed = bps === 0;
    });
  }

  /** The upload phase, as `testDownload`. */
  async testUpload(): Promise<void> {
    const bps = await this._run.measure(
      'upload',
      this._progress('upload bps: ', (value, bps) => {
        this.currentUpload = value;
        this.uploadPoints.push(value);
        this.uploadPointsBps.push(bps);
      }),
      this._engine(),
    );
    if (!this.mounted) return;
    debugPrint('upload speed: ' + realText(bps) + ' ' + Global.speedUnit);
    this.setState(() => {
      this.uploadBps = bps;
      this.currentUpload = rateInUnit(bps, speedUnitFactor(Global.speedUnit));
      this.uploadFailed = bps === 0;
    });
  }

  /** Runs a throughput phase with the loaded-latency probes of the selected server beside it; answers its loaded latency. */
  private async _underLoad(phase: () => Promise<void>): Promise<LoadedLatency | undefined> {
    const server = Global.selectedServer?.server ?? '';
    if (server !== '') this.setState(() => (this.loadedLatency = undefined));
    return this._run.underLoad(server, phase, (l) => this.setState(() => (this.loadedLatency = l)));
  }

  /** The measured latencies of the run as stored: idle mean, loaded median and 90th percentile. */
  private _latencyValues(): LatencyValues {
    return this._run.latencyValues(this.downloadLatency, this.uploadLatency);
  }

  private _engine(): SpeedTestEngine {
    if (this.speedtest === undefined) throw new Error('the speed test has not been prepared');
    return this.speedtest;
  }

  /** A progress function of a phase: the rate in the page's unit, ignored once the page is closed. */
  private _progress(
    prefix: string,
    apply: (value: number, bps: number) => void,
  ): SpeedTestProgress {
    return (rate, progress, elapsed) => {
      if (!this.mounted) return;
      debugPrint(
        prefix +
          realText(rate) +
          '; progress: ' +
          realText(progress) +
          '; time: ' +
          realText(elapsed) +
          ' seconds',
      );
      const value = rateInUnit(rate, speedUnitFactor(Global.speedUnit));
      this.setState(() => apply(value, exactBps(rate)));
    };
  }

  private _figures(): RunFigures {
    return {
      averageDelay: this.averageDelay,
      jitter: this.jitter,
      packetLossRate: this.packetLossRate,
      currentDownload: this.currentDownload,
      currentUpload: this.currentUpload,
      downloadBps: this.downloadBps,
      uploadBps: this.uploadBps,
      downloadPointsBps: this.downloadPointsBps,
      uploadPointsBps: this.uploadPointsBps,
      networkType: this.networkType,
      networkName: this.networkName,
      internalIp: this.internalIp,
      clientIp: Global.clientIp,
      clientIsp: Global.clientIsp,
      clientLatitude: Global.clientLatitude,
      clientLongitude: Global.clientLongitude,
      node: this.node,
      factor: speedUnitFactor(Global.speedUnit),
    };
  }

  async _saveSpeedTestResult(): Promise<void> {
    if (!this.mounted) return;
    const server = Global.selectedServer;
    this.setState(() => {
      this.createdAt = formatDateTimeToString({ dt: this._now() });
      this.node = server === null ? '' : server.city + server.isp;
    });
    // The samples were kept in bit/s as they came (rounded display values times the unit would
    // lose a slow line altogether); a page fed samples from elsewhere still gets them converted.
    const factor = speedUnitFactor(Global.speedUnit);
    this.setState(() => {
      if (this.downloadPointsBps.length !== this.downloadPoints.length)
        this.downloadPointsBps = this.downloadPoints.map((p) => unitToBitsPerSecond(p, factor));
      if (this.uploadPointsBps.length !== this.uploadPoints.length)
        this.uploadPointsBps = this.uploadPoints.map((p) => unitToBitsPerSecond(p, factor));
    });
    if (this.testDone !== true) return;
    let id: number;
    try {
      id = await this._run.save({ ...buildSpeedRecord(this._figures()), ...this._latencyValues() });
    } catch (e) {
      debugPrint('save test record error: ' + String(e));
      return;
    }
    if (!this.mounted) return;
    this.recordId = id;
    if (id > 0) {
      this.setState();
      debugPrint('created recordId: ' + String(id));
      await this._navigatorToDetailPage();
    }
  }

  async _navigatorToDetailPage(): Promise<void> {
    if (!this.mounted) return;
    const texts = {
      ...detailTextsOfRun(this._figures(), this.createdAt),
      ...latencyTextsOfValues(this._latencyValues()),
    };
    // Until the detail page is wired in, a run ends once its result is saved.
    if (this._openDetailPage === undefined) return;
    const result = await this._openDetailPage(this.context.navigator, texts);
    debugPrint('pop onValue: ' + String(result ?? null));
    if (result === true && this.mounted) await this.startTest();
  }
}
