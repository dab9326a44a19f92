/*
 * Checks the home shell: the tab a route opens, the analytics start, the back gesture and the
 * count in the exit sheet. Tests that need the platform start a harness from host plugins, make
 * its connection the default bridge and only then mount the page, whose state they read or drive
 * directly. Build settings stay in place for the whole run, while analytics, debug lines and
 * launch globals are shared by the tests and so are reset before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { hostServicesPlugin } from '../../host/plugins/host_services.ts';
import { APP_CHANNEL } from '../platform/protocol/app_protocol.ts';
import { DebugLogSink } from '../../host/plugins/debug_log.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { UmengCommonSdk } from '../platform/analytics.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { appRoutes } from '../main.tsx';
import { Global } from '../common/global.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { mountState } from '../../test/widget_harness.ts';
import type { HostPlugin } from '../../host/plugin.ts';
import { ExitSheetMessage, HomePage, type _HomePageState } from './home.tsx';
import { HistoryPage } from './history.tsx';
import { SpeedtestPage } from './speedtest.tsx';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The service URLs all point at the local machine, so the tests depend on no public service. The
 * lower-case `channel` is what the analytics test expects back as "Xiaodian".
 */
const settings: HostSettings = {
  directoryUrl: 'http://127.0.0.1:1/',
  geoUrl: 'http://127.0.0.1:1',
  feedbackUrl: 'http://127.0.0.1:1/',
  webUrl: 'http://127.0.0.1:1',
  latencyHost: '127.0.0.1',
  dnsCheckHost: 'localhost',
  connectivityUrl: 'http://127.0.0.1:1',
  channel: 'xiaodian',
  adAppId: '5000000',
  adSplashSlot: '887000001',
  adBannerSlot: '946000002',
  analyticsKey: '0123456789abcdef01234567',
  icp: 'ICP',
};

/**
 * Each call makes a new temporary directory for the debug log, so no two tests write to the same
 * file.
 */
function services(): HostPlugin {
  return hostServicesPlugin({
    settings,
    debugLog: new DebugLogSink(join(mkdtempSync(join(tmpdir(), 'lumeno-log-')), 'debug.log')),
    exit: () => {},
  });
}

/**
 * Await this before mounting a page, and keep the result in `harness` so that `afterEach` closes
 * it.
 */
async function withHost(plugins: HostPlugin[]): Promise<BridgeHarness> {
  const h = await startBridgeHarness(plugins);
  setDefaultBridge(h.connect());
  return h;
}

let harness: BridgeHarness | undefined;
beforeAll(() => BuildSettings.set(settings));
afterAll(() => BuildSettings.set(undefined));
beforeEach(() => {
  UmengCommonSdk.reset();
  clearRecentDebugLines();
  Global.resetForLaunch();
});
// The default bridge is cleared before its harness closes. The optional call covers the exit sheet
// count, which starts no harness.
afterEach(async () => {
  setDefaultBridge(undefined);
  await harness?.close();
  harness = undefined;
});

describe('home shell', () => {
  it('opens the route "settings" on the history tab', async () => {
    harness = await withHost([services()]);
    const page = appRoutes.settings!(undefined) as HomePage;
    const { state, unmount } = mountState<_HomePageState>(page);
    expect(state._selectedIndex).toBe(1);
    expect(state._pages[1]).toBeInstanceOf(HistoryPage);
    expect(state._pages[0]).toBeInstanceOf(SpeedtestPage);
    expect(state._pages).toHaveLength(4);
    unmount();
  });

  it('starts the analytics with the capitalised channel and fills the device information', async () => {
    harness = await withHost([services()]);
    const { unmount } = mountState<_HomePageState>(new HomePage(0));
    // Mounting does not wait for the channel's answer over the bridge, so the result is polled
    // for.
    await expect.poll(() => UmengCommonSdk.initializedChannel).toBe('Xiaodian');
    expect(UmengCommonSdk.autoPageCollection).toBe(true);
    expect(recentDebugLines()).toContain('channelName: xiaodian');
    await expect.poll(() => Global.deviceInfo?.version.release).toBeTruthy();
    unmount();
  });

  it('uses the channel "Umeng" when the platform answers the channel query with an error', async () => {
    const failing: HostPlugin = {
      name: 'app',
      methods: {
        [APP_CHANNEL]: {
          getUmengChannel: () => {
            throw new PlatformException('failed', 'no channel in the manifest');
          },
        },
      },
    };
    harness = await withHost([failing]);
    const { state, unmount } = mountState<_HomePageState>(new HomePage(0));
    // Called directly because the promise tells the test when the attempt has ended; a mount gives
    // nothing to await.
    await state.initUmengSDK();
    expect(UmengCommonSdk.initializedChannel).toBe('Umeng');
    expect(recentDebugLines()).toContain('get umeng channel error: no channel in the manifest');
    unmount();
  });

  // Unlike a `PlatformException` from the handler, which falls back to "Umeng", these two cases
  // reject and leave the analytics uninitialised.
  it.each([
    ['a missing method handler', {}],
    ['a non-text answer', { [APP_CHANNEL]: { getUmengChannel: () => 42 } }],
  ])('does not start the analytics after %s', async (_what, methods) => {
    harness = await withHost([{ name: 'app', methods }]);
    const { state, unmount } = mountState<_HomePageState>(new HomePage(0));
    await expect(state.initUmengSDK()).rejects.toThrow();
    expect(UmengCommonSdk.initialized).toBe(false);
    unmount();
  });

  it('opens the exit sheet on the back gesture instead of leaving', async () => {
    harness = await withHost([services()]);
    const { state, navigator, unmount } = mountState<_HomePageState>(new HomePage(0));
    // `true` means the page consumed the gesture: the sheet becomes the second entry above the
    // page.
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.top?.kind).toBe('sheet');
    expect(navigator.entries).toHaveLength(2);
    // A second back closes the sheet and leaves the shell as it was.
    navigator.handleBack();
    expect(navigator.entries).toHaveLength(1);
    expect(state._selectedIndex).toBe(0);
    unmount();
  });

  it('counts the results loaded in this run in the exit sheet', () => {
    // A function, so that each call renders afresh: first with no results, then with the three
    // pushed into `Global.stItems`.
    const text = (): string => renderToStaticMarkup(createElement(ExitSheetMessage));
    expect(text()).toContain('您还未使用我们的产品进行过测速');
    Global.stItems.push({ id: '1' }, { id: '2' }, { id: '3' });
    expect(text()).toContain('亲爱的用户, 您使用我们的产品已累计测速');
    expect(text()).toMatch(/> 3 <\/span>次, 感谢您的支持!/);
  });
});
