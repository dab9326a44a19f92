/*
 * Exercises the page's state object on a fake clock, with scripted collaborators in place of the
 * platform and the network. `fakes` builds the dependencies and a log of calls, `open` mounts a
 * page with them, and `run` plays a single check to its end; tests then compare the five states,
 * the row texts and the debug lines. Fake timers must be installed before a page is mounted, since
 * an auto-started series begins waiting at once. The global state and the debug log outlive a page
 * and are therefore reset before each test. The last block renders a row by itself to static
 * markup.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { TestingState } from '../common/testing_state.ts';
import { AppColors } from '../common/utils.ts';
import type { ConnectivityResult } from '../platform/connectivity.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import type { HttpClient, HttpResponse } from '../platform/http_types.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { widget } from '../toolkit/widget_host.tsx';
import {
  NetworkDiagnosisPage,
  TESTING_ROW_GRADIENT,
  TestingListTile,
  type NetworkDiagnosisPageDeps,
  type _NetworkDiagnosisPageState,
} from './network_diagnosis.tsx';
import { argbToTextCss } from '../toolkit/theme.ts';

/**
 * The fakes answer in place of these addresses; `dnsCheckHost` and `connectivityUrl` still matter
 * because they reappear in the recorded "lookup" and "get" calls.
 */
const settings: HostSettings = {
  directoryUrl: 'http://127.0.0.1:9/',
  geoUrl: 'http://127.0.0.1:9',
  feedbackUrl: 'http://127.0.0.1:9/',
  webUrl: 'http://127.0.0.1:9',
  latencyHost: '127.0.0.1',
  dnsCheckHost: 'dns-check.test',
  connectivityUrl: 'http://127.0.0.1:9',
  channel: 'lumeno',
  adAppId: '5000000',
  adSplashSlot: '887000001',
  adBannerSlot: '946000002',
  analyticsKey: '000000000000000000000000',
  icp: 'ICP',
};

/**
 * A scripted reply: an `Error` is thrown, any other value is returned.
 */
type Answer<T> = T | Error;
/**
 * Being async, it turns the throw into a rejected promise, so a fake fails the way an asynchronous
 * call does and not at the moment it is called.
 */
const answer = async <T>(a: Answer<T>): Promise<T> => {
  if (a instanceof Error) throw a;
  return a;
};

/** Fakes of every collaborator, answering from a script and recording the order of the calls. */
function fakes(
  script: {
    kinds?: Answer<ConnectivityResult[]>;
    /**
     * `null` is a reply of its own here (no name readable), distinct from leaving the key out,
     * which yields the quoted default name.
     */
    wifiName?: Answer<string | null> | null;
    signals?: Answer<number | null>[];
    addresses?: Answer<string[]>;
    status?: Answer<number>;
    pong?: Answer<string>;
  } = {},
): NetworkDiagnosisPageDeps & { calls: string[] } {
  const calls: string[] = [];
  // Copied because the samples are taken off with `shift`, which would otherwise empty the array
  // belonging to the test's table.
  const signals = [...(script.signals ?? [-55, -55, -55])];
  const httpClient: HttpClient = {
    // `request` and `post` reject, so a check that used them instead of `get` would not get its
    // normal answer.
    request: () => Promise.reject(new Error('unexpected')),
    post: () => Promise.reject(new Error('unexpected')),
    get: async <T>(url: string): Promise<HttpResponse<T>> => {
      calls.push('get ' + url);
      // The call has been logged by now, so a scripted failure still shows up in `calls`.
      return { status: await answer(script.status ?? 204), headers: {}, data: '' as T };
    },
    close: () => {},
  };
  return {
    calls,
    connectivity: {
      // The comma expression logs the call first and then returns the reply; the fakes below use
      // the same form, so `calls` keeps the order in which calls were made, not the order in which
      // they finished.
      checkConnectivity: () => (calls.push('connectivity'), answer(script.kinds ?? ['wifi'])),
    },
    networkInfo: {
      getWifiName: () => (
        calls.push('wifiName'),
        answer('wifiName' in script ? script.wifiName! : '"Home Net"')
      ),
      // Once the script has run out, further samples read `null`, that is, no reading.
      getWifiSignalStrength: () => (calls.push('signal'), answer(signals.shift() ?? null)),
    },
    lookup: (host) => (calls.push('lookup ' + host), answer(script.addresses ?? ['127.0.0.1'])),
    httpClient,
    apiPing: () => (calls.push('ping'), answer(script.pong ?? 'pong')),
  };
}

