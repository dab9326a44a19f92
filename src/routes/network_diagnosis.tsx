import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CellTowerIcon from '@mui/icons-material/CellTower';
import CheckIcon from '@mui/icons-material/Check';
import DnsIcon from '@mui/icons-material/Dns';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import RefreshIcon from '@mui/icons-material/Refresh';
import TuneIcon from '@mui/icons-material/Tune';
import type { ReactNode } from 'react';
import { BannerWidget } from '../ad/banner.tsx';
import { ApiTools } from '../common/apitools.ts';
import {
  RESULT_FAILED,
  RESULT_OK,
  TRAILING_NONE,
  UNKNOWN_NETWORK,
  VALUE_NONE,
  connectivityCheckUrl,
  connectivityResultFor,
  decidingConnectionKind,
  networkTypeText,
  resultColor,
  rowValue,
  stripWifiNameQuotes,
} from '../common/diagnosis_checks.ts';
import { Global } from '../common/global.ts';
import { averageSignal, signalText } from '../common/signal_math.ts';
import { TestingState } from '../common/testing_state.ts';
import { signalLevelColor, type Color } from '../common/utils.ts';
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
import { DotWaveLoading } from '../toolkit/loading.tsx';
import { Scaffold, TitleBar } from '../toolkit/scaffold.tsx';
import { accentColor, argbToTextCss, appColors } from '../toolkit/theme.ts';
import { widget } from '../toolkit/widget_host.tsx';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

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
export interface NetworkDiagnosisServices {
  readonly connectivity?: ConnectivityService;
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

/** One row of the diagnosis card as drawn. */
export interface DiagnosisRow {
  readonly title: string;
  readonly state: TestingState;
  readonly value: string;
  readonly valueColor: Color | undefined;
  readonly icon: ReactNode;
}

/** Five checks of the connection, one after the other, each shown as a row. */
export class NetworkDiagnosisPage extends StatefulWidget {
  /** `autoStart`: run the checks as soon as the page opens (the toolbox passes true). */
  constructor(
    readonly autoStart: boolean,
    readonly services: NetworkDiagnosisServices = {},
    key?: string,
  ) {
    super(key);
  }

  createState(): _NetworkDiagnosisPageState {
    return new _NetworkDiagnosisPageState();
  }
}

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

  override initState(): void {
    const s = this.widget.services;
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
    const done = (
      state: TestingState,
      text: string,
      color: Color | undefined,
    ): Pick<DiagnosisRow, 'state' | 'value' | 'valueColor'> => ({
      state,
      value: rowValue(state, text),
      valueColor: state === TestingState.DONE ? color : undefined,
    });
    const signal = this.signalStrength;
    return [
      {
        title: '网络设置',
        icon: <EqualizerIcon />,
        ...done(this.networkTypeState, this.networkType + ' ' + this.networkName, undefined),
      },
      {
        title: '信号强度',
        icon: <CellTowerIcon />,
        ...done(
          this.signalState,
          signal === undefined ? VALUE_NONE : signalText(signal),
          signalLevelColor(signal),
        ),
      },
      {
        title: 'DNS 解析',
        icon: <DnsIcon />,
        ...done(this.dnsState, this.dnsResult, resultColor(this.dnsResult)),
      },
      {
        title: '网络连通性',
        icon: <NetworkPingIcon />,
        ...done(
          this.connectivityState,
          this.connectivityResult,
          resultColor(this.connectivityResult),
        ),
      },
      {
        title: '服务器通信',
        icon: <TuneIcon />,
        ...done(this.apiState, this.apiResult, resultColor(this.apiResult)),
      },
    ];
  }

  build(context: BuildContext): ReactNode {
    const rows = this.rows;
    return (
      <Scaffold
        backgroundColor={appColors.pageGrey}
        appBar={
          <TitleBar
            title="网络检测"
            onBack={() => context.navigator.pop()}
            actions={
              <IconButton aria-label="重新检测" onClick={() => unawaited(this._startTest())}>
                <RefreshIcon />
              </IconButton>
            }
          />
        }
        body={
          <Box sx={{ pb: 2 }} data-testid="diagnosis-page" data-state={this.testState}>
            {this.testState === TestingState.TESTING && (
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
                <DotWaveLoading color={accentColor} size={50} />
              </Box>
            )}
            <Card
              elevation={3}
              sx={{
                mx: 2,
                mt: 2,
                borderRadius: '12px',
                bgcolor: appColors.surfaceSoft,
                overflow: 'hidden',
              }}
            >
              {rows.map((r, i) => (
                <Box key={r.title}>
                  {i > 0 && <Divider sx={{ mx: '15px' }} />}
                  {widget(
                    new TestingListTile(r.state, r.icon, r.title, r.value, r.valueColor),
                    r.title,
                  )}
                </Box>
              ))}
            </Card>
            {Global.getShowAd() === true && (
              <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
                <BannerWidget slotId={BuildSettings.get().adBannerSlot} />
              </Box>
            )}
          </Box>
        }
      />
    );
  }
}

/** The background of a row while its check runs. */
export const TESTING_ROW_GRADIENT = `linear-gradient(to bottom right, ${appColors.rowGradientStart} 10%, ${appColors.rowGradientMiddle} 50%, ${appColors.surfaceSoft} 90%)`;
export const ROW_BACKGROUND_ANIMATION = '300ms ease-in-out';

/** One check: icon, title, value below it, and its progress at the right. */
export class TestingListTile extends StatefulWidget {
  constructor(
    readonly state: TestingState,
    readonly icon: ReactNode,
    readonly title: string,
    readonly value: string,
    readonly valueColor?: Color,
    key?: string,
  ) {
    super(key);
  }

  createState(): _TestingListTileState {
    return new _TestingListTileState();
  }
}

export class _TestingListTileState extends State<TestingListTile> {
  build(_context: BuildContext): ReactNode {
    const w = this.widget;
    const testing = w.state === TestingState.TESTING;
    const done = w.state === TestingState.DONE;
    return (
      <Box
        data-testid="testing-row"
        data-state={w.state}
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          py: 1.25,
          minHeight: 64,
        }}
      >
        {/* The gradient fades in and out: a gradient itself cannot be animated. */}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            background: TESTING_ROW_GRADIENT,
            opacity: testing ? 1 : 0,
            transition: `opacity ${ROW_BACKGROUND_ANIMATION}`,
            pointerEvents: 'none',
          }}
        />
        <Box sx={{ position: 'relative', display: 'flex', color: appColors.inkSoft }}>{w.icon}</Box>
        <Box sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16 }}>{w.title}</Typography>
          <Typography
            data-testid="testing-row-value"
            sx={{
              fontSize: 12,
              color:
                done && w.valueColor !== undefined ? argbToTextCss(w.valueColor) : 'text.secondary',
            }}
          >
            {w.value}
          </Typography>
        </Box>
        <Box sx={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
          {testing && (
            <CircularProgress
              size={24}
              thickness={(1 / 24) * 44}
              sx={{ color: accentColor }}
              aria-label="检测中"
            />
          )}
          {done && (
            <CheckIcon sx={{ color: accentColor }} aria-label="已完成" data-testid="row-done" />
          )}
          {w.state === TestingState.NONE && (
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{TRAILING_NONE}</Typography>
          )}
        </Box>
      </Box>
    );
  }
}
