/*
 * Checks banner ads without rendering: each kind of event goes straight to the handler, and its
 * traces are read back from the in-memory debug lines and analytics events. The component is
 * called as a plain function, and the element it returns is inspected for its settings and
 * handler.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import type { BannerAdEvent, BannerAdSettings } from '../platform/ad_sdk.ts';
import { BannerAdView } from '../platform/ad_sdk_view.tsx';
import { UmengCommonSdk } from '../platform/analytics.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { BannerWidget, onBannerAdEvent } from './banner.tsx';

// Both records are shared across tests, so leftovers would break the exact comparisons below.
beforeEach(() => {
  UmengCommonSdk.reset();
  clearRecentDebugLines();
});

describe('banner events', () => {
  it.each<[BannerAdEvent, string, string]>([
    [{ type: 'show' }, 'banner广告加载完成', 'result_banner_show'],
    [{ type: 'fail', error: 4001 }, 'banner广告加载失败 4001', 'result_banner_fail_4001'],
    [{ type: 'dislike', reason: '看过了' }, 'banner不感兴趣 看过了', 'result_banner_dislike'],
    [{ type: 'click' }, 'banner广告点击', 'result_banner_click'],
    [{ type: 'ecpm', info: { ecpm: '0' } }, 'banner广告ecpm:{ecpm: 0}', 'result_banner_ecpm'],
  ])('writes and reports %o', (event, line, item) => {
    onBannerAdEvent(event);
    // Order matters: the handler logs its own line first, and reporting the event then adds the
    // analytics line.
    expect(recentDebugLines()).toEqual([
      line,
      expect.stringContaining('analytics event CorvaneAd'),
    ]);
    expect(UmengCommonSdk.events.map((e) => [e.name, e.properties])).toEqual([
      ['CorvaneAd', { item, count: 1 }],
    ]);
  });
});

describe('banner view', () => {
  it('hands the ad network a 345 × 194 banner view of its slot', () => {
    // A direct call works because the component uses no hooks.
    const el = BannerWidget({ slotId: '946000123' }) as ReactElement<{
      settings: BannerAdSettings;
      onEvent: unknown;
    }>;
    expect(isValidElement(el) && el.type).toBe(BannerAdView);
    expect(el.props.settings).toEqual({
      slotId: '946000123',
      otherPlatformSlotId: '',
      width: 345,
      height: 194,
    });
    expect(el.props.onEvent).toBe(onBannerAdEvent);
  });
});