const showAd = vi.spyOn(Global, 'getShowAd').mockReturnValue(false);
afterAll(() => showAd.mockRestore());
beforeAll(() => BuildSettings.set(settings));
afterAll(() => BuildSettings.set(undefined));

/**
 * Set by `open` and called by `afterEach`. It holds one page, so a test that opened two would
 * leave the first mounted.
 */
let unmount: (() => void) | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  Global.resetForLaunch();
  clearRecentDebugLines();
});
afterEach(() => {
  // Unmounting comes before the real timers return, while the page's pending waits still belong to
  // the fake clock.
  unmount?.();
  unmount = undefined;
  vi.useRealTimers();
});

function open(services: NetworkDiagnosisPageDeps, autoStart = true): _NetworkDiagnosisPageState {
  const m = mountState<_NetworkDiagnosisPageState>(new NetworkDiagnosisPage(autoStart, services));
  unmount = m.unmount;
  return m.state;
}

/**
 * Same order as the rows and as the checks run, so position 0 is the network type and position 4
 * the API.
 */
function states(s: _NetworkDiagnosisPageState): TestingState[] {
  return [s.networkTypeState, s.signalState, s.dnsState, s.connectivityState, s.apiState];
}
const N = TestingState.NONE;
const T = TestingState.TESTING;
const D = TestingState.DONE;

/** Runs one check to its end on the fake clock. */
async function run(check: () => Promise<void>): Promise<void> {
  // The check is started first and awaited last: its waits end only when the fake clock is moved,
  // so awaiting it straight away would hang. 5000 ms is more than any one check needs; the signal
  // check takes 3 × 500 = 1500 ms.
  const p = check();
  await vi.advanceTimersByTimeAsync(5000);
  await p;
}

