/*
 * Checks when AppOpenAdManager offers the splash ad, by moving a fake clock and calling tryShow as
 * a return to the foreground would. The manager's decisions rest on shared static state
 * (preferences, Global, BuildSettings), so each test gets a new storage, start time and navigator.
 * An ad counts as shown once its page is among the navigator's entries. Since tryShow stays
 * pending until that page closes, tests keep its promise, flush pending work, look at the entries
 * and then let the page close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { Global } from '../common/global.ts';
import { AdNetwork } from '../platform/ad_sdk.ts';
import { UmengCommonSdk } from '../platform/analytics.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { MemoryStorage, SharedPreferences } from '../platform/preferences.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { AdSplashPage, type _AdSplashPageState } from '../routes/ad_splash.tsx';
import { adNetworkConfig } from '../routes/splash_decision.tsx';
import { NavigatorState, pageRoute, type RouteEntry } from '../toolkit/navigator.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';
import { APP_OPEN_LAST_SHOW_KEY, AppOpenAdManager } from './openad_manager.ts';

class Blank extends StatefulWidget {
  createState(): State<Blank> {
    return new (class extends State<Blank> {
      build(): ReactNode {
        return null;
      }
    })();
  }
}

/**
 * One test spreads these and swaps the splash slot for a bad one; the object itself stays
 * unchanged between tests.
 */
const settings: HostSettings = {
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
  icp: 'ICP',
};

/**
 * Three of these equal the manager's interval of 180_000 ms.
 */
const MINUTE = 60_000;
const START = Date.UTC(2024, 4, 1, 8, 0, 0);

let storage: MemoryStorage;
let navigator: NavigatorState;
let context: BuildContext;

/**
 * Goes through SharedPreferences rather than the raw storage, so the value has the form the
 * manager reads back.
 */
async function agree(): Promise<void> {
  await (await SharedPreferences.getInstance()).setBool('privacy_agreed', true);
}

/** The splash ad page, as the application hands it to the manager. */
const adPage = () => new AdSplashPage('');

/**
 * Filters by content, so the home route at the bottom is not counted.
 */
const adPages = (): RouteEntry[] =>
  navigator.entries.filter((e) => e.content instanceof AdSplashPage);

/** Draws the ad page the manager pushed, as the widget host would. */
function mountAdPage(): _AdSplashPageState {
  const route = adPages()[0]!;
  const widget = route.content as AdSplashPage;
  const state = widget.createState();
  // No widget host runs here. Until the state is mounted and activated, a pushed page is just a
  // route entry and its ad does not start.
  state._mount(widget, { navigator, route }, () => {});
  state._activate();
  return state;
}

beforeEach(async () => {
  // The fake timers replace Date as well, so the manager's default clock, Date.now, follows
  // setSystemTime.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  storage = new MemoryStorage();
  SharedPreferences.setStorage(storage);
  Global.resetForLaunch();
  // With no attempt stored yet, the manager measures its first wait from this time.
  Global.appStartTime = START;
  BuildSettings.set(settings);
  UmengCommonSdk.reset();
  AdNetwork.reset();
  await AdNetwork.register(adNetworkConfig('5000000', 'Lumeno'));
  navigator = new NavigatorState(
    {},
    pageRoute(() => new Blank(), 'home'),
  );
  context = { navigator, route: navigator.top! };
});
// Storage, settings and the ad network are static, so what one test leaves there would reach the
// next.
afterEach(() => {
  vi.useRealTimers();
  SharedPreferences.setStorage(undefined);
  BuildSettings.set(undefined);
  AdNetwork.reset();
});

