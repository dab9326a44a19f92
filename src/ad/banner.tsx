import type { ReactNode } from 'react';
import type { BannerAdEvent } from '../platform/ad_sdk.ts';
import { BannerAdView } from '../platform/ad_sdk_view.tsx';
import { debugPrint } from '../platform/debug.ts';
import { adInfoText, reportAdEvent } from './ad_events.ts';

/** Size of every banner placement, in logical pixels. */
export const BANNER_WIDTH = 345;
export const BANNER_HEIGHT = 194;

/** Writes a banner event to the debug log and reports it. No banner event changes navigation. */
export function onBannerAdEvent(event: BannerAdEvent): void {
  switch (event.type) {
    case 'show':
      debugPrint('banner广告加载完成');
      reportAdEvent('result_banner_show');
      break;
    case 'fail':
      debugPrint(`banner广告加载失败 ${event.error}`);
      reportAdEvent(`result_banner_fail_${event.error}`);
      break;
    case 'dislike':
      debugPrint(`banner不感兴趣 ${event.reason}`);
      reportAdEvent('result_banner_dislike');
      break;
    case 'click':
      debugPrint('banner广告点击');
      reportAdEvent('result_banner_click');
      break;
    case 'ecpm':
      debugPrint(`banner广告ecpm:${adInfoText(event.info)}`);
      reportAdEvent('result_banner_ecpm');
      break;
  }
}

/** A banner ad of the ad network in the slot `slotId`. It has no state of its own. */
export function BannerWidget({ slotId }: { slotId: string }): ReactNode {
  return (
    <BannerAdView
      settings={{ slotId, otherPlatformSlotId: '', width: BANNER_WIDTH, height: BANNER_HEIGHT }}
      onEvent={onBannerAdEvent}
    />
  );
}