describe('network diagnosis series', () => {
  // The waits add up as 500 (network type) + 3 × 500 (signal) + 1000 (DNS) + 1000 (connectivity) =
  // 4000 ms. The API check adds none and ends in the same step as the connectivity check.
  it('runs the five checks in order, one at a time, with their waits', async () => {
    const f = fakes();
    const s = open(f);
    const timeline: [number, TestingState[], string[]][] = [];
    // Moves the clock on by `ms`, counted from the previous step and not from the start, and then
    // takes a snapshot.
    const at = async (ms: number): Promise<void> => {
      await vi.advanceTimersByTimeAsync(ms);
      timeline.push([ms, states(s), [...f.calls]]);
    };
    // No time has passed yet: mounting alone has put the series and its first check into the
    // testing state.
    expect([s.testState, ...states(s)]).toEqual([T, T, N, N, N, N]);
    expect(s.rows.map((r) => r.value)).toEqual(['检测中...', '--', '--', '--', '--']);
    await at(499);
    expect(f.calls).toEqual([]);
    // At 500 ms the first check queries and finishes, and the signal check takes its first sample
    // without a wait in between.
    await at(1);
    expect(states(s)).toEqual([D, T, N, N, N]);
    expect(f.calls).toEqual(['connectivity', 'wifiName', 'signal']);
    // Samples two and three fall at 1000 and 1500 ms; the check remains in progress because a wait
    // follows the third as well.
    await at(500);
    await at(500);
    expect(f.calls.filter((c) => c === 'signal')).toHaveLength(3);
    expect(states(s)).toEqual([D, T, N, N, N]);
    await at(500);
    expect(states(s)).toEqual([D, D, T, N, N]);
    await at(999);
    expect(f.calls.some((c) => c.startsWith('lookup'))).toBe(false);
    // 3000 ms in total: the lookup comes at the end of the DNS check's wait, and the connectivity
    // check has begun.
    await at(1);
    expect(states(s)).toEqual([D, D, D, T, N]);
    await at(999);
    expect(s.testState).toBe(T);
    await at(1);
    expect(states(s)).toEqual([D, D, D, D, D]);
    expect(s.testState).toBe(D);
    expect(f.calls).toEqual([
      'connectivity',
      'wifiName',
      'signal',
      'signal',
      'signal',
      'lookup dns-check.test',
      'get http://127.0.0.1:9/generate_204',
      'ping',
    ]);
    // Holds for each snapshot, which is what shows that checks do not overlap.
    for (const [, st] of timeline) expect(st.filter((x) => x === T).length).toBeLessThanOrEqual(1);
    expect(s.rows.map((r) => [r.title, r.value, r.valueColor])).toEqual([
      ['网络设置', 'Wi-Fi Home Net', undefined],
      ['信号强度', ' 良好 (-55 dBm)', AppColors.accent],
      ['DNS 解析', '正常', AppColors.accent],
      ['网络连通性', '正常', AppColors.accent],
      ['服务器通信', '正常', AppColors.accent],
    ]);
  });

  it('takes at least four seconds of fixed waits', async () => {
    const s = open(fakes());
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.testState).toBe(T);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.testState).toBe(D);
  });

  // At 1200 ms the series is in the signal check. Awaiting `_startTest` there without moving the
  // clock works only because the call returns at once while a series is running.
  it('ignores refresh during the series and resets every row on refresh after it', async () => {
    const f = fakes();
    const s = open(f);
    await vi.advanceTimersByTimeAsync(1200);
    await s._startTest();
    expect(f.calls.filter((c) => c === 'connectivity')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.testState).toBe(D);
    // Not awaited, so the lines below see the reset that happens before the first wait.
    const again = s._startTest();
    expect([s.testState, ...states(s)]).toEqual([T, T, N, N, N, N]);
    expect(s.rows.map((r) => r.value)).toEqual(['检测中...', '--', '--', '--', '--']);
    // The fields are compared too, because a row hides its finding until its check is done and
    // would not reveal an old value left behind.
    expect([
      s.networkType,
      s.networkName,
      s.signalStrength,
      s.dnsResult,
      s.connectivityResult,
      s.apiResult,
    ]).toEqual(['', '', undefined, '', '', '']);
    await vi.advanceTimersByTimeAsync(5000);
    await again;
    expect(f.calls.filter((c) => c === 'connectivity')).toHaveLength(2);
    expect(s.testState).toBe(D);
  });

  it('does not start without autoStart until refreshed', async () => {
    const f = fakes();
    const s = open(f, false);
    await vi.advanceTimersByTimeAsync(5000);
    expect([s.testState, ...states(s)]).toEqual([N, N, N, N, N, N]);
    expect(s.rows.map((r) => r.value)).toEqual(['--', '--', '--', '--', '--']);
    expect(f.calls).toEqual([]);
  });

  // Closing at 1200 ms falls within the signal check, so the DNS check must stay untouched however
  // far the clock then moves.
  it('stops touching the page when it is closed during the series', async () => {
    const f = fakes();
    const s = open(f);
    await vi.advanceTimersByTimeAsync(1200);
    unmount!();
    // Cleared so that `afterEach` does not unmount the same page again.
    unmount = undefined;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.calls.some((c) => c.startsWith('lookup') || c === 'ping')).toBe(false);
    expect(s.dnsState).toBe(N);
  });
});

