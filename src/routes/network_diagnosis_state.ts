/**
 * The data and logic of the network diagnosis page: five checks of the
 * connection run one after the other (network type and name, Wi-Fi signal,
 * name resolution, connectivity, the application's API), each with its own
 * progress. `build` draws with the pieces of `network_diagnosis_view.tsx`.
 */
import type { ReactNode } from 'react';
import { ApiTools } from '../common/apitools.ts';
import { Global } from '../common/global.ts';
import { averageSignal } from '../common/signal_math.ts';
import { TestingState } from '../common/testing_state.ts';
import { Capabilities } from '../platform/capabilities.ts';
import { unawaited } from '../platform/apm.ts';
import { Connectivity, type ConnectivityResult } from '../platform/connectivity.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { createHttpClient } from '../platform/http_client.ts';
import type { HttpClient } from '../platform/http_types.ts';
import { InternetAddress } from '../platform/sockets.ts';
import { NetworkInfo } from '../platform/wifi_info.ts';
import { delay, toDisposable } from '../base/lifecycle.ts';
import { State, type BuildContext } from '../toolkit/widget.ts';
import type { NetworkDiagnosisPage } from './network_diagnosis.tsx';
import {
  RESULT_FAILED,
  RESULT_OK,
  UNKNOWN_NETWORK,
  connectivityCheckUrl,
  connectivityResultFor,
  decidingConnectionKind,
  diagnosisRows,
  networkTypeText,
  stripWifiNameQuotes,
  type DiagnosisRow,
} from './network_diagnosis_format.ts';
import { diagnosisScreen, type DiagnosisControls } from './network_diagnosis_view.tsx';

/** What the diagnosis reads of the connection. */
export interface ConnectivityService {
  checkConnectivity(): Promise<ConnectivityResult[]>;
}

/** What the diagnosis reads of the Wi-Fi connection. */
export interface WifiInfoService {
  getWifiName(): Promise<string | null>;
  getWifiSignalStrength(): Promise<number | null>;
}

/**
 * The diagnosis's collaborators; each one absent is the application's own
 * (the host's plug-ins through the bridge, the shared `ApiTools`).
 */
export interface NetworkDiagnosisPageDeps {
  /** The kinds of connection the device has now. */
  readonly connectivity?: ConnectivityService;
  /** The Wi-Fi name and signal strength. */
  readonly networkInfo?: WifiInfoService;
  /** The system resolver: the addresses of `host`, possibly none. */
  readonly lookup?: (host: string) => Promise<readonly unknown[]>;
  /** Used for the connectivity check instead of a client of the page's own (and then not closed by it). */
  readonly httpClient?: HttpClient;
  /** "pong" when the application's API answers. */
  readonly apiPing?: () => Promise<string>;
}

/** Waits of the checks, in milliseconds. */
export const DiagnosisWaits = {
  beforeNetworkType: 500,
  afterSignalSample: 500,
  beforeDns: 1000,
  beforeConnectivity: 1000,
} as const;

const SIGNAL_SAMPLES = 3;
const CONNECT_TIMEOUT_MS = 2000;

export class _NetworkDiagnosisPageState extends State<NetworkDiagnosisPage> {
  networkInfo!: WifiInfoService;
  testState = TestingState.NONE;
  networkTypeState = TestingState.NONE;
  networkType = '';
  networkName = '';
  signalState = TestingState.NONE;
  signalStrength: number | undefined = undefined;
  dnsState = TestingState.NONE;
  dnsResult = '';
  connectivityState = TestingState.NONE;
  connectivityResult = '';
  apiState = TestingState.NONE;
  apiResult = '';
  httpClient!: HttpClient;
  private _connectivity!: ConnectivityService;
  private _lookup!: (host: string) => Promise<readonly unknown[]>;
  private _apiPing!: () => Promise<string>;

  private readonly _controls: DiagnosisControls = {
    back: () => this.context.navigator.pop(),
    restart: () => unawaited(this._startTest()),
  };

  override initState(): void {
    const s = this.widget.deps;
    this.networkInfo = s.networkInfo ?? NetworkInfo.instance;
    this._connectivity = s.connectivity ?? new Connectivity();
    this._lookup =
      s.lookup ??
      (Capabilities.get().nameLookup
        ? async (host) => (await InternetAddress.lookup(host)).addresses
        : (host) => this._reachByName(host));
    this._apiPing = s.apiPing ?? (() => ApiTools.instance.ping());
    if (s.httpClient) {
      this.httpClient = s.httpClient;
    } else {
      const client = createHttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
      this.httpClient = client;
      this.disposables.add(toDisposable(() => client.close()));
    }
    if (this.widget.autoStart) unawaited(this._startTest());
  }

  /** Runs the five checks in order; ignored while they run. */
  async _startTest(): Promise<void> {
    if (this.testState === TestingState.TESTING) return;
    this.setState(() => {
      this.networkTypeState = TestingState.NONE;
      this.signalState = TestingState.NONE;
      this.dnsState = TestingState.NONE;
      this.connectivityState = TestingState.NONE;
      this.apiState = TestingState.NONE;
      this.networkType = '';
      this.networkName = '';
      this.signalStrength = undefined;
      this.dnsResult = '';
      this.connectivityResult = '';
      this.apiResult = '';
      this.testState = TestingState.TESTING;
    });
    try {
      const checks = [
        () => this._startNetworkTypeTesting(),
        () => this._startSignalStrengthTesting(),
        () => this._startDnsTesting(),
        () => this._startConnectivityTesting(),
        () => this._startApiServiceTesting(),
      ];
      for (const check of checks) {
        // A closed page is not updated again, so its remaining checks need not run.
        if (!this.mounted) break;
        await check();
      }
    } catch (e) {
      debugPrint('start test failed: ' + String(e));
    }
    if (this.mounted) this.setState(() => (this.testState = TestingState.DONE));
  }

