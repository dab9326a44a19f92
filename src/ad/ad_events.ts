import { UmengCommonSdk } from '../platform/analytics.ts';

/** Name of the analytics custom event every ad report is sent as. */
export const AD_EVENT_NAME = 'CorvaneAd';

/**
 * Reports one ad event to the analytics service. The property map always has
 * exactly the two entries "item" and "count", and the count is always 1: the
 * analytics side sums the counts per item.
 */
export function reportAdEvent(item: string): void {
  UmengCommonSdk.onEvent(AD_EVENT_NAME, { item, count: 1 });
}

/** The text form of a price report's map, as it is written to the debug log. */
export function adInfoText(info: Readonly<Record<string, string>>): string {
  return `{${Object.entries(info)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;
}