describe('check 1: network type', () => {
  // Columns: case, expected row text, reported connections, Wi-Fi name, operator name and expected
  // log line. The row text is type, space, name, so an unknown name leaves a trailing space, and a
  // failed query leaves just the space.
  it.each<
    [
      string,
      string,
      ConnectivityResult[] | Error,
      string | null | Error,
      string | null,
      string | undefined,
    ]
  >([
    ['Wi-Fi with a quoted name', 'Wi-Fi Home Net', ['wifi'], '"Home Net"', null, undefined],
    ['Wi-Fi with a plain name', 'Wi-Fi Office', ['wifi'], 'Office', null, undefined],
    ['Wi-Fi with the name not readable', 'Wi-Fi ', ['wifi'], null, null, undefined],
    ['Wi-Fi whose name reads "Unknown"', 'Wi-Fi ', ['wifi'], '"Unknown"', null, undefined],
    [
      'Wi-Fi whose name query fails',
      'Wi-Fi ',
      ['wifi'],
      new Error('bridge gone'),
      null,
      'get network name error: Error: bridge gone',
    ],
    [
      'mobile and Wi-Fi before any speed test',
      '移动网络 ',
      ['wifi', 'mobile'],
      'Home',
      null,
      undefined,
    ],
    ['mobile with a known operator', '移动网络 中国电信', ['mobile'], null, '中国电信', undefined],
    ['Ethernet', 'Ethernet ', ['ethernet'], null, null, undefined],
    ['VPN', 'Vpn ', ['vpn'], null, null, undefined],
    ['Bluetooth', 'Bluetooth ', ['bluetooth'], null, null, undefined],
    ['another kind', 'Unknown ', ['other'], null, null, undefined],
    ['no connection', 'Unknown ', ['none'], null, null, undefined],
    [
      'a failing connectivity query',
      ' ',
      new Error('no plug-in'),
      null,
      null,
      'check connectivity error: Error: no plug-in',
    ],
  ])('%s shows %j', async (_name, shown, kinds, wifiName, isp, logLine) => {
    // Set for each case, `null` included, so that one case's operator does not carry over into the
    // next.
    Global.clientIsp = isp;
    const s = open(fakes({ kinds, wifiName }), false);
    await run(() => s._startNetworkTypeTesting());
    expect(s.networkTypeState).toBe(D);
    expect(s.rows[0]!.value).toBe(shown);
    if (logLine) expect(recentDebugLines()).toContain(logLine);
  });

  // The log keeps the quotes that the row strips.
  it('logs the Wi-Fi name as read', async () => {
    const s = open(fakes({ wifiName: '"Home Net"' }), false);
    await run(() => s._startNetworkTypeTesting());
    expect(recentDebugLines()).toContain('Wi-Fi Name: "Home Net"');
  });
});

describe('check 2: signal strength', () => {
  // Empty and failed samples are left out of the average instead of counting as zero: -85, `null`
  // and an error give -85 / 1 = -85, where dividing by three would give about -28. The mean is
  // rounded before it is shown: (-60 - 61) / 2 = -60.5 becomes -60 and reads "良好", while (-60 - 61
  // - 62) / 3 = -61 already reads "一般".
  it.each<[string, string, Answer<number | null>[], number | undefined]>([
    ['all samples empty', '--', [null, null, null], undefined],
    ['all samples failing', '--', [new Error('a'), new Error('b'), new Error('c')], undefined],
    ['-50 dBm', ' 极好 (-50 dBm)', [-50, -50, -50], AppColors.strongBlue],
    [
      '-85 dBm with one empty and one failing sample',
      ' 较弱 (-85 dBm)',
      [-85, null, new Error('x')],
      AppColors.orange,
    ],
    ['samples of -60, -61 and -62', ' 一般 (-61 dBm)', [-60, -61, -62], AppColors.green],
    ['samples averaging -60.5', ' 良好 (-60 dBm)', [-60, -61, null], AppColors.accent],
  ])('with %s shows %j', async (_name, shown, signals, colour) => {
    const f = fakes({ signals });
    const s = open(f, false);
    await run(() => s._startSignalStrengthTesting());
    // Three samples are taken even when some fail; a failure does not cut the check short.
    expect(f.calls).toEqual(['signal', 'signal', 'signal']);
    expect(s.signalState).toBe(D);
    expect(s.rows[1]!.value).toBe(shown);
    expect(s.rows[1]!.valueColor).toBe(colour);
  });

  it('logs each failed sample', async () => {
    const s = open(fakes({ signals: [new Error('no wireless interface'), -60, -60] }), false);
    await run(() => s._startSignalStrengthTesting());
    expect(recentDebugLines()).toContain('获取 WiFi 信号强度失败: Error: no wireless interface');
  });

  it('waits 500 ms after each sample, also after the third', async () => {
    const f = fakes();
    const s = open(f, false);
    const p = s._startSignalStrengthTesting();
    // Moving by 0 ms lets pending promises settle, which shows that the first sample is taken
    // without a wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls).toEqual(['signal']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.calls).toEqual(['signal', 'signal', 'signal']);
    // Samples fall at 0, 500 and 1000 ms, so 1499 ms is still within the wait after the third and
    // 1500 ms ends it.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.signalState).toBe(T);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(s.signalState).toBe(D);
  });
});

