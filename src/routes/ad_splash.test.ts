/*
 * Tests how the splash ad page turns ad events into debug lines, analytics reports and navigation.
 * Some tests hand events straight to the page's state, others let the page's own ad run and move
 * fake time forward. The page is mounted either alone, as at launch, where leaving replaces it
 * with the target route, or above another page with an empty target, where leaving just uncovers
 * what is below. Settings, analytics events, debug lines and the ad network are global, so they
 * are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { mountState } from '../../test/widget_harness.ts';
import { AdNetwork, type SplashAdEvent } from '../platform/ad_sdk.ts';
import { UmengCommonSdk } from '../platform/analytics.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { NavigatorState, pageRoute } from '../toolkit/navigator.ts';
import { State, StatefulWidget } from '../toolkit/widget.ts';
import { AdSplashPage, type _AdSplashPageState } from './ad_splash.tsx';
import { adNetworkConfig } from './splash_decision.tsx';

class Blank extends StatefulWidget {
  createState(): State<Blank> {
    return new (class extends State<Blank> {
      build(): ReactNode {
        return null;
      }
    })();
  }
}

const routes = { homepage: () => new Blank(), settings: () => new Blank() };

/**
 * Service addresses point at the loopback host, so a stray request stays on this machine.
 */
const testSettings: HostSettings = {
  directoryUrl: 'http://127.0.0.1:1/',
  geoUrl: 'http://127.0.0.1:1',
  feedbackUrl: 'http://127.0.0.1:1/',
  webUrl: 'http://127.0.0.1:1',
  latencyHost: '127.0.0.1',
  dnsCheckHost: 'localhost',
  connectivityUrl: 'http://127.0.0.1:1',
  channel: 'lumeno',
  adAppId: '5000000',
  adSplashSlot: '887000001',
  adBannerSlot: '946000002',
  analyticsKey: '0123456789abcdef01234567',
  icp: '京ICP备00000000号-1A',
};

/** A page below the ad and the ad page above it, as the app-open ad is shown. */
function mountOverScreen(goto: string): { state: _AdSplashPageState; navigator: NavigatorState } {
  // The state is mounted by hand because the ad needs a page beneath it. The ad's route is read
  // back from the top of the navigator after the push, since the state is mounted with that exact
  // route.
  const navigator = new NavigatorState(
    routes,
    pageRoute(() => new Blank(), 'below'),
  );
  void navigator.push(pageRoute(() => new AdSplashPage(goto), 'ad_splash'));
  const route = navigator.top!;
  const widget = route.content as AdSplashPage;
  const state = widget.createState();
  state._mount(widget, { navigator, route }, () => {});
  state._activate();
  return { state, navigator };
}

const reports = (): string[] => UmengCommonSdk.events.map((e) => e.properties['item'] as string);

beforeEach(async () => {
  vi.useFakeTimers();
  BuildSettings.set(testSettings);
  UmengCommonSdk.reset();
  clearRecentDebugLines();
  AdNetwork.reset();
  // Fake timers are already on here, so registration has to complete without any faked timer being
  // advanced.
  await AdNetwork.register(adNetworkConfig('5000000', 'Lumeno'));
});
afterEach(() => {
  vi.useRealTimers();
  BuildSettings.set(undefined);
  AdNetwork.reset();
});

