/*
 * Drives the advanced ping page with fake probes and a fake clock, so whole series run without a
 * network or real waiting. A probe answers after a set delay with a chosen connect time; the page
 * turns that into an entry, pauses, and works out statistics after the last one. Tests mount the
 * page, advance the clock, then read the entries, result columns, verdict and log. Several stop or
 * replace a series midway to check that a stale one leaves the page alone. Globals, storage and
 * build settings are shared, so they are prepared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Global } from '../common/global.ts';
import { TcpPingResult } from '../common/tcp_ping.ts';
import { AppColors } from '../common/utils.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { MemoryStorage, SharedPreferences } from '../platform/preferences.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { mountState } from '../../test/widget_harness.ts';
import {
  HOST_SHORTCUTS,
  PRO_PING_TIP_TEXT,
  PingTipDialog,
  ProPingTestPage,
  type TcpProbe,
  type _ProPingTestPageState,
} from './pro_ping_test.tsx';
import { DelayChart } from './pro_ping_test_view.tsx';

/**
 * The cast allows a partial object; the banner slot is the one build setting this page's state
 * reads.
 */
const settings = { adBannerSlot: '946000002' } as HostSettings;

/** A probe answering after `ms` of (fake) time with a fixed connect time per host; null = lost. */
function fakeProbe(
  tcpTimeOf: (host: string) => number | null,
  ms = 100,
): TcpProbe & { calls: string[] } {
  // Filled when a probe starts, not when it answers, so it can be one longer than the page's
  // `delays`.
  const calls: string[] = [];
  const probe = (host: string): Promise<TcpPingResult | null> => {
    calls.push(host);
    return new Promise((resolve) =>
      setTimeout(() => {
        // Evaluated when the timer fires, so a counter inside `tcpTimeOf` advances once per
        // answer. Probes run one after another, which makes that count the probe's index.
        const t = tcpTimeOf(host);
        resolve(t === null ? null : new TcpPingResult(3, t, t + 5, true));
      }, ms),
    );
  };
  // The probe stays a plain callable the page can use, with its call list attached for the tests.
  return Object.assign(probe, { calls });
}

/** Runs the fake clock until the page's last series has ended. */
async function finish(state: _ProPingTestPageState, steps = 200): Promise<void> {
  // Each step is 100 ms, so the default 200 steps cover 20 s. A probe costs 100 ms plus the 800 ms
  // pause: 10 probes need 9 s and 20 need 18 s, but 30 need 27 s and so a larger `steps`. If no
  // series was started, `done` stays false and the check fails.
  let done = false;
  void state._currentRun?.then(() => (done = true));
  for (let i = 0; i < steps && !done; i++) await vi.advanceTimersByTimeAsync(100);
  expect(done).toBe(true);
}

/**
 * Captions can carry a leading space, as in ' 延迟', hence the trim. An unknown caption gives
 * undefined and fails at the caller.
 */
const column = (
  state: _ProPingTestPageState,
  caption: string,
): { value: string; color: number | undefined } =>
  state._resultColumns().find((c) => c.caption.trim() === caption)!;

// Some tests change `Global.pingPackets`, so `Global` is reset each time. The memory storage is
// put in place before `Global.init` runs, and the fake clock before any page can start a timer.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  Global.resetForLaunch();
  SharedPreferences.setStorage(new MemoryStorage());
  await Global.init();
  BuildSettings.set(settings);
  clearRecentDebugLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  BuildSettings.set(undefined);
  SharedPreferences.setStorage(undefined);
});

