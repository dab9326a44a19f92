/*
 * Runs registration, the splash ad and the banner ad on a fake clock and checks which events
 * arrive, in what order and when. Each ad gets a callback that appends to an array; after `load()`
 * the test moves time forward and reads that array. Registration lives in `AdNetwork` and is
 * shared by the ads, so it is cleared around each test. Cases that register late or not at all
 * check the waiting and the time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AdErrorCode,
  AdNetwork,
  BANNER_CREATIVES,
  BannerAd,
  SPLASH_CREATIVES,
  SplashAd,
  type AdNetworkConfig,
  type BannerAdEvent,
  type SplashAdEvent,
  type SplashAdSettings,
} from './ad_sdk.ts';
import { adNetworkConfig } from '../routes/splash_decision.tsx';

const config: AdNetworkConfig = adNetworkConfig('5000000', 'Lumeno');

/**
 * Valid settings with a nine-digit slot id; `countdownSeconds` is left out, so cases that depend
 * on the length of the countdown set it themselves.
 */
const splashSettings: SplashAdSettings = {
  slotId: '887000001',
  otherPlatformSlotId: '',
  allowDeepLink: true,
  timeoutMs: 5000,
  showSkip: true,
  shakeToOpen: true,
  fullScreen: true,
};

/**
 * Builds an ad without loading it, so a test can register, or leave that out, before calling
 * `load()`. The returned array is the live one the callback fills.
 */
function splash(settings: Partial<SplashAdSettings> = {}): {
  ad: SplashAd;
  events: SplashAdEvent[];
} {
  const events: SplashAdEvent[] = [];
  const ad = new SplashAd({ ...splashSettings, ...settings }, (e) => events.push(e));
  return { ad, events };
}

const types = (events: readonly { type: string }[]): string[] => events.map((e) => e.type);

// A registration left over from an earlier test would let the time-out cases show an ad. Fake
// timers must be in place before an ad is loaded, or its timers would run on the real clock.
beforeEach(() => {
  AdNetwork.reset();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  AdNetwork.reset();
});

describe('ad network registration', () => {
  // Each refused row spoils one value of the valid config. Refusal is a result of false, not a
  // rejected promise, and leaves no config stored.
  it.each([
    ['a seven-digit id and a name', config, true],
    ['an id of six digits', { ...config, appId: '500000' }, false],
    ['an id with letters', { ...config, appId: '50000a0' }, false],
    ['an empty name', { ...config, appName: ' ' }, false],
    ['an unknown network type code', { ...config, directDownloadNetworkTypes: [1, 9] }, false],
  ])('registration completes for %s', async (_label, c, accepted) => {
    await expect(AdNetwork.register(c)).resolves.toBe(accepted);
    expect(AdNetwork.config).toEqual(accepted ? c : undefined);
  });

  it('lets a view wait for a registration made later', async () => {
    const waiting = AdNetwork.whenRegistered();
    let outcome: boolean | undefined;
    void waiting.then((ok) => (outcome = ok));
    // One microtask turn gives the callback its chance to run; `outcome` still being undefined
    // shows that the promise is really pending.
    await Promise.resolve();
    expect(outcome).toBeUndefined();
    await AdNetwork.register(config);
    await Promise.resolve();
    expect(outcome).toBe(true);
  });
});