describe('splash ad page', () => {
  // Columns: label, event, expected debug line, expected report item, and whether the page leaves.
  // Showing is logged but not reported, and a timeout is reported without leaving; the page goes
  // only on failure, finish and skip.
  it.each<[string, SplashAdEvent, string, string | undefined, boolean]>([
    ['shown', { type: 'show' }, '开屏广告显示', undefined, false],
    ['failed', { type: 'fail', error: 4001 }, '开屏失败：4001', 'splash_fail_4001', true],
    ['clicked', { type: 'click' }, '开屏广告点击', 'splash_click', false],
    ['finished', { type: 'finish' }, '开屏广告倒计时结束', 'splash_finish', true],
    ['skipped', { type: 'skip' }, '开屏广告跳过', 'splash_skip', true],
    ['timed out', { type: 'timeout' }, '开屏广告超时', 'splash_timeout', false],
    [
      'priced',
      { type: 'ecpm', info: { ecpm: '0', slotId: '887000001' } },
      '开屏广告获取ecpm:{ecpm: 0, slotId: 887000001}',
      'splash_ecpm',
      false,
    ],
  ])('handles the event "%s"', (_label, event, line, item, leaves) => {
    const { state, navigator } = mountOverScreen('');
    // No time is advanced before the checks, so the page's own ad adds nothing and the report list
    // can be compared whole.
    state._onSplashAdEvent(event);
    expect(recentDebugLines()).toContain(line);
    expect(reports()).toEqual(item ? [item] : []);
    expect(navigator.top!.settings.name).toBe(leaves ? 'below' : 'ad_splash');
    state._unmount();
  });

  it('reports error 4001 of an invalid splash slot as "splash_fail_4001" and leaves', async () => {
    // The slot is replaced before mounting so that the page's ad is requested with it.
    BuildSettings.set({ ...testSettings, adSplashSlot: '4001' });
    const { state, navigator } = mountState<_AdSplashPageState>(
      new AdSplashPage('homepage'),
      routes,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(reports()).toEqual(['splash_fail_4001']);
    expect(recentDebugLines()).toContain('开屏失败：4001');
    expect(navigator.top!.settings.name).toBe('homepage');
    // A single entry shows that the target took the ad page's place instead of being stacked on
    // top of it.
    expect(navigator.entries).toHaveLength(1);
    state._unmount();
  });

  it('opens "homepage" in place of the launch splash when skipped', async () => {
    const { state, navigator } = mountState<_AdSplashPageState>(
      new AdSplashPage('homepage'),
      routes,
    );
    // One second is enough for the ad to be showing but not for its countdown to end, so the skip
    // is what leaves the page.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._splashAd.phase).toBe('showing');
    state._splashAd.skip();
    expect(navigator.entries.map((e) => e.settings.name)).toEqual(['homepage']);
    expect(reports()).toEqual(['splash_ecpm', 'splash_skip']);
    state._unmount();
  });

  it('opens "homepage" when the countdown ends and "settings" for that target', async () => {
    for (const goto of ['homepage', 'settings']) {
      const { state, navigator } = mountState<_AdSplashPageState>(new AdSplashPage(goto), routes);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(navigator.entries.map((e) => e.settings.name)).toEqual([goto]);
      state._unmount();
    }
    // Reports are not cleared between the two rounds, so one finish from each target adds up to
    // two.
    expect(reports().filter((r) => r === 'splash_finish')).toHaveLength(2);
  });

  it('closes an app-open ad when skipped, showing the screen below again', async () => {
    const { state, navigator } = mountOverScreen('');
    await vi.advanceTimersByTimeAsync(0);
    state._splashAd.skip();
    expect(navigator.entries.map((e) => e.settings.name)).toEqual(['below']);
  });

  it('leaves only once, even if a second end event arrives', () => {
    const { state, navigator } = mountOverScreen('');
    // With a page opened above, the ad is no longer on top: the stack is below, ad_splash, above.
    // Skip must remove the ad's own route rather than the top one, and the finish that follows
    // must remove nothing more.
    void navigator.push(pageRoute(() => new Blank(), 'above'));
    state._onSplashAdEvent({ type: 'skip' });
    state._onSplashAdEvent({ type: 'finish' });
    // Only the ad page is gone; the page opened above it and the one below stay.
    expect(navigator.entries.map((e) => e.settings.name)).toEqual(['below', 'above']);
  });

  it('sends every report as "CorvaneAd" with exactly "item" and "count" 1', async () => {
    const { state } = mountOverScreen('');
    await vi.advanceTimersByTimeAsync(0);
    // Clicks are neither merged nor a reason to leave: two clicks give two reports, and the
    // countdown still runs on to its finish.
    state._splashAd.click();
    state._splashAd.click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports()).toEqual(['splash_ecpm', 'splash_click', 'splash_click', 'splash_finish']);
    for (const e of UmengCommonSdk.events) {
      expect(e.name).toBe('CorvaneAd');
      expect(e.properties).toEqual({ item: expect.any(String), count: 1 });
    }
  });

  it('stops its ad when the page is closed', async () => {
    const { state } = mountOverScreen('');
    // Unmounting comes before any time passes, so an ad left running would show up either as a
    // report within the next minute or as a timer still pending.
    state._unmount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(UmengCommonSdk.events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