describe('advanced ping page', () => {
  it('opened with an empty host shows an empty field and starts nothing', async () => {
    const probe = fakeProbe(() => 20);
    const { state, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('', { probe }),
    );
    // Long enough for several probes at 0.9 s each, had a series been started.
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe.calls).toEqual([]);
    expect(state._textController.text).toBe('');
    expect(state.showClearIcon).toBe(false);
    expect(state.delays).toEqual([]);
    expect(state.overallStatus).toBe('--');
    expect(state.overallStatusColor).toBe(0xff000000);
    expect(column(state, '数据包').value).toBe('0/10 个');
    unmount();
  });

  it('opened with a host fills the field and runs the configured number of probes, one entry each', async () => {
    // Set before mounting, because `initState` parses the count once; a later change would alter
    // the displayed total but not the number of probes.
    Global.pingPackets = '20';
    const probe = fakeProbe(() => 60);
    const { state, builds, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('www.example.test', { probe }),
    );
    expect(state._textController.text).toBe('www.example.test');
    // The first probe is called synchronously while mounting, since the series runs up to its
    // first await inside `initState`.
    expect(probe.calls).toEqual(['www.example.test']);
    // The counter grows with every probe while the statistics stay absent.
    await vi.advanceTimersByTimeAsync(100);
    // Entries are derived from the connect time rather than equal to it: 60 ms is recorded as 30.
    expect(state.delays).toEqual([30]);
    expect(column(state, '数据包').value).toBe('1/20 个');
    expect(state.averageDelay).toBeUndefined();
    expect(column(state, '延迟').value).toBe('N/A ms');
    expect(column(state, '抖动').value).toBe('-- ms');
    // The next probe waits for the 800 ms pause.
    await vi.advanceTimersByTimeAsync(799);
    // The first answer came at 100 ms, so at 899 ms the pause has 1 ms left; the second probe
    // starts at 900 ms.
    expect(probe.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe.calls).toHaveLength(2);
    await finish(state);
    expect(probe.calls).toHaveLength(20);
    expect(state.delays).toEqual(Array(20).fill(30));
    expect(state.averageDelay).toBe(30);
    expect(state.jitter).toBe(0);
    expect(state.packetLossRate).toBe(0);
    expect(state.overallStatus).toBe('良好');
    // A lower bound: each of the 20 entries calls `setState`, and so do the reset, the verdict and
    // the final statistics.
    expect(builds()).toBeGreaterThanOrEqual(20);
    // The log shows the measured 60 ms, not the recorded 30.
    expect(recentDebugLines()).toContain('DNS:3ms  TCP:60ms  Total:65ms');
    expect(recentDebugLines()).toContain(`delays: [${Array(20).fill(30).join(', ')}]`);
    expect(recentDebugLines()).toContain(
      'results: {averageDelay: 30.0, jitter: 0.0, packetLossRate: 0.0}',
    );
    unmount();
  });

  it('rates a run where every probe is lost', async () => {
    const { state, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('unreachable.test', { probe: fakeProbe(() => null) }),
    );
    await finish(state);
    // Lost probes still take a place in the list, so progress reaches 10/10 and the loss is 10 of
    // 10.
    expect(state.delays).toEqual(Array(10).fill(-1));
    // Without a success there is no average, and the column falls back to its placeholder, while
    // the jitter is a real 0 and gets a colour.
    expect(column(state, '延迟')).toEqual({ caption: ' 延迟', value: 'N/A ms', color: undefined });
    expect(column(state, '抖动')).toMatchObject({ value: '0 ms', color: AppColors.accent });
    // `_resultColumns` passes the loss on only where the capabilities report `packetLoss`;
    // otherwise this column would hold a placeholder.
    expect(column(state, '丢包率')).toMatchObject({ value: '100 %', color: AppColors.red900 });
    expect(column(state, '数据包').value).toBe('10/10 个');
    expect(state.overallStatus).toBe('极差');
    expect(state.overallStatusColor).toBe(AppColors.red900);
    expect(recentDebugLines()).toContain('Average Delay: N/A ms');
    // The chart lies flat at -1, inside its vertical range.
    const html = renderToStaticMarkup(createElement(DelayChart, { delays: state.delays }));
    expect(html).toContain('data-testid="delay-chart"');
    unmount();
  });

  // Each row gives a name, the connect time of probe `i`, the expected loss in percent and the
  // expected average. In the first row, indexes ending in 2, 5 and 8 are slow: 9 of 30, or 30 %.
  // The average stays 30 because the lost entries are left out of it. The last row pins the limit
  // from below: 999 ms still counts and becomes 333.
  it.each([
    // Every probe whose first SYN-ACK was lost connects only on the resent SYN, 1 s later.
    [
      '30 % of the replies lost at 60 ms RTT',
      (i: number) => (i % 10 === 2 || i % 10 === 5 || i % 10 === 8 ? 1060 : 60),
      30,
      30,
    ],
    ['no loss at 60 ms RTT', () => 60, 0, 30],
    ['a connect just under the retransmission time', () => 999, 0, 333],
  ] as const)(
    'counts a probe answered only after a resent SYN as lost: %s',
    async (_name, tcpTimeOfProbe, loss, average) => {
      Global.pingPackets = '30';
      let n = 0;
      const probe = fakeProbe(() => tcpTimeOfProbe(n++));
      const { state, unmount } = mountState<_ProPingTestPageState>(
        new ProPingTestPage('lossy.test', { probe }),
      );
      // 30 probes take 27 s, or 270 steps, which is beyond the default 200.
      await finish(state, 400);
      expect(state.delays).toHaveLength(30);
      expect(state.delays.filter((d) => d === -1)).toHaveLength((30 * loss) / 100);
      expect(state.packetLossRate).toBe(loss);
      expect(state.averageDelay).toBe(average);
      // The log keeps the measured time of a slow probe for diagnosis.
      if (loss > 0) expect(recentDebugLines()).toContain('DNS:3ms  TCP:1060ms  Total:1065ms');
      unmount();
    },
  );

  it('gives a jitter of 0 with exactly one success', async () => {
    let n = 0;
    // Only the fifth probe answers; its 90 ms becomes an entry of 45. The other nine are lost,
    // hence the loss of 90, and a single success has no neighbour to differ from.
    const probe = fakeProbe(() => (n++ === 4 ? 90 : null));
    const { state, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('h.test', { probe }),
    );
    await finish(state);
    expect(state.delays.filter((d) => d !== -1)).toEqual([45]);
    expect(state.jitter).toBe(0);
    expect(state.averageDelay).toBe(45);
    expect(state.packetLossRate).toBe(90);
    unmount();
  });

  it('shows an average of 29.6 ms as 30 ms, coloured from 29', async () => {
    // Scaled: 44 ms gives 29, 45 ms gives 30; six 30s and four 29s average 29.6.
    let n = 0;
    // (6 × 30 + 4 × 29) / 10 = 29.6.
    const probe = fakeProbe(() => (n++ < 6 ? 45 : 44));
    const { state, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('h.test', { probe }),
    );
    await finish(state);
    expect(state.averageDelay).toBeCloseTo(29.6, 10);
    // Rounding applies to the displayed text only: the verdict still counts 29.6 as below 30.
    expect(column(state, '延迟')).toMatchObject({ value: '30 ms', color: AppColors.accent });
    expect(state.overallStatus).toBe('极好');
    unmount();
  });

  it('counts a probe that fails with an error as lost and goes on without the pause', async () => {
    let n = 0;
    // Later calls each build a new fake probe, so calls are counted by `n` instead of a `calls`
    // list.
    const probe: TcpProbe = (host) =>
      n++ === 0 ? Promise.reject(new Error('bridge gone')) : fakeProbe(() => 30)(host);
    const { state, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('h.test', { probe }),
    );
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock. The rejection
    // skips the pause, because the pause comes after the failing await in the same try block.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.delays).toEqual([-1]);
    // The second probe has started at once, without the 800 ms pause.
    expect(n).toBe(2);
    await finish(state);
    expect(state.delays).toEqual([-1, ...Array(9).fill(20)]);
    unmount();
  });

  // The first probe answers at 100 ms and its pause ends at 900; the second answers at 1000 and
  // pauses until 1800. So 950 falls within the second probe, with one entry, and 1050 within its
  // pause, with two.
  it.each([
    ['while a probe of the first series is in flight', 950],
    ['during the pause of the first series', 1050],
  ])('a second start %s cancels the first: the entries never mix', async (_when, at) => {
    const probe = fakeProbe((host) => (host === 'first.test' ? 60 : 150));
    const { state, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('first.test', { probe }),
    );
    // Kept here because `_onRepeat` replaces `_currentRun` with the new series.
    const first = state._currentRun!;
    await vi.advanceTimersByTimeAsync(at);
    expect(state.delays).toEqual(at < 1000 ? [30] : [30, 30]);
    state._textController.text = 'second.test';
    state._onRepeat();
    // The new series empties the list synchronously, before its first probe answers.
    expect(state.delays).toEqual([]);
    await finish(state);
    // The cancelled series must end normally, not hang: it wakes from its await, sees a newer run
    // id and returns.
    await first;
    // 150 ms is recorded as 50, so an entry of 30 would give away a write by the first series.
    expect(state.delays).toEqual(Array(10).fill(50));
    expect(probe.calls.filter((h) => h === 'second.test')).toHaveLength(10);
    expect(probe.calls.filter((h) => h === 'first.test').length).toBeLessThanOrEqual(2);
    expect(state.averageDelay).toBe(50);
    expect(state.packetLossRate).toBe(0);
    unmount();
  });

  it('the repeat button with an empty field only logs', async () => {
    const probe = fakeProbe(() => 10);
    const { state, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('', { probe }),
    );
    state._onRepeat();
    await vi.advanceTimersByTimeAsync(2000);
    expect(probe.calls).toEqual([]);
    expect(recentDebugLines()).toContain('host is empty, pls enter one');
    unmount();
  });

  it('a shortcut chip writes its host into the field without starting a run', async () => {
    const probe = fakeProbe(() => 10);
    const { state, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('', { probe }),
    );
    expect(HOST_SHORTCUTS.map((s) => s.label)).toEqual(['百度', '抖音', '微信', '快手']);
    expect(new Set(HOST_SHORTCUTS.map((s) => s.host)).size).toBe(4);
    // Setting the text notifies the listener added in `initState`, which is what turns
    // `showClearIcon` on.
    state._onShortcut(HOST_SHORTCUTS[0]!.host);
    expect(state._textController.text).toBe(HOST_SHORTCUTS[0]!.host);
    expect(state.showClearIcon).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(probe.calls).toEqual([]);
    unmount();
  });

  it('the clear button empties the field, stops the series and returns to the idle state', async () => {
    const probe = fakeProbe(() => 60);
    const { state, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('h.test', { probe }),
    );
    // Two entries exist by now and the series is in its second pause, so clearing must also stop a
    // loop that is waiting.
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.delays.length).toBeGreaterThan(0);
    state._onClear();
    expect(state._textController.text).toBe('');
    expect(state.showClearIcon).toBe(false);
    // More than the 9 s a full series takes, so a loop that survived the clear would have added
    // entries.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.delays).toEqual([]);
    expect(state.averageDelay).toBeUndefined();
    expect(state.overallStatus).toBe('--');
    expect(state.overallStatusColor).toBe(0xff000000);
    unmount();
  });

  it('a page closed during a series is never updated again', async () => {
    const probe = fakeProbe(() => 60);
    const { state, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('h.test', { probe }),
    );
    const run = state._currentRun!;
    // The probe answers at 100 ms, so the page closes while it is in flight and the answer arrives
    // at an unmounted state.
    await vi.advanceTimersByTimeAsync(50);
    unmount();
    await vi.advanceTimersByTimeAsync(20_000);
    // Settles because the loop returns at its `mounted` check; the log check below shows that no
    // error was caught on the way.
    await run;
    expect(probe.calls).toHaveLength(1);
    expect(state.delays).toEqual([]);
    expect(recentDebugLines().some((l) => l.startsWith('pro ping test 发生错误'))).toBe(false);
  });

  it('draws the page and the tip dialog with its eight lines', async () => {
    const { state, navigator, unmount } = mountState<_ProPingTestPageState>(
      new ProPingTestPage('', { probe: fakeProbe(() => 10) }),
    );
    // `build` is called inside a function component, so it runs as part of React's rendering.
    const html = renderToStaticMarkup(createElement(() => state.build(state.context)));
    for (const text of [
      '高级 Ping 测试',
      '输入要测试的域名或IP地址',
      '综合状态:',
      '百度',
      '抖音',
      '微信',
      '快手',
      'N/A ms',
      '0/10 个',
    ]) {
      expect(html).toContain(text);
    }
    // Not awaited, since the dialog is left open while the navigator's top route is inspected.
    void state._showTip();
    expect(navigator.top?.kind).toBe('dialog');
    expect(navigator.top?.settings.barrierDismissible).toBe(true);
    expect(PRO_PING_TIP_TEXT.split('\n')).toHaveLength(8);
    expect(PRO_PING_TIP_TEXT.endsWith('丢包率 > 10% 。')).toBe(true);
    const dialog = renderToStaticMarkup(
      createElement(PingTipDialog, { text: PRO_PING_TIP_TEXT, onClose: () => {} }),
    );
    expect(dialog).toContain('小贴士');
    expect(dialog).toContain('返回');
    // React escapes `<` in text, so the markup holds `&lt;` where the tip text has a plain sign.
    expect(dialog).toContain('极好: 延迟 &lt; 30ms，抖动 &lt; 5ms，丢包率 &lt; 1%；');
    unmount();
  });
});
