/**
 * Decisions and texts of the network diagnosis checks and the rows that
 * show them, kept apart from the page so they can be checked without a
 * platform. Pure.
 */
import type { ConnectivityResult } from '../platform/connectivity.ts';
import { TestingState } from '../common/testing_state.ts';
import { AppColors, capitalizeString, signalLevelColor, type Color } from '../common/utils.ts';
import { signalText } from '../common/signal_math.ts';

export const RESULT_OK = '正常';
export const RESULT_FAILED = '异常';
/** What a row shows before its check has run. */
export const VALUE_NONE = '--';
export const VALUE_TESTING = '检测中...';
export const TRAILING_NONE = '待检测';
export const UNKNOWN_NETWORK = 'Unknown';

/** Path of the connectivity check on its host. */
export const CONNECTIVITY_CHECK_PATH = '/generate_204';

/**
 * The kind of connection that decides the first row. Mobile data wins over
 * Wi-Fi when both are reported (traffic goes where the system routes it,
 * and the carrier name is what the user recognises), then the others in a
 * fixed order; nothing known is `undefined`.
 */
const KIND_ORDER: readonly ConnectivityResult[] = [
  'mobile',
  'wifi',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
];

export function decidingConnectionKind(
  kinds: readonly ConnectivityResult[],
): ConnectivityResult | undefined {
  return KIND_ORDER.find((k) => kinds.includes(k));
}

/** The network type text of a connection kind (mobile and Wi-Fi have their own texts). */
export function networkTypeText(kind: ConnectivityResult | undefined): string {
  switch (kind) {
    case 'mobile':
      return '移动网络';
    case 'wifi':
      return 'Wi-Fi';
    case 'ethernet':
    case 'vpn':
    case 'bluetooth':
      return capitalizeString(kind);
    default:
      return UNKNOWN_NETWORK;
  }
}

/**
 * Some platforms report the Wi-Fi name in double quotes. A name that begins
 * with one loses its first and its last character; if it then still ends
 * with a quote, that goes too.
 */
export function stripWifiNameQuotes(name: string): string {
  let s = name;
  if (s.startsWith('"')) {
    s = s.slice(1, -1);
    if (s.endsWith('"')) s = s.slice(0, -1);
  }
  return s;
}

/** The connectivity endpoint for a host setting given as a base address ("http://host[:port]"). */
export function connectivityCheckUrl(base: string): string {
  return base.replace(/\/+$/, '') + CONNECTIVITY_CHECK_PATH;
}

/** Only 204 No Content means the internet is reachable: 200 or a redirect is a captive portal. */
export function connectivityResultFor(status: number): string {
  return status === 204 ? RESULT_OK : RESULT_FAILED;
}

/** The colour of a "正常"/"异常" result. */
export function resultColor(text: string): Color {
  return text === RESULT_OK ? AppColors.accent : AppColors.red;
}

/** A row's value text: its own text only once its check is done. */
export function rowValue(state: TestingState, doneValue: string): string {
  switch (state) {
    case TestingState.NONE:
      return VALUE_NONE;
    case TestingState.TESTING:
      return VALUE_TESTING;
    case TestingState.DONE:
      return doneValue;
  }
}

/** The five checks, in the order they run and are shown. */
export type DiagnosisCheck = 'networkType' | 'signal' | 'dns' | 'connectivity' | 'api';

/** One row of the diagnosis card as drawn. */
export interface DiagnosisRow {
  readonly check: DiagnosisCheck;
  readonly title: string;
  readonly state: TestingState;
  readonly value: string;
  readonly valueColor: Color | undefined;
}

/** Where the five checks stand and what they found. */
export interface DiagnosisFindings {
  readonly networkTypeState: TestingState;
  readonly networkType: string;
  readonly networkName: string;
  readonly signalState: TestingState;
  /** Average dBm of the readings; undefined when there was none. */
  readonly signalStrength: number | undefined;
  readonly dnsState: TestingState;
  readonly dnsResult: string;
  readonly connectivityState: TestingState;
  readonly connectivityResult: string;
  readonly apiState: TestingState;
  readonly apiResult: string;
}

/** The five rows for what the checks found so far: each shows its value and colour once done. */
export function diagnosisRows(f: DiagnosisFindings): readonly DiagnosisRow[] {
  const row = (
    check: DiagnosisCheck,
    title: string,
    state: TestingState,
    text: string,
    color: Color | undefined,
  ): DiagnosisRow => ({
    check,
    title,
    state,
    value: rowValue(state, text),
    valueColor: state === TestingState.DONE ? color : undefined,
  });
  const signal = f.signalStrength;
  return [
    row(
      'networkType',
      '网络设置',
      f.networkTypeState,
      f.networkType + ' ' + f.networkName,
      undefined,
    ),
    row(
      'signal',
      '信号强度',
      f.signalState,
      signal === undefined ? VALUE_NONE : signalText(signal),
      signalLevelColor(signal),
    ),
    row('dns', 'DNS 解析', f.dnsState, f.dnsResult, resultColor(f.dnsResult)),
    row(
      'connectivity',
      '网络连通性',
      f.connectivityState,
      f.connectivityResult,
      resultColor(f.connectivityResult),
    ),
    row('api', '服务器通信', f.apiState, f.apiResult, resultColor(f.apiResult)),
  ];
}
