/**
 * The data and logic of the speed test page: the connection line, the
 * location permission, the preparation (own address, server directory,
 * engine) and the run (latency, download, upload, saving, the detail page),
 * driven through the run object the command line shares. `build` draws what
 * is held here with the pieces of `speedtest_view.tsx`; everything else can
 * be driven without a DOM, with the platform services passed in.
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
  rateInUnit,
  realText,
  speedUnitFactor,
  type DetailPageTexts,
  type LatencyStats,
  type RunFigures,
  type SpeedRecordValues,
} from '../common/speed_math.ts';
import { SpeedTest, SpeedTestArgs, SpeedTestConfig } from '../common/speed_test.ts';
import {
  exactBps,
  SpeedTestRun,
  speedTestArgsOf,
  speedTestConfigOf,
  type SpeedTestEngine,
} from '../common/speed_test_run.ts';
import { WIRED_NETWORK_TYPE, wiredInterfaceAddress } from '../common/connection_kind.ts';
import type { TcpPingResult } from '../common/tcp_ping.ts';
import { saveFailureText } from '../common/results_file_problem.ts';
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
import { ValueNotifier } from '../toolkit/listenable.ts';
import { pageRoute, type NavigatorState } from '../toolkit/navigator.ts';
import type { StreamSubscription } from '../base/stream.ts';
import { delay, toDisposable } from '../base/lifecycle.ts';
import { State, type BuildContext } from '../toolkit/widget.ts';
import { ServersPage } from './servers.tsx';
import type { SpeedtestPage } from './speedtest.tsx';
import { PhaseFigures } from './speedtest_figures.ts';
import {
  latencyStatsLine,
  latencyStatsLines,
  listText,
  mobileInterfaceAddress,
  progressLine,
  resultsText,
  unquoteWifiName,
} from './speedtest_format.ts';
import {
  speedtestScreen,
  type SpeedtestControls,
  type SpeedtestScreen,
} from './speedtest_view.tsx';

export type { SpeedTestEngine };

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

export class _SpeedtestPageState extends State<SpeedtestPage> implements SpeedtestScreen {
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
  /** The figures of each throughput phase; a progress report draws again only the pieces showing them. */
  readonly download = this.disposables.add(new PhaseFigures());
  readonly upload = this.disposables.add(new PhaseFigures());
  recordId = 0;
  node = '';
  /** Why the last result could not be saved, for the user; undefined once it is saved or a new run starts. */
  saveFailure: string | undefined;
  isRetryingSave = false;
  /** The result whose save failed, kept for "重新保存". */
  private _unsaved: (SpeedRecordValues & LatencyValues) | undefined;
  /** Unscaled connect times of the idle probes (null: lost), for the measured idle latency. */
  get idleConnectTimes(): (number | null)[] {
    return this._run.idleConnectTimes;
  }
  /** The loaded latency of the running phase, shown under the figures; a new one draws only its line. */
  readonly loadedLatency = this.disposables.add(
    new ValueNotifier<LoadedLatency | undefined>(undefined),
  );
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

  // -------------------------------------------------------------------------
  // Drawing and controls

  /** The selected server as the server line names it. */
  get serverLabel(): string | undefined {
    const server = Global.selectedServer;
    return server === null ? undefined : server.city + server.isp;
  }

  get speedUnit(): string {
    return Global.speedUnit;
  }

  /** Made once, so the drawn controls keep their handlers from one build to the next. */
  private readonly _controls: SpeedtestControls = {
    start: () => unawaited(this.startTest()),
    switchServer: () => unawaited(this._switchServer()),
    testAgain: () => unawaited(this._testAgain()),
    showDetail: () => unawaited(this._showDetail()),
    retrySave: () => unawaited(this.retrySave()),
  };

  build(_context: BuildContext): ReactNode {
    return speedtestScreen(this, this._controls);
  }

  /** "切换服务器": the server list; a choice there redraws the server label. */
  async _switchServer(): Promise<void> {
    const result = await this.context.navigator.push(pageRoute(() => new ServersPage(), 'servers'));
    debugPrint('pop onValue: ' + String(result ?? null));
    if (result === true && this.mounted) this.setState();
  }

  /** "再测一次" of the finish bar. */
  async _testAgain(): Promise<void> {
    await this.startTest();
    debugPrint('再测一次');
  }

  /** "详情解读" of the finish bar. */
  async _showDetail(): Promise<void> {
    debugPrint('详情解读');
    await this._navigatorToDetailPage();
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
        const address = mobileInterfaceAddress(interfaces);
        if (address !== undefined) {
          debugPrint('internal IP: ' + address);
          this.setState(() => {
            this.internalIp = address;
          });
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
      this.download.reset();
      this.upload.reset();
      this.saveFailure = this._unsaved = undefined;
      this.delays = [];
      this.averageDelay = null;
      this.jitter = 0;
      this.packetLossRate = 0;
      this._run.idleConnectTimes = [];
      this.loadedLatency.value = this.downloadLatency = this.uploadLatency = undefined;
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
    debugPrint('ping done, ' + latencyStatsLine(this));

    // Download
    this._startPhase(() => (this.isDownloading = true));
    try {
      this.downloadLatency = await this._underLoad(() => this.testDownload());
    } catch (e) {
      debugPrint('Downloading Error: ' + String(e));
      this._failedPhase(() => (this.isDownloading = false));
    }
    if (!this.mounted) return;
    debugPrint('download done, speeds: ' + listText(this.download.points));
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
    debugPrint('upload done, speeds: ' + listText(this.upload.points));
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
    latencyStatsLines(stats).forEach((line) => debugPrint(line));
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

  /** The download phase. */
  async testDownload(): Promise<void> {
    await this._measure('download', this.download);
  }

  /** The upload phase. */
  async testUpload(): Promise<void> {
    await this._measure('upload', this.upload);
  }

  /**
   * A throughput phase. Each report shows its rate and adds a sample to the
   * phase's figures, which draws again only the pieces showing them; the
   * phase's own result, which is also its last report, is the figure shown
   * and saved.
   */
  private async _measure(direction: 'download' | 'upload', figures: PhaseFigures): Promise<void> {
    const bps = await this._run.measure(
      direction,
      (rate, progress, elapsed) => {
        if (!this.mounted) return;
        debugPrint(progressLine(direction, rate, progress, elapsed));
        figures.report(rateInUnit(rate, this._factor()), exactBps(rate));
      },
      this._engine(),
    );
    if (!this.mounted) return;
    debugPrint(direction + ' speed: ' + realText(bps) + ' ' + Global.speedUnit);
    figures.finish(bps, rateInUnit(bps, this._factor()));
  }

  private _factor(): number {
    return speedUnitFactor(Global.speedUnit);
  }

  /** Runs a throughput phase with the loaded-latency probes of the selected server beside it; answers its loaded latency. */
  private async _underLoad(phase: () => Promise<void>): Promise<LoadedLatency | undefined> {
    const server = Global.selectedServer?.server ?? '';
    if (server !== '') this.loadedLatency.value = undefined;
    return this._run.underLoad(server, phase, (l) => (this.loadedLatency.value = l));
  }

  /** The measured latencies of the run as stored: idle mean, loaded median and 90th percentile. */
  private _latencyValues(): LatencyValues {
    return this._run.latencyValues(this.downloadLatency, this.uploadLatency);
  }

  private _engine(): SpeedTestEngine {
    if (this.speedtest === undefined) throw new Error('the speed test has not been prepared');
    return this.speedtest;
  }

  private _figures(): RunFigures {
    return {
      averageDelay: this.averageDelay,
      jitter: this.jitter,
      packetLossRate: this.packetLossRate,
      currentDownload: this.download.current,
      currentUpload: this.upload.current,
      downloadBps: this.download.bps,
      uploadBps: this.upload.bps,
      downloadPointsBps: this.download.pointsBps,
      uploadPointsBps: this.upload.pointsBps,
      networkType: this.networkType,
      networkName: this.networkName,
      internalIp: this.internalIp,
      clientIp: Global.clientIp,
      clientIsp: Global.clientIsp,
      clientLatitude: Global.clientLatitude,
      clientLongitude: Global.clientLongitude,
      node: this.node,
      factor: this._factor(),
    };
  }

  async _saveSpeedTestResult(): Promise<void> {
    if (!this.mounted) return;
    const server = Global.selectedServer;
    this.setState(() => {
      this.createdAt = formatDateTimeToString({ dt: this._now() });
      this.node = server === null ? '' : server.city + server.isp;
    });
    // The samples are stored as they were kept, in bit/s (rounded display values times the unit
    // would lose a slow line altogether).
    if (this.testDone !== true) return;
    const values = { ...buildSpeedRecord(this._figures()), ...this._latencyValues() };
    let id: number;
    try {
      id = await this._run.save(values);
    } catch (e) {
      this._saveFailed(values, e);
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

  /** A save that failed: the page says why and keeps the result, to be saved again with "重新保存". */
  _saveFailed(values: SpeedRecordValues & LatencyValues, e: unknown): void {
    debugPrint('save test record error: ' + String(e));
    if (!this.mounted) return;
    this.setState(() => {
      this.saveFailure = saveFailureText(e);
      this._unsaved = values;
    });
  }

  /** "重新保存": stores the result whose save failed, as it was measured; the detail page follows as after any save. */
  async retrySave(): Promise<void> {
    const values = this._unsaved;
    if (values === undefined || this.isRetryingSave) return;
    this.setState(() => (this.isRetryingSave = true));
    let id: number;
    try {
      id = await this._run.save(values);
    } catch (e) {
      if (this.mounted) this.setState(() => (this.isRetryingSave = false));
      this._saveFailed(values, e);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.isRetryingSave = false;
      this.saveFailure = undefined;
      this._unsaved = undefined;
      this.recordId = id;
    });
    debugPrint('created recordId: ' + String(id));
    if (id > 0) await this._navigatorToDetailPage();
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