describe('checks 3 to 5', () => {
  // An empty address list is a failed result although the lookup itself succeeded; the log line
  // tells it apart from a lookup that threw.
  it.each<[string, string, Answer<string[]>, string]>([
    ['addresses found', '正常', ['127.0.0.1', '::1'], 'addresses: [127.0.0.1, ::1]'],
    ['no address', '异常', [], 'addresses: []'],
    ['a failing lookup', '异常', new Error('ENOTFOUND'), 'DNS resolution failed: Error: ENOTFOUND'],
  ])('name resolution with %s reads %j', async (_name, result, addresses, logLine) => {
    const s = open(fakes({ addresses }), false);
    await run(() => s._startDnsTesting());
    expect([s.dnsState, s.dnsResult]).toEqual([D, result]);
    expect(s.rows[2]!.valueColor).toBe(result === '正常' ? AppColors.accent : AppColors.red);
    expect(recentDebugLines()).toContain(logLine);
  });

  // A rejected `get` must end as a finished check with a failed result, not as an error that
  // escapes from the check.
  it.each<[string, string, Answer<number>]>([
    ['204', '正常', 204],
    ['200 from a portal', '异常', 200],
    ['a client error (a redirect is outside 200–299)', '异常', new Error('badResponse 302')],
  ])('connectivity answering %s reads %j', async (_name, result, status) => {
    const s = open(fakes({ status }), false);
    await run(() => s._startConnectivityTesting());
    expect([s.connectivityState, s.connectivityResult]).toEqual([D, result]);
    expect(s.rows[3]!.valueColor).toBe(result === '正常' ? AppColors.accent : AppColors.red);
  });

  // The failing case rejects with a plain string, so its log line has no "Error: " in front of the
  // message, unlike that of the failed lookup.
  it.each<[string, string, () => Promise<string>, string]>([
    ['pong', '正常', async () => 'pong', 'apiPong: pong'],
    ['another answer', '异常', async () => 'pang', 'apiPong: pang'],
    [
      'with a failure',
      '异常',
      () => Promise.reject('服务器错误: 500'),
      'api service test failed: 服务器错误: 500',
    ],
  ])('API service answering %s reads %j', async (_name, result, apiPing, logLine) => {
    // The override has to follow the spread, or the scripted ping would win.
    const s = open({ ...fakes(), apiPing }, false);
    await run(() => s._startApiServiceTesting());
    expect([s.apiState, s.apiResult]).toEqual([D, result]);
    expect(s.rows[4]!.valueColor).toBe(result === '正常' ? AppColors.accent : AppColors.red);
    expect(recentDebugLines()).toContain(logLine);
  });
});

describe('a diagnosis row', () => {
  // The wrapping component makes `widget` run during a render. The value mirrors what the page
  // passes: a finding only when done, "--" before.
  const markup = (state: TestingState, valueColor?: number): string =>
    renderToStaticMarkup(
      createElement(() =>
        widget(
          new TestingListTile(state, null, 'DNS 解析', state === D ? '异常' : '--', valueColor),
        ),
      ),
    );

  // Red is passed in all three states so that its absence before the check proves the row itself
  // holds the colour back.
  it('shows "待检测" before its check, a spinner and the gradient while it runs, a check mark after', () => {
    const none = markup(N, AppColors.red);
    expect(none).toContain('待检测');
    expect(none).not.toContain('已完成');
    const testing = markup(T, AppColors.red);
    expect(testing).toContain('role="progressbar"');
    expect(testing).toMatch(/opacity:\s*1/);
    const done = markup(D, AppColors.red);
    expect(done).toContain('data-testid="row-done"');
    expect(done).toMatch(/opacity:\s*0/);
    // The red as small text: its shade of the same hue that reads at 4.5:1.
    expect(done).toContain(argbToTextCss(AppColors.red));
    expect(none).not.toContain(argbToTextCss(AppColors.red));
    // The light scheme's stops as they always were, each beside its dark one.
    expect(TESTING_ROW_GRADIENT).toMatch(
      /^linear-gradient\(to bottom right, light-dark\(#3C8CFF, #[0-9A-F]{6}\) 10%, light-dark\(#E6F0FF, #[0-9A-F]{6}\) 50%, light-dark\(#FAFAFA, #[0-9A-F]{6}\) 90%\)$/,
    );
  });
});