describe('splash ad', () => {
  it('shows a house creative, reports its price, counts down and finishes', async () => {
    await AdNetwork.register(config);
    const { ad, events } = splash({ countdownSeconds: 5 });
    ad.load();
    expect(events).toEqual([]); // never from inside load()
    // Advancing by 0 ms runs the timers already due and the promise callbacks, enough to get from
    // `load()` to the first events.
    await vi.advanceTimersByTimeAsync(0);
    expect(types(events)).toEqual(['show', 'ecpm']);
    expect(SPLASH_CREATIVES).toContainEqual(ad.creative);
    expect(events[1]).toMatchObject({ type: 'ecpm', info: { ecpm: '0', slotId: '887000001' } });
    expect(ad.remainingSeconds).toBe(5);
    // Four of five seconds have passed, so 1 remains and no new event is due; the next 1000 ms
    // bring "finish".
    await vi.advanceTimersByTimeAsync(4000);
    expect(ad.remainingSeconds).toBe(1);
    expect(types(events)).toEqual(['show', 'ecpm']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(types(events)).toEqual(['show', 'ecpm', 'finish']);
    expect(ad.phase).toBe('ended');
    // A further minute adds nothing, so the countdown stops for good once the ad has ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toHaveLength(3);
  });

  it('ends with "skip" when skipped and stays on a click', async () => {
    await AdNetwork.register(config);
    const { ad, events } = splash();
    ad.load();
    await vi.advanceTimersByTimeAsync(1000);
    ad.click();
    expect(ad.phase).toBe('showing');
    ad.skip();
    // The second skip and the click come after the end and must leave no event. The minute that
    // follows shows that a skipped ad does not finish as well.
    ad.skip();
    ad.click();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(types(events)).toEqual(['show', 'ecpm', 'click', 'skip']);
  });

  it('has no skip without the skip button', async () => {
    await AdNetwork.register(config);
    const { ad, events } = splash({ showSkip: false, countdownSeconds: 2 });
    ad.load();
    await vi.advanceTimersByTimeAsync(0);
    // With `showSkip` false this call must do nothing: the ad runs its full 2 seconds and ends
    // with "finish".
    ad.skip();
    await vi.advanceTimersByTimeAsync(2000);
    expect(types(events)).toEqual(['show', 'ecpm', 'finish']);
  });

  it.each([
    ['a slot id of eight digits', { slotId: '88700000' }, AdErrorCode.invalidSlot],
    ['an empty slot id', { slotId: '' }, AdErrorCode.invalidSlot],
  ])('fails with %s', async (_label, settings, code) => {
    await AdNetwork.register(config);
    const { ad, events } = splash(settings);
    ad.load();
    // Runs well past the 5000 ms time-out, so the single event also proves that no "timeout"
    // follows a failure.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([{ type: 'fail', error: code }]);
  });

  // A refused registration is an answer, so the ad fails with `notRegistered`; only one that never
  // comes leads to the time-out.
  it('fails when the registration was refused', async () => {
    await AdNetwork.register({ ...config, appId: '1' });
    const { ad, events } = splash();
    ad.load();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([{ type: 'fail', error: AdErrorCode.notRegistered }]);
  });

  it('reports a time-out after 5000 ms without registration and then fails', async () => {
    const { ad, events } = splash();
    ad.load();
    // Stops 1 ms short of the limit to pin the boundary: nothing at 4999 ms, both events at 5000
    // ms, "timeout" before "fail".
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([{ type: 'timeout' }, { type: 'fail', error: AdErrorCode.loadTimeout }]);
    // A registration that comes too late shows nothing.
    await AdNetwork.register(config);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toHaveLength(2);
  });

  it('shows once a late registration completes within the time-out', async () => {
    const { ad, events } = splash();
    ad.load();
    await vi.advanceTimersByTimeAsync(3000);
    await AdNetwork.register(config);
    await vi.advanceTimersByTimeAsync(0);
    expect(types(events)).toEqual(['show', 'ecpm']);
    // Brings the total to 6000 ms, past the limit counted from `load()`, so a time-out still armed
    // after the show would be seen here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(types(events)).not.toContain('timeout');
  });

  it('delivers nothing after it is disposed', async () => {
    await AdNetwork.register(config);
    const { ad, events } = splash();
    ad.load();
    // Disposed before the clock moves, so the pending start must be cancelled. The timer count of
    // 0 shows that nothing is left scheduled, not merely that events are muted.
    ad.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('banner ad', () => {
  // The defaults form a valid banner, so a failure case replaces just the slot id or the size.
  function banner(
    slotId = '946000002',
    size = { width: 345, height: 194 },
  ): { ad: BannerAd; events: BannerAdEvent[] } {
    const events: BannerAdEvent[] = [];
    const ad = new BannerAd({ slotId, otherPlatformSlotId: '', ...size }, (e) => events.push(e));
    return { ad, events };
  }

  it('shows a house creative, reports its price, clicks and is closed as not interesting', async () => {
    await AdNetwork.register(config);
    const { ad, events } = banner();
    ad.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(types(events)).toEqual(['show', 'ecpm']);
    expect(BANNER_CREATIVES).toContainEqual(ad.creative);
    ad.click();
    ad.dislike('看过了');
    // Comes after the dislike has closed the banner, so only the first click is reported. The
    // slice below skips "show" and "ecpm".
    ad.click();
    expect(events.slice(2)).toEqual([{ type: 'click' }, { type: 'dislike', reason: '看过了' }]);
    expect(ad.phase).toBe('closed');
  });

  // Registration succeeds in both rows, so the failure can come only from the slot id or the zero
  // width.
  it.each([
    ['an invalid slot id', '94600000x', { width: 345, height: 194 }, AdErrorCode.invalidSlot],
    ['no size', '946000002', { width: 0, height: 194 }, AdErrorCode.invalidSize],
  ])('fails for %s', async (_label, slot, size, code) => {
    await AdNetwork.register(config);
    const { ad, events } = banner(slot, size);
    ad.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ type: 'fail', error: code }]);
    expect(ad.phase).toBe('failed');
  });

  it('fails after 5000 ms without registration', async () => {
    const { ad, events } = banner();
    ad.load();
    await vi.advanceTimersByTimeAsync(5000);
    // A banner reports the time-out as a single "fail", while the splash ad sends "timeout" first.
    expect(events).toEqual([{ type: 'fail', error: AdErrorCode.loadTimeout }]);
  });
});
