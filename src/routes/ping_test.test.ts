/*
 * Checks the site table with its icon files, and runs the site latency page against fake probes,
 * so no test opens a connection. The page tests mount a page with `mountState`, move the fake
 * clock forward and then read the state, the recorded probe calls and the debug lines. Time passes
 * only when a test advances it, which makes the moments between start and answer exact. The
 * settings, the storage and the debug lines are shared by the whole module, so they are set up
 * before each test, and the settings and storage are cleared again afterwards.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Global } from '../common/global.ts';
import { allPingTestItems, pingTestCategories } from '../common/ping_test_items.ts';
import { TcpPingResult } from '../common/tcp_ping.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { MemoryStorage, SharedPreferences } from '../platform/preferences.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { mountState } from '../../test/widget_harness.ts';
import { PING_TEST_TIP_TEXT, PingTestPage, type _PingTestPageState } from './ping_test.tsx';
import { ProPingTestPage, type TcpProbe, type _ProPingTestPageState } from './pro_ping_test.tsx';

/** A probe that counts the connects in flight; each answers after its own (fake) time. */
function countingProbe(
  answer: (host: string) => { ms: number; tcpTime: number | null },
): TcpProbe & {
  /**
   * The two counters are read through functions because they change after the probe is built;
   * `calls` is one array that grows in place, so it can be read directly.
   */
  inFlight: () => number;
  maxInFlight: () => number;
  calls: string[];
} {
  let inFlight = 0;
  let maxInFlight = 0;
  const calls: string[] = [];
  const probe = (host: string): Promise<TcpPingResult | null> => {
    // Recorded synchronously, before the timer is set, so a test sees a probe as soon as it has
    // been started.
    calls.push(host);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Asked at the call, not when the timer fires, so a test that changes its variables affects
    // only probes started later.
    const { ms, tcpTime } = answer(host);
    return new Promise((resolve) =>
      setTimeout(() => {
        // Lowered before the promise resolves, so code waiting for the answer no longer finds this
        // probe counted.
        inFlight--;
        resolve(tcpTime === null ? null : new TcpPingResult(1, tcpTime, tcpTime + 2, true));
      }, ms),
    );
  };
  // `Object.assign` copies values: passing the numbers themselves would freeze both at 0.
  return Object.assign(probe, { inFlight: () => inFlight, maxInFlight: () => maxInFlight, calls });
}

/**
 * Built from the same list as the page's own `hosts`, so an index means the same site in both.
 */
const hosts = allPingTestItems.map((i) => i.host);

// The fake timers come first, so the page's zero-delay start is under the test's control. The
// debug lines are cleared last, which also drops whatever the setup logged.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  Global.resetForLaunch();
  SharedPreferences.setStorage(new MemoryStorage());
  await Global.init();
  BuildSettings.set({ adBannerSlot: '946000002' } as HostSettings);
  clearRecentDebugLines();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  BuildSettings.set(undefined);
  SharedPreferences.setStorage(undefined);
});

describe('site table', () => {
  it('holds 23 services in five categories, each with its own host and icon', () => {
    expect(pingTestCategories.map((c) => [c.name, c.items.length])).toEqual([
      ['视频', 6],
      ['社交', 4],
      ['游戏', 5],
      ['购物', 3],
      ['旅行', 5],
    ]);
    expect(allPingTestItems).toHaveLength(23);
    // The page keeps its results in a map by host, so a repeated host would leave fewer than 23
    // entries.
    expect(new Set(hosts).size).toBe(23);
    expect(allPingTestItems.map((i) => i.name).slice(0, 3)).toEqual(['抖音', '快手', 'bilibili']);
    expect(allPingTestItems.at(-1)).toMatchObject({
      name: '飞猪旅行',
      icon: 'assets/images/fz.webp',
    });
    for (const item of allPingTestItems) {
      // A bare lower-case host name with at least one dot: a scheme, port or path would not match.
      expect(item.host).toMatch(/^[a-z0-9.-]+\.[a-z]+$/);
      expect(item.icon).toMatch(/^assets\/images\/[a-z0-9]+\.webp$/);
      // The icons are our own drawings (scripts/make_site_icons.ts), shipped from public/.
      const file = fileURLToPath(new URL(`../../public/${item.icon}`, import.meta.url));
      expect(existsSync(file), item.icon).toBe(true);
      const bytes = readFileSync(file);
      // A WebP file begins with `RIFF`, then four bytes of size, then `WEBP` at offset 8; a
      // renamed PNG or JPEG fails here.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
    }
  });
});

