/*
 * Checks the tools page from two sides: the tiles it renders, and what a tap opens once any
 * location permission step is over. A fake geolocation navigator counts queries and prompts and
 * answers after a short delay; it is wrapped in a real Permission, so the whole step runs. Timers
 * are real here, so the order of the delays matters. The course of a permission step is read back
 * from the recorded debug lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { Permission, type GeolocationNavigator } from '../platform/permission.ts';
import { mountState } from '../../test/widget_harness.ts';
import { IpQueryPage } from './ip_query.tsx';
import { NetworkDiagnosisPage } from './network_diagnosis.tsx';
import { PingTestPage } from './ping_test.tsx';
import { ProPingTestPage } from './pro_ping_test.tsx';
import {
  TOOLBOX_GROUPS,
  ToolboxPage,
  type ToolboxTool,
  type _ToolboxPageState,
} from './toolbox.tsx';
import { TraceRoutePage } from './traceroute.tsx';
import { WifiSignalPage } from './wifi_signal.tsx';

/**
 * A browser whose geolocation permission starts in `state`; the prompt is
 * answered with `answer` ("allow" makes the state granted, "refuse" leaves
 * it) after `answerMs`, or never.
 */
function fakeBrowser(
  state: 'granted' | 'prompt',
  answer: 'allow' | 'refuse' | 'never' = 'refuse',
  answerMs = 5,
): GeolocationNavigator & { queries: number; prompts: number } {
  // Shared by query and the prompt: allowing turns it to granted for later queries, while refusing
  // leaves it at "prompt", so the next tap asks again.
  let current: string = state;
  const nav = {
    queries: 0,
    prompts: 0,
    permissions: {
      query: async () => {
        nav.queries++;
        return { state: current };
      },
    },
    geolocation: {
      getCurrentPosition(
        success: (p: unknown) => void,
        error?: ((e: { code: number }) => void) | null,
      ) {
        // Counted before the answer is chosen, so a prompt that is never answered counts too.
        nav.prompts++;
        if (answer === 'never') return;
        setTimeout(() => {
          if (answer === 'allow') {
            // Changed before success is called, so a query made from the callback already sees the
            // new state.
            current = 'granted';
            success({});
          } else {
            // Code 1 is the Geolocation API's "permission denied". The error callback is optional
            // there, hence the guarded call.
            error?.({ code: 1 });
          }
        }, answerMs);
      },
    },
  };
  return nav;
}

/**
 * Mounts the page with the fake in place of the application's own permission. The 60,000 ms wait
 * is far above the answer delays of 5 to 30 ms used here, so the fake's answer comes first.
 */
function toolbox(nav: GeolocationNavigator): ReturnType<typeof mountState<_ToolboxPageState>> {
  return mountState<_ToolboxPageState>(
    new ToolboxPage({
      permission: new Permission('locationWhenInUse', { navigator: nav, promptWaitMs: 60_000 }),
    }),
  );
}

beforeEach(() => {
  // Silences the console; the lines are still recorded, and they are cleared because some tests
  // compare the whole list.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  clearRecentDebugLines();
});
afterEach(() => vi.restoreAllMocks());

