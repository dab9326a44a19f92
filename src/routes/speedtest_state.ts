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
import type { LatencyTexts } from '../common/latency_card.ts';
import type { LoadedLatency } from '../common/loaded_latency.ts';
import {
  detailTextsOfRun,
  latencyStats,
  rateInUnit,
  realText,
  type DetailPageTexts,
  type LatencyStats,
  type SpeedRecordValues,
} from '../common/speed_math.ts';
import { speedUnitFactor, type SpeedUnit } from '../common/speed_unit.ts';
import type { LatencyValues } from '../common/sql_helper.ts';
import {
  nodeOf,
  SpeedTestRun,
  type RunResult,
  type SpeedTestEngine,
  type SpeedTestRunDeps,
} from '../common/speed_test_run.ts';
import { mobileDataNote } from '../common/line_verdicts.ts';
import {
  MOBILE_NETWORK_TYPE,
  mobileLine,
  namedByOperator,
  wifiLine,
  wiredLine,
  type ConnectionLine,
} from '../common/connection_kind.ts';
import { saveFailureText } from '../common/results_file_problem.ts';
import { formatDateTimeToString } from '../common/utils.ts';
import type { BfServer, ApiServersResponse } from '../models/servers_response.ts';
import { Capabilities } from '../platform/capabilities.ts';
import { unawaited } from '../platform/apm.ts';
import { Connectivity, ConnectivityResult } from '../platform/connectivity.ts';
import { debugPrint } from '../platform/debug.ts';
import { isGranted, Permission, PermissionStatus } from '../platform/permission.ts';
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
  latencyAnnouncement,
  latencyStatsLine,
  latencyStatsLines,
  listText,
  rateAnnouncement,
  progressLine,
  resultsText,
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

/** A status for which the browser shows no prompt again. */
function isBlocked(status: PermissionStatus | undefined): boolean {
  return status === PermissionStatus.permanentlyDenied || status === PermissionStatus.restricted;
}

export const SERVER_LIST_FAILED_NOTE = '无法获取测速服务器列表，请检查网络后点击“开始”重试';
export const SERVER_LIST_EMPTY_NOTE = '服务器目录中没有可用的测速服务器';

/** The note while the permission has not been asked: why the server line is still empty. */
export const LOCATION_NOT_ASKED_NOTE = '点击“开始”后将请求位置权限，不授权也可以测速';