describe('site latency page', () => {
  it('starts the first run after the first frame with all 23 probes in flight together, and shows the results at once', async () => {
    // Every host answers after its own time, 100 ms to 2.3 s.
    const probe = countingProbe((h) => ({
      ms: 100 * (hosts.indexOf(h) + 1),
      tcpTime: 30 + hosts.indexOf(h),
    }));
    const { state, builds, unmount } = mountState<_PingTestPageState>(new PingTestPage({ probe }));
    expect(state.hosts).toEqual(hosts);
    // Mounting only schedules the first run with a zero delay, so no probe has started yet.
    expect(probe.calls).toEqual([]);
    expect(hosts.map((h) => state.resultText(h))).toEqual(Array(23).fill('--'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isTesting).toBe(true);
    expect(probe.inFlight()).toBe(23);
    expect(probe.maxInFlight()).toBe(23);
    expect([...probe.calls].sort()).toEqual([...hosts].sort());
    // Most have answered, but the list waits for the slowest.
    await vi.advanceTimersByTimeAsync(2200);
    // At 2200 ms the hosts with delays of 100 to 2200 ms have answered, which is 22; the last one
    // is due at 2300 ms.
    expect(probe.inFlight()).toBe(1);
    expect(state.results.size).toBe(0);
    const buildsBefore = builds();
    await vi.advanceTimersByTimeAsync(100);
    expect(state.isTesting).toBe(false);
    expect(state.results.size).toBe(23);
    // The scaling is not one fixed factor: 30 becomes 20, while 52 becomes 26.
    expect(state.resultText('www.douyin.com')).toBe('20'); // 30 ms scaled
    expect(state.resultText('www.fliggy.com')).toBe('26'); // 52 ms scaled
    expect(builds()).toBeGreaterThan(buildsBefore);
    expect(recentDebugLines()).toContain('开始并发时延测试...');
    expect(recentDebugLines()).toContain('\n测试结果（单位：ms）');
    unmount();
  });

  it('shows a site whose connect needed a resent SYN as lost', async () => {
    const slow = hosts[3]!;
    // This probe does return a result, unlike a lost one; its 1004 ms alone makes the page show
    // -1. A first SYN is commonly resent after about a second.
    const probe = countingProbe((h) => ({ ms: 100, tcpTime: h === slow ? 1004 : 45 }));
    const { state, unmount } = mountState<_PingTestPageState>(new PingTestPage({ probe }));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(state.isTesting).toBe(false));
    expect(state.resultText(slow)).toBe('-1');
    expect(hosts.filter((h) => h !== slow).map((h) => state.resultText(h))).toEqual(
      Array(22).fill('30'),
    );
    expect(recentDebugLines()).toContain(`${slow.padEnd(20)}: --`);
    unmount();
  });

  it('offline: every row shows -1 and every log line "--"', async () => {
    let n = 0;
    // Lost probes, and one that fails with an error.
    const probe: TcpProbe = () =>
      n++ === 5 ? Promise.reject(new Error('bridge gone')) : Promise.resolve(null);
    const { state, unmount } = mountState<_PingTestPageState>(new PingTestPage({ probe }));
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(state.isTesting).toBe(false));
    expect(hosts.map((h) => state.resultText(h))).toEqual(Array(23).fill('-1'));
    const lines = recentDebugLines();
    const start = lines.indexOf('\n测试结果（单位：ms）');
    // The end index is exclusive, so this takes the 23 lines after the heading, in host order.
    expect(lines.slice(start + 1, start + 24)).toEqual(hosts.map((h) => `${h.padEnd(20)}: --`));
    unmount();
  });

  it('keeps the previous results until a new run replaces them', async () => {
    let round = 1;
    const probe = countingProbe(() => ({ ms: 500, tcpTime: round === 1 ? 30 : 150 }));
    const { state, unmount } = mountState<_PingTestPageState>(new PingTestPage({ probe }));
    await vi.advanceTimersByTimeAsync(600);
    expect(hosts.map((h) => state.resultText(h))).toEqual(Array(23).fill('20'));
    round = 2;
    const run = state.startPingTest();
    expect(state.isTesting).toBe(true);
    // A start during a run adds nothing.
    void state.startPingTest();
    // Two runs of 23 probes; had the second start not been ignored there would be 69.
    expect(probe.calls).toHaveLength(46);
    await vi.advanceTimersByTimeAsync(400);
    expect(hosts.map((h) => state.resultText(h))).toEqual(Array(23).fill('20'));
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(hosts.map((h) => state.resultText(h))).toEqual(Array(23).fill('50'));
    expect(state.isTesting).toBe(false);
    unmount();
  });

  it('drops the results of a run when the page is closed during it', async () => {
    const probe = countingProbe(() => ({ ms: 1000, tcpTime: 30 }));
    const { state, unmount } = mountState<_PingTestPageState>(new PingTestPage({ probe }));
    await vi.advanceTimersByTimeAsync(10);
    // Taken before closing the page so that the test can await the run to its end.
    const run = state._currentRun!;
    unmount();
    // The probes' timers do not belong to the page, so they still fire; the run then finds the
    // page unmounted and returns before storing anything.
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(state.results.size).toBe(0);
    expect(recentDebugLines().some((l) => l.startsWith('Ping 测试失败'))).toBe(false);
  });

  it('a row opens the advanced ping page for its host, which starts at once, while the list goes on', async () => {
    const probe = countingProbe(() => ({ ms: 300, tcpTime: 30 }));
    const { state, navigator, unmount } = mountState<_PingTestPageState>(
      new PingTestPage({ probe }),
    );
    await vi.advanceTimersByTimeAsync(10);
    void state._openProPing('www.jd.com');
    const page = navigator.top!.content;
    expect(page).toBeInstanceOf(ProPingTestPage);
    expect((page as ProPingTestPage).host).toBe('www.jd.com');
    const pro = mountState<_ProPingTestPageState>(page as ProPingTestPage);
    // One call comes from the list's run and one from the advanced page, which received the same
    // probe and starts on mounting.
    expect(probe.calls.filter((h) => h === 'www.jd.com')).toHaveLength(2);
    // The clock goes from 10 to 310 ms: the list's probes answer at 300 and the advanced page's,
    // started at 10, at 310.
    await vi.advanceTimersByTimeAsync(300);
    expect(state.results.size).toBe(23);
    expect(pro.state.delays).toEqual([20]);
    pro.unmount();
    unmount();
  });

  it('draws a header per category, "--" per row before the first results, and the busy indicator during a run', async () => {
    const probe = countingProbe(() => ({ ms: 100, tcpTime: null }));
    const { state, navigator, unmount } = mountState<_PingTestPageState>(
      new PingTestPage({ probe }),
    );
    // `build` runs inside a component, so each call renders the state as it stands at that moment.
    const html = (): string =>
      renderToStaticMarkup(createElement(() => state.build(state.context)));
    const idle = html();
    for (const text of [
      'Ping 测试',
      '视频',
      '社交',
      '游戏',
      '购物',
      '旅行',
      '铁路12306',
      '/assets/images/douyin.webp',
    ])
      expect(idle).toContain(text);
    expect(idle.match(/延迟\(ms\)/g)).toHaveLength(5);
    // `[^>]*` skips the tag's remaining attributes, so the match does not depend on generated
    // class names.
    expect(idle.match(/data-testid="site-result"[^>]*>--</g)).toHaveLength(23);
    expect(idle).toContain('aria-label="刷新"');
    await vi.advanceTimersByTimeAsync(0);
    const busy = html();
    expect(busy).toContain('aria-label="测试中"');
    expect(busy).not.toContain('aria-label="刷新"');
    await vi.advanceTimersByTimeAsync(100);
    expect(html().match(/data-testid="site-result"[^>]*>-1</g)).toHaveLength(23);
    void state._showTip();
    expect(navigator.top?.kind).toBe('dialog');
    // The double line break in the text yields the empty third entry.
    expect(PING_TEST_TIP_TEXT.split('\n')).toEqual([
      '延迟测试是通过发送 ICMP 请求到目标服务器，并测量往返时间（RTT）来完成的。',
      'TCP Ping 是基于 TCP（传输控制协议） 设计的 “模拟 Ping” 工具，属于传输层协议，它能更真实地反映上网体验。',
      '',
      expect.stringMatching(/^当只需要确认/),
      expect.stringMatching(/^当需要确认.*ICMP 被封禁时替代方案。$/),
    ]);
    unmount();
  });
});