  /** Sets a check's progress and redraws, unless the page has been closed. */
  private _mark(set: () => void): boolean {
    if (!this.mounted) return false;
    this.setState(set);
    return true;
  }

  async _startNetworkTypeTesting(): Promise<void> {
    if (!this._mark(() => (this.networkTypeState = TestingState.TESTING))) return;
    await delay(DiagnosisWaits.beforeNetworkType);
    try {
      const kinds = await this._connectivity.checkConnectivity();
      const kind = decidingConnectionKind(kinds);
      this.networkType = networkTypeText(kind);
      if (kind === 'mobile') {
        try {
          this.networkName = Global.clientIsp ?? '';
        } catch (e) {
          debugPrint('get mobile operator name error: ' + String(e));
        }
      } else if (kind === 'wifi') {
        try {
          const name = (await this.networkInfo.getWifiName()) ?? UNKNOWN_NETWORK;
          debugPrint('Wi-Fi Name: ' + name);
          const shown = stripWifiNameQuotes(name);
          if (shown !== UNKNOWN_NETWORK) this.networkName = shown;
        } catch (e) {
          debugPrint('get network name error: ' + String(e));
        }
      }
    } catch (e) {
      debugPrint('check connectivity error: ' + String(e));
    }
    this._mark(() => (this.networkTypeState = TestingState.DONE));
  }

  async _startSignalStrengthTesting(): Promise<void> {
    if (!this._mark(() => (this.signalState = TestingState.TESTING))) return;
    const samples: number[] = [];
    for (let i = 0; i < SIGNAL_SAMPLES; i++) {
      try {
        const dbm = await this.networkInfo.getWifiSignalStrength();
        if (dbm !== null && dbm !== undefined) samples.push(dbm);
      } catch (e) {
        debugPrint('获取 WiFi 信号强度失败: ' + String(e));
      }
      await delay(DiagnosisWaits.afterSignalSample);
    }
    this.signalStrength = averageSignal(samples);
    this._mark(() => (this.signalState = TestingState.DONE));
  }

  /**
   * Name resolution where the platform cannot look names up (a browser): it
   * resolves a name only inside a request, so the check is a request by
   * name to the connectivity address, whose host the node names as the
   * check's host too; an answer of any status means the name resolved.
   */
  async _reachByName(host: string): Promise<readonly unknown[]> {
    const url = connectivityCheckUrl(BuildSettings.get().connectivityUrl);
    await this.httpClient.get(url, { responseType: 'text', validateStatus: () => true });
    return [host];
  }

  async _startDnsTesting(): Promise<void> {
    if (!this._mark(() => (this.dnsState = TestingState.TESTING))) return;
    await delay(DiagnosisWaits.beforeDns);
    try {
      const addresses = await this._lookup(BuildSettings.get().dnsCheckHost);
      debugPrint('addresses: [' + addresses.map(String).join(', ') + ']');
      this.dnsResult = addresses.length > 0 ? RESULT_OK : RESULT_FAILED;
    } catch (e) {
      debugPrint('DNS resolution failed: ' + String(e));
      this.dnsResult = RESULT_FAILED;
    }
    this._mark(() => (this.dnsState = TestingState.DONE));
  }

  async _startConnectivityTesting(): Promise<void> {
    if (!this._mark(() => (this.connectivityState = TestingState.TESTING))) return;
    await delay(DiagnosisWaits.beforeConnectivity);
    try {
      const headers: Record<string, string> = {};
      const response = await this.httpClient.get(
        connectivityCheckUrl(BuildSettings.get().connectivityUrl),
        {
          headers,
          responseType: 'text',
        },
      );
      debugPrint('connectivity request headers: ' + JSON.stringify(headers));
      debugPrint('connectivity status code: ' + String(response.status));
      this.connectivityResult = connectivityResultFor(response.status);
    } catch (e) {
      // Statuses outside 200–299 (a portal's redirect among them) arrive here as errors.
      debugPrint('connectivity testing error: ' + String(e));
      this.connectivityResult = RESULT_FAILED;
    }
    this._mark(() => (this.connectivityState = TestingState.DONE));
  }

  async _startApiServiceTesting(): Promise<void> {
    if (!this._mark(() => (this.apiState = TestingState.TESTING))) return;
    try {
      const pong = await this._apiPing();
      debugPrint('apiPong: ' + pong);
      this.apiResult = pong === 'pong' ? RESULT_OK : RESULT_FAILED;
    } catch (e) {
      debugPrint('api service test failed: ' + String(e));
      this.apiResult = RESULT_FAILED;
    }
    this._mark(() => (this.apiState = TestingState.DONE));
  }

  /** The five rows as they are drawn now. */
  get rows(): readonly DiagnosisRow[] {
    return diagnosisRows(this);
  }

  build(_context: BuildContext): ReactNode {
    return diagnosisScreen(
      {
        testState: this.testState,
        rows: this.rows,
        bannerSlot: Global.getShowAd() === true ? BuildSettings.get().adBannerSlot : undefined,
      },
      this._controls,
    );
  }
}
