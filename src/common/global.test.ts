/*
 * Checks the launch defaults of Global, the "showAd" flag and the order of steps in appRunner.
 * Global and SharedPreferences hold static state, so each test starts with new in-memory storage
 * and a reset; otherwise settings or an open store would leak from one test into the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, SharedPreferences } from '../platform/preferences.ts';
import { appRunner } from '../main.tsx';
import { ApmNavigatorObserver } from '../platform/apm.ts';
import { Global } from './global.ts';

describe('Global at launch', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    SharedPreferences.setStorage(storage);
    Global.resetForLaunch();
  });

  it('starts from the default settings whatever the previous run chose', async () => {
    Global.speedUnit = 'kbps';
    Global.speedDuration = '40';
    Global.resetForLaunch();
    expect([
      Global.speedUnit,
      Global.speedDuration,
      Global.pingPackets,
      Global.signalSamples,
    ]).toEqual(['mbps', '30', '10', '10']);
    expect(Global.stItems).toEqual([]);
    expect(Global.bfTestServers).toEqual([]);
    expect(Global.selectedServer).toBeNull();
    expect([
      Global.clientIp,
      Global.clientIsp,
      Global.clientLatitude,
      Global.clientLongitude,
    ]).toEqual([null, null, null, null]);
    expect(Global.packageInfo.version).toBe('Unknown');
    expect(Global.deviceInfo).toBeNull();
  });

  it('refuses to read the preferences before init', () => {
    // The reset in beforeEach cleared the store, so the getter throws instead of returning null,
    // which could pass for an unset flag.
    expect(() => Global.getShowAd()).toThrow(/Global.init/);
  });

  it.each([[false], [undefined]])(
    'reads "showAd" true after every launch (stored before: %s)',
    async (before) => {
      // The old value is written straight into storage, bypassing Global; the undefined case
      // leaves the key absent.
      if (before !== undefined)
        storage.setItem('lumeno.showAd', JSON.stringify({ t: 'bool', v: before }));
      await Global.init();
      // init does not wait for its "showAd" write, so pending work gets a turn before the flag is
      // read.
      await Promise.resolve();
      expect(Global.getShowAd()).toBe(true);
    },
  );

  it('takes the start time after the preferences are open', async () => {
    const order: string[] = [];
    const slowStorage = new MemoryStorage();
    SharedPreferences.setStorage(slowStorage);
    const origGet = SharedPreferences.getInstance;
    // Delays opening by 40 ms and records when it happens. The finally block must restore the
    // static method, or later tests would inherit the delay.
    SharedPreferences.getInstance = async () => {
      await new Promise((r) => setTimeout(r, 40));
      order.push('prefs');
      return origGet.call(SharedPreferences);
    };
    try {
      const t0 = Date.now();
      const app = await appRunner(new ApmNavigatorObserver(), async () => {
        order.push('asset');
      });
      expect(order).toEqual(['asset', 'prefs']);
      // A start time taken before the store opened would be close to t0 and fail; 35 instead of 40
      // leaves slack for timer rounding.
      expect(Global.appStartTime).toBeGreaterThanOrEqual(t0 + 35);
      expect(app.navigatorObserver).toBeInstanceOf(ApmNavigatorObserver);
    } finally {
      SharedPreferences.getInstance = origGet;
    }
  });

  it('does not start when the configuration asset cannot be loaded', async () => {
    await expect(
      appRunner(new ApmNavigatorObserver(), async () => {
        throw new Error('the configuration asset ".env" is empty');
      }),
    ).rejects.toThrow('.env');
    // Still undefined from the reset, which shows that the failed load ended the start before the
    // time was taken.
    expect(Global.appStartTime).toBeUndefined();
  });
});