/** The note beside the server line when the test runs without the location. */
export function locationNoteText(status: PermissionStatus | undefined): string {
  const why =
    status === PermissionStatus.restricted
      ? '此浏览器不提供位置信息'
      : status === PermissionStatus.permanentlyDenied
        ? '位置权限已被阻止（可在浏览器的网站设置中开启）'
        : '未获得位置权限';
  return `${why}，将使用服务器目录推荐的测速节点`;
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

/** The page's collaborators, the run's among them; each one absent is the application's own. */
export interface SpeedtestPageDeps extends SpeedTestRunDeps {
  readonly connectivity?: ConnectivityService;
  readonly networkInfo?: WifiInfoService;
  readonly permission?: LocationPermission;
  /** Network interfaces without loopback and link-local addresses. */
  readonly listInterfaces?: () => Promise<readonly NetworkInterface[]>;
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
  connectionResults: ConnectivityResult[] = [ConnectivityResult.none];
  readonly connectivity: ConnectivityService;
  _connectivitySubscription: StreamSubscription | undefined;
  networkType = '';
  networkName = '';
  internalIp = '';
  readonly networkInfo: WifiInfoService;
  permissionStatus: PermissionStatus | undefined;
  isRequestingPermission = false;
  /** The last thing the page's polite live region said: the start, each phase's result, the end. */
  announcement = '';
  /** Why no server is shown, in words (the directory could not be read); beside the server line. */
  serverNote: string | undefined;
  /** Why the test runs without the location, in words; shown beside the server line. */
  locationNote: string | undefined;

  // The run
  isTesting = false;
  isPinging = false;
  isDownloading = false;
  isUploading = false;
  testDone = false;
  isIdle = true;
  /** False where the platform cannot see lost packets: loss is then shown and saved as not measured. */
  readonly lossMeasured = Capabilities.get().packetLoss;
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
  /** The loaded latency of the running phase, shown under the figures; a new one draws only its line. */
  readonly loadedLatency = this.disposables.add(
    new ValueNotifier<LoadedLatency | undefined>(undefined),
  );
  /** The run's preparation, probes, phases and saving, shared with the command line. */
  private readonly _run: SpeedTestRun;

  private readonly _permission: LocationPermission;
  private readonly _listInterfaces: () => Promise<readonly NetworkInterface[]>;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _now: () => Date;
  private readonly _openDetailPage: DetailPageOpener | undefined;

  constructor(deps: SpeedtestPageDeps = {}) {
    super();
    this.connectivity = deps.connectivity ?? new Connectivity();
    this.networkInfo = deps.networkInfo ?? NetworkInfo.instance;
    this._permission = deps.permission ?? Permission.locationWhenInUse;
    this._listInterfaces = deps.listInterfaces ?? (() => NetworkInterface.list());
    this._delay = deps.delay ?? delay;
    this._run = new SpeedTestRun({ ...deps, delay: this._delay }, () => this.mounted);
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
    this._run.stop();
    super.dispose();
  }

  // -------------------------------------------------------------------------
  // What the run holds

  /** The engine of the last preparation; it measures against the server of the run in progress. */
  get speedtest(): SpeedTestEngine | undefined {
    return this._run.engine;
  }

  /** What the current (or last) run measured. */
  get result(): RunResult {
    return this._run.result;
  }

  /** The latency probes of the run: a scaled delay in ms, or -1 for a lost probe. */
  get delays(): readonly number[] {
    return this._run.result.delays;
  }

  /** Unscaled connect times of the idle probes (null: lost), for the measured idle latency. */
  get idleConnectTimes(): readonly (number | null)[] {
    return this._run.result.idleConnectTimes;
  }

  get averageDelay(): number | null {
    return this._run.result.latency.averageDelay;
  }

  get jitter(): number {
    return this._run.result.latency.jitter;
  }

  get packetLossRate(): number {
    return this._run.result.latency.packetLossRate;
  }

  get downloadLatency(): LoadedLatency | undefined {
    return this._run.result.download.loaded;
  }

  get uploadLatency(): LoadedLatency | undefined {
    return this._run.result.upload.loaded;
  }

  // -------------------------------------------------------------------------
  // Drawing and controls

  /** The selected server as the server line names it. */
  get serverLabel(): string | undefined {
    const server = Global.selectedServer;
    return server === null ? undefined : server.city + server.isp;
  }

  get speedUnit(): SpeedUnit {
    return Global.speedUnit;
  }

  /** On mobile data, before this page's first run: roughly what a test will use. */
  get dataNote(): string | undefined {
    if (this.networkType !== MOBILE_NETWORK_TYPE || this.isTesting || this.testDone)
      return undefined;
    if (this.result.download.bps !== undefined) return undefined;
    const newest = Global.stItems[0];
    const last =
      newest === undefined
        ? undefined
        : {
            downloadBps: Number(newest.downloadSpeed) || 0,
            uploadBps: Number(newest.uploadSpeed) || 0,
          };
    return mobileDataNote(Number(Global.speedDuration) || 0, last);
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
        const name = await this.networkInfo.getWifiName();
        const ip = await this.networkInfo.getWifiIP();
        const line = wifiLine(name, ip);
        debugPrint('wifi name: ' + line.networkName + '; Wi-Fi IP: ' + String(ip));
        if (!this.mounted) return;
        this.setState(() => this._showLine(line));
      } catch (e) {
        debugPrint('Failed to get Wi-Fi name: ' + String(e));
      }
    } else if (first === ConnectivityResult.mobile) {
      let interfaces: readonly NetworkInterface[] = [];
      try {
        interfaces = await this._listInterfaces();
        debugPrint('获取网络接口信息: ' + listText(interfaces));
      } catch (e) {
        debugPrint('获取移动内部IP地址失败: ' + String(e));
      }
      if (!this.mounted) return;
      const line = mobileLine(interfaces);
      if (line.internalIp !== undefined) debugPrint('internal IP: ' + line.internalIp);
      try {
        this.setState(() => this._showLine(line));
      } catch (e) {
        debugPrint('Failed to get operator name: ' + String(e));
      }
    } else if (first === ConnectivityResult.ethernet) {
      let interfaces: readonly NetworkInterface[] = [];
      try {
        interfaces = await this._listInterfaces();
      } catch (e) {
        debugPrint('获取有线内部IP地址失败: ' + String(e));
      }
      if (!this.mounted) return;
      this.setState(() => this._showLine(wiredLine(interfaces, Global.clientIsp)));
    }
  }

  /** Shows a connection line; one without an address keeps the address shown. */
  private _showLine(line: ConnectionLine): void {
    this.networkType = line.networkType;
    this.networkName = line.networkName;
    if (line.internalIp !== undefined) this.internalIp = line.internalIp;
  }

  /** The connection line as it is shown, for the stored row. */
  private _line(): ConnectionLine {
    return {
      networkType: this.networkType,
      networkName: this.networkName,
      internalIp: this.internalIp,
    };
  }

  async initCheck(): Promise<void> {
    const status = await this._permission.status;
    if (!this.mounted) return;
    this.setState(() => {
      this.permissionStatus = status;
    });
    if (isGranted(status)) unawaited(this.initSpeedTest());
    // Asking again cannot help: prepare at once, and say why there is no location.
    else if (isBlocked(status)) {
      this._noteMissingLocation(status);
      unawaited(this.initSpeedTest());
    }
    // Not asked yet: "开始" asks, and runs whatever the answer; the server line says so meanwhile.
    else this.setState(() => (this.locationNote = LOCATION_NOT_ASKED_NOTE));
  }

  /** Says beside the server line why there is none (undefined: there is one again). */
  _noteServerFailure(note: string | undefined): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.serverNote = note;
      if (note !== undefined) this.isInitializing = false;
    });
  }

  /**
   * The test does not need the device's position: without it, it runs
   * against the directory's first server, and the page says so rather than
   * leaving "开始" without an answer.
   */
  _noteMissingLocation(status: PermissionStatus | undefined): void {
    this.setState(() => {
      this.locationNote = locationNoteText(status);
    });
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

    const client = await this._run.lookUpClient();
    if (!this.mounted) return;
    if (client !== undefined) {
      if (namedByOperator(this.networkType)) {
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
      this._noteServerFailure(SERVER_LIST_FAILED_NOTE);
      return;
    }
    const servers = response.data.bfServers;
    if (!this.mounted) return;
    if (servers.length === 0) {
      this._noteServerFailure(SERVER_LIST_EMPTY_NOTE);
      return;
    }
    this._noteServerFailure(undefined);

    this.setState(() => {
      Global.bfTestServers = [...servers];
      Global.selectedServer = servers[0]!;
    });
    this._run.prepareEngine(response, Global.speedDuration);
    debugPrint('inited, test node server: ' + servers[0]!.server);
    this.setState(() => {
      this.isInitializing = false;
    });
  }

  // -------------------------------------------------------------------------
  // The run

  /** The selected server, when it has an address to test against. */
  private static _testableServer(): BfServer | undefined {
    const server = Global.selectedServer;
    return server !== null && server.server !== '' ? server : undefined;
  }

  /** One complete run: latency, download, upload, then saving. */
  async startTest(): Promise<void> {
    await this.checkLocationPermission();
    if (!this.mounted) return;
    if (!isGranted(this.permissionStatus)) this._noteMissingLocation(this.permissionStatus);
    let server = _SpeedtestPageState._testableServer();
    // A selected server without an engine (chosen on an earlier page) is prepared too.
    if (server === undefined || this.speedtest === undefined) {
      await this.initSpeedTest();
      server = _SpeedtestPageState._testableServer();
      if (!this.mounted || server === undefined || this.speedtest === undefined) return;
    }
    await this._delay(START_PAUSE_MS);
    if (!this.mounted || this.isTesting) return;

    // The run reads the server here once; its phases, probes and row all take this one.
    const chosen = server;
    this.setState(() => {
      this.isIdle = false;
      this.isTesting = true;
      this.testDone = false;
      this.download.reset();
      this.upload.reset();
      this.saveFailure = this._unsaved = undefined;
      this._run.begin(chosen);
      this.loadedLatency.value = undefined;
    });

    this._announce('测速开始');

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
    this._announce(latencyAnnouncement(this.averageDelay, this.jitter, this.packetLossRate));
    // The loaded-latency card's 空闲 figure, to the run's server by the prober's own probe.
    await this._run.probeIdleServer();
    if (!this.mounted) return;

    // Download
    this._startPhase(() => (this.isDownloading = true));
    try {
      await this._underLoad('download', () => this.testDownload());
    } catch (e) {
      debugPrint('Downloading Error: ' + String(e));
      this._failedPhase(() => (this.isDownloading = false));
    }
    if (!this.mounted) return;
    debugPrint('download done, speeds: ' + listText(this.download.points));
    this._announcePhase('下载', this.download);
    this.setState(() => {
      this.isDownloading = false;
    });

    // Upload
    this._startPhase(() => (this.isUploading = true));
    try {
      await this._underLoad('upload', () => this.testUpload());
    } catch (e) {
      debugPrint('Uploading Error: ' + String(e));
      this._failedPhase(() => (this.isUploading = false));
    }
    if (!this.mounted) return;
    debugPrint('upload done, speeds: ' + listText(this.upload.points));
    this._announcePhase('上传', this.upload);
    this.setState(() => {
      this.isUploading = false;
    });

    this.setState(() => {
      this.isTesting = false;
      this.testDone = true;
    });
    this._announce('测速完成');
    await this._saveSpeedTestResult();
  }

  /** Says `text` in the live region (a screen reader reads it when it is free). */
  _announce(text: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.announcement = text;
    });
  }

  private _announcePhase(phase: '下载' | '上传', figures: PhaseFigures): void {
    this._announce(rateAnnouncement(phase, figures.current, figures.failed, Global.speedUnit));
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
      this._run.result.latency = stats;
    });
  }

  /** Five probes of the latency target, one after the other, into `delays`. */
  async ping(): Promise<void> {
    await this._run.probeLatency(() => this.setState());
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
   * A throughput phase. The run keeps each report; the page shows its rate
   * and adds a sample to the phase's figures, which draws again only the
   * pieces showing them. The phase's own result, which is also its last
   * report, is the figure shown and saved.
   */
  private async _measure(direction: 'download' | 'upload', figures: PhaseFigures): Promise<void> {
    const bps = await this._run.measure(direction, (rate, progress, elapsed) => {
      debugPrint(progressLine(direction, rate, progress, elapsed));
      figures.report(rateInUnit(rate, this._factor()));
    });
    if (!this.mounted) return;
    debugPrint(direction + ' speed: ' + realText(bps) + ' ' + Global.speedUnit);
    figures.finish(rateInUnit(bps, this._factor()), bps === 0);
  }

  private _factor(): number {
    return speedUnitFactor(Global.speedUnit);
  }

  /** Runs a throughput phase with the loaded-latency probes of the run's server beside it. */
  private async _underLoad(
    direction: 'download' | 'upload',
    phase: () => Promise<void>,
  ): Promise<void> {
    if (this._run.server !== undefined) this.loadedLatency.value = undefined;
    await this._run.underLoad(direction, phase, (l) => (this.loadedLatency.value = l));
  }

  async _saveSpeedTestResult(): Promise<void> {
    if (!this.mounted) return;
    const server = this._run.server;
    this.setState(() => {
      this.createdAt = formatDateTimeToString({ dt: this._now() });
      this.node = server === undefined ? '' : nodeOf(server);
    });
    // The samples are stored as they were kept, in bit/s (rounded display values times the unit
    // would lose a slow line altogether).
    if (this.testDone !== true) return;
    const values = this._run.record(this._line(), Global.speedUnit);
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
    // The figures carry the measured latencies, so the texts hold them as the row does.
    const texts = detailTextsOfRun(
      this._run.figures(this._line(), Global.speedUnit),
      this.createdAt,
    );
    // Until the detail page is wired in, a run ends once its result is saved.
    if (this._openDetailPage === undefined) return;
    const result = await this._openDetailPage(this.context.navigator, texts);
    debugPrint('pop onValue: ' + String(result ?? null));
    if (result === true && this.mounted) await this.startTest();
  }
}
