/*
 * Checks the pure decisions behind the diagnosis rows with tables of inputs and expected texts; no
 * page, clock or fake is involved. The first blocks cover single steps: cleaning the Wi-Fi name,
 * choosing the connection, judging a status code, building the address and picking text and
 * colour. The last block passes complete findings through `diagnosisRows`, where those steps meet.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityResult } from '../platform/connectivity.ts';
import {
  connectivityCheckUrl,
  connectivityResultFor,
  diagnosisRows,
  type DiagnosisFindings,
  decidingConnectionKind,
  networkTypeText,
  resultColor,
  rowValue,
  stripWifiNameQuotes,
} from './network_diagnosis_format.ts';
import { TestingState } from '../common/testing_state.ts';
import { AppColors } from '../common/utils.ts';

describe('the Wi-Fi name as shown', () => {
  // Only a leading quote triggers stripping, and the last character then goes whatever it is:
  // '"Home' loses its "e". '"Home""' first becomes 'Home"' and then 'Home', while 'Ho"me"' stays
  // as it is.
  it.each([
    ['"Home Net"', 'Home Net'],
    ['Home Net', 'Home Net'],
    ['"Home', 'Hom'],
    ['"Home""', 'Home'],
    ['""', ''],
    ['"', ''],
    ['Ho"me"', 'Ho"me"'],
    ['', ''],
    ['"<unknown ssid>"', '<unknown ssid>'],
  ])('%j is shown as %j', (raw, shown) => {
    expect(stripWifiNameQuotes(raw)).toBe(shown);
  });
});

describe('the connection that decides the network type', () => {
  // The order of the input does not matter. 'none' is not among the ranked kinds and gives
  // `undefined`, whereas 'other' is found but shares the text "Unknown".
  it.each<[ConnectivityResult[], ConnectivityResult | undefined, string]>([
    [['wifi', 'mobile'], 'mobile', '移动网络'],
    [['mobile', 'wifi'], 'mobile', '移动网络'],
    [['wifi'], 'wifi', 'Wi-Fi'],
    [['vpn', 'ethernet'], 'ethernet', 'Ethernet'],
    [['vpn'], 'vpn', 'Vpn'],
    [['bluetooth'], 'bluetooth', 'Bluetooth'],
    [['other'], 'other', 'Unknown'],
    [['none'], undefined, 'Unknown'],
    [[], undefined, 'Unknown'],
  ])('of %j is %s, shown as %j', (kinds, kind, text) => {
    expect(decidingConnectionKind(kinds)).toBe(kind);
    expect(networkTypeText(decidingConnectionKind(kinds))).toBe(text);
  });
});

describe('the connectivity check', () => {
  it.each([
    [204, '正常'],
    [200, '异常'],
    [301, '异常'],
    [302, '异常'],
    [500, '异常'],
  ])('status %i reads %j', (status, text) => {
    expect(connectivityResultFor(status)).toBe(text);
  });

  // Trailing slashes are cut before the path is added, so both spellings of a base give one
  // address without a double slash.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/generate_204'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/generate_204'],
    ['http://connect.example', 'http://connect.example/generate_204'],
  ])('asks %s at %s', (base, url) => {
    expect(connectivityCheckUrl(base)).toBe(url);
  });
});

describe('a row', () => {
  it.each([
    [TestingState.NONE, '--'],
    [TestingState.TESTING, '检测中...'],
    [TestingState.DONE, '正常'],
  ])('in state %s shows %j', (state, text) => {
    // The finished text is passed in each state, but only DONE lets it through.
    expect(rowValue(state, '正常')).toBe(text);
  });

  it('colours "正常" in the accent colour and anything else red', () => {
    expect(resultColor('正常')).toBe(AppColors.accent);
    expect(resultColor('异常')).toBe(AppColors.red);
    // An empty result counts as failed, so a check that has not run would be red if
    // `diagnosisRows` did not withhold colours until done.
    expect(resultColor('')).toBe(AppColors.red);
  });
});

describe('the five rows', () => {
  const { NONE, TESTING, DONE } = TestingState;
  // Puts all five checks in one state with findings already filled in, so that a row showing them
  // too early would be noticed. `change` is spread last and overrides single fields.
  const found = (
    state: TestingState,
    change: Partial<DiagnosisFindings> = {},
  ): DiagnosisFindings => ({
    networkTypeState: state,
    networkType: 'Wi-Fi',
    networkName: 'home',
    signalState: state,
    signalStrength: -90,
    dnsState: state,
    dnsResult: '正常',
    connectivityState: state,
    connectivityResult: '异常',
    apiState: state,
    apiResult: '正常',
    ...change,
  });

  it('show their findings and colours only once done, in the order the checks run', () => {
    const rows = (state: TestingState): unknown[] =>
      diagnosisRows(found(state)).map((r) => [r.check, r.value, r.valueColor]);
    expect(rows(NONE)).toEqual([
      ['networkType', '--', undefined],
      ['signal', '--', undefined],
      ['dns', '--', undefined],
      ['connectivity', '--', undefined],
      ['api', '--', undefined],
    ]);
    expect(rows(TESTING).map((r) => (r as unknown[])[1])).toEqual(Array(5).fill('检测中...'));
    // The signal row's wording is left open here; only the reading and the colour are fixed.
    expect(rows(DONE)).toEqual([
      ['networkType', 'Wi-Fi home', undefined],
      ['signal', expect.stringContaining('(-90 dBm)'), AppColors.red],
      ['dns', '正常', AppColors.accent],
      ['connectivity', '异常', AppColors.red],
      ['api', '正常', AppColors.accent],
    ]);
  });

  it('show "--" for a signal check that got no reading', () => {
    // Index 1 is the signal row. Its check is done, yet without a reading it shows the same "--"
    // as before the run, and no colour.
    const signal = diagnosisRows(found(DONE, { signalStrength: undefined }))[1]!;
    expect([signal.value, signal.valueColor]).toEqual(['--', undefined]);
  });
});