describe('toolbox', () => {
  it('shows three captioned groups of two tiles', () => {
    expect(TOOLBOX_GROUPS.map((g) => [g.caption, g.tiles.map((t) => t.label)])).toEqual([
      ['延迟测试', ['Ping 测试', '高级 Ping']],
      ['Wi-Fi 测试', ['信号强度', '网络检测']],
      ['实用工具', ['路由追踪', 'iP查询']],
    ]);
    const { state, unmount } = toolbox(fakeBrowser('granted'));
    // The state's build is a plain method, so it is wrapped in a function component for React to
    // render.
    const html = renderToStaticMarkup(createElement(() => state.build(state.context)));
    for (const text of [
      '工具箱',
      '延迟测试',
      'Wi-Fi 测试',
      '实用工具',
      'Ping 测试',
      '高级 Ping',
      '信号强度',
      '网络检测',
      '路由追踪',
      'iP查询',
    ]) {
      expect(html).toContain(text);
    }
    expect(html.match(/<legend/g)).toHaveLength(3);
    expect(html.match(/data-tool=/g)).toHaveLength(6);
    unmount();
  });

  it.each<[ToolboxTool, (w: unknown) => boolean]>([
    ['pingTest', (w) => w instanceof PingTestPage],
    ['proPing', (w) => w instanceof ProPingTestPage && w.host === ''],
    ['wifiSignal', (w) => w instanceof WifiSignalPage],
    ['traceroute', (w) => w instanceof TraceRoutePage && w.host === ''],
  ])('the %s tile opens its page without asking for the location', async (tool, isExpected) => {
    const nav = fakeBrowser('prompt');
    const { state, navigator, unmount } = toolbox(nav);
    await state._openTool(tool);
    // Two entries are the mounted toolbox and the tool above it.
    expect(navigator.entries).toHaveLength(2);
    expect(navigator.top?.kind).toBe('page');
    expect(isExpected(navigator.top?.content)).toBe(true);
    // Zero queries shows that these tools skip the permission step entirely and do not even read
    // the status.
    expect(nav.queries).toBe(0);
    expect(nav.prompts).toBe(0);
    unmount();
  });

  it.each<[ToolboxTool, (w: unknown) => boolean]>([
    ['networkDiagnosis', (w) => w instanceof NetworkDiagnosisPage && w.autoStart === true],
    ['ipQuery', (w) => w instanceof IpQueryPage],
  ])(
    'with the permission already granted, the %s tile opens its page without a prompt',
    async (tool, isExpected) => {
      const nav = fakeBrowser('granted');
      const { state, navigator, unmount } = toolbox(nav);
      await state._openTool(tool);
      expect(isExpected(navigator.top?.content)).toBe(true);
      expect(nav.prompts).toBe(0);
      // A single line: the step returns right after reading a granted status, so no line about an
      // answer follows.
      expect(recentDebugLines()).toEqual([
        'Permission locationWhenInUse status: PermissionStatus.granted',
      ]);
      unmount();
    },
  );

  it.each(['networkDiagnosis', 'ipQuery'] as const)(
    'without the permission, %s asks at every tap and opens its page whatever the answer',
    async (tool) => {
      const nav = fakeBrowser('prompt', 'refuse');
      const { state, navigator, unmount } = toolbox(nav);
      await state._openTool(tool);
      expect(nav.prompts).toBe(1);
      expect(navigator.entries).toHaveLength(2);
      // Goes back to the toolbox, which is still mounted. The first step has cleared its open
      // flag, so the second tap starts a new one.
      navigator.pop();
      await state._openTool(tool);
      expect(nav.prompts).toBe(2);
      expect(navigator.entries).toHaveLength(2);
      // The fake's "prompt" state is reported as denied. Each tap adds a status line and an answer
      // line, which makes four for two taps.
      expect(recentDebugLines()).toEqual([
        'Permission locationWhenInUse status: PermissionStatus.denied',
        'Permission not granted',
        'Permission locationWhenInUse status: PermissionStatus.denied',
        'Permission not granted',
      ]);
      unmount();
    },
  );

  it('opens the page after the prompt once the user allows', async () => {
    const nav = fakeBrowser('prompt', 'allow', 30);
    const { state, navigator, unmount } = toolbox(nav);
    // Not awaited, so the test can look at the navigator while the prompt is still open.
    const opening = state._openTool('networkDiagnosis');
    // 10 ms falls well before the answer at 30 ms.
    await new Promise((r) => setTimeout(r, 10));
    // Not before the answer.
    expect(navigator.entries).toHaveLength(1);
    // A second tap while the prompt is open is ignored.
    await state._openTool('ipQuery');
    // Still one prompt: the second tap returned at the open flag without starting a step of its
    // own.
    expect(nav.prompts).toBe(1);
    await opening;
    expect(navigator.entries).toHaveLength(2);
    // The page belongs to the first tap; the ignored one is not queued for later.
    expect(navigator.top?.content).toBeInstanceOf(NetworkDiagnosisPage);
    expect(recentDebugLines()).toContain('Permission granted');
    unmount();
  });

  it('opens nothing when the tab was left while the prompt was open', async () => {
    const nav = fakeBrowser('prompt', 'refuse', 20);
    const { state, navigator, unmount } = toolbox(nav);
    const opening = state._openTool('ipQuery');
    // Unmounts while the step is still waiting. When the refusal arrives, the mounted check stops
    // the push that a refusal would otherwise lead to.
    unmount();
    await opening;
    // The one entry is the toolbox's own route from the harness.
    expect(navigator.entries).toHaveLength(1);
  });
});