describe('app-open ad', () => {
  it('shows nothing 2 minutes after a cold start, the splash after 3, and nothing again within 3 minutes of that attempt', async () => {
    await agree();
    const manager = new AppOpenAdManager(adPage);

    // 120_000 ms since the start is below 180_000, so tryShow returns before it stores an attempt.
    vi.setSystemTime(START + 2 * MINUTE);
    await manager.tryShow(context);
    expect(adPages()).toHaveLength(0);
    expect(storage.getItem(`lumeno.${APP_OPEN_LAST_SHOW_KEY}`)).toBeNull();

    // Exactly 180_000 ms is due, because the manager turns back only when less has passed.
    vi.setSystemTime(START + 3 * MINUTE);
    const shown = manager.tryShow(context);
    // Advancing by 0 ms lets the waits on preferences finish so the page is pushed. Awaiting
    // `shown` here would hang, as the page is still open.
    await vi.advanceTimersByTimeAsync(0);
    expect(adPages()).toHaveLength(1);
    expect((adPages()[0]!.content as AdSplashPage).goto).toBe('');
    expect(manager.isShowingAd).toBe(true);
    expect((await SharedPreferences.getInstance()).getInt(APP_OPEN_LAST_SHOW_KEY)).toBe(
      START + 3 * MINUTE,
    );

    // The ad runs its countdown and closes itself; the screen below is shown again.
    const ad = mountAdPage();
    await vi.advanceTimersByTimeAsync(10_000);
    await shown;
    expect(navigator.entries.map((e) => e.settings.name)).toEqual(['home']);
    expect(manager.isShowingAd).toBe(false);
    ad._unmount();

    // 5:59 less the attempt at 3:00 is 179_000 ms, one second short. The time the ad took to run
    // does not move the start of the wait.
    vi.setSystemTime(START + 5 * MINUTE + 59_000);
    await manager.tryShow(context);
    expect(adPages()).toHaveLength(0);

    vi.setSystemTime(START + 6 * MINUTE);
    // Not awaited: this page is left open, so the promise does not resolve within the test.
    void manager.tryShow(context);
    await vi.advanceTimersByTimeAsync(0);
    expect(adPages()).toHaveLength(1);
  });

  it('before consent shows nothing and stores nothing', async () => {
    const manager = new AppOpenAdManager(adPage);
    // An hour is far past the interval, so consent alone holds the ad back: first with no stored
    // answer, then with a stored false.
    vi.setSystemTime(START + 60 * MINUTE);
    await manager.tryShow(context);
    await (await SharedPreferences.getInstance()).setBool('privacy_agreed', false);
    await manager.tryShow(context);
    expect(adPages()).toHaveLength(0);
    expect(storage.getItem(`lumeno.${APP_OPEN_LAST_SHOW_KEY}`)).toBeNull();
  });

  it('counts from the last attempt, even one whose ad failed', async () => {
    await agree();
    // The page is still pushed with this slot; the failure comes once it is mounted, and the page
    // then closes without a countdown.
    BuildSettings.set({ ...settings, adSplashSlot: 'broken' });
    const manager = new AppOpenAdManager(adPage);
    vi.setSystemTime(START + 4 * MINUTE);
    const shown = manager.tryShow(context);
    await vi.advanceTimersByTimeAsync(0);
    expect(adPages()).toHaveLength(1);
    mountAdPage();
    await vi.advanceTimersByTimeAsync(0);
    await shown;
    expect(UmengCommonSdk.events.map((e) => e.properties['item'])).toEqual(['splash_fail_4001']);
    expect(navigator.entries).toHaveLength(1);

    // Two minutes after the attempt but six after the start: counting from the start would show an
    // ad here.
    vi.setSystemTime(START + 6 * MINUTE);
    await manager.tryShow(context);
    expect(adPages()).toHaveLength(0);
  });

  it('starts one ad for two resumes in quick succession, and none while one is shown', async () => {
    await agree();
    const manager = new AppOpenAdManager(adPage);
    vi.setSystemTime(START + 10 * MINUTE);
    const first = manager.tryShow(context);
    // This call passes the isShowing check while the first still waits for preferences. What stops
    // it is the attempt time the first one stores, 0 ms ago.
    const second = manager.tryShow(context);
    await second;
    await vi.advanceTimersByTimeAsync(0);
    expect(adPages()).toHaveLength(1);
    // Ten minutes on, the interval has passed, so here the isShowing flag is what stops the call.
    vi.setSystemTime(START + 20 * MINUTE);
    await manager.tryShow(context);
    expect(adPages()).toHaveLength(1);
    // Closing the page settles the push that `first` waits on, and the manager's finally block
    // then clears the flag.
    navigator.pop();
    await first;
    expect(manager.isShowingAd).toBe(false);
  });

  it('stores the attempt but pushes nothing without a navigator', async () => {
    await agree();
    const manager = new AppOpenAdManager(adPage);
    vi.setSystemTime(START + 3 * MINUTE);
    // The attempt is stored before the context is looked at, so this call uses up the interval
    // too.
    await manager.tryShow(undefined);
    expect((await SharedPreferences.getInstance()).getInt(APP_OPEN_LAST_SHOW_KEY)).toBe(
      START + 3 * MINUTE,
    );
    expect(manager.isShowingAd).toBe(false);
  });
});
