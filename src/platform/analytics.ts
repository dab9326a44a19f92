/*
 * Keeps analytics state in static fields, so everything that uses the class shares one key,
 * channel, page flag and event list. Initialisation checks and stores the key and channel; events
 * are appended and echoed to the debug log whether or not that has happened. The getters read this
 * state back, and a reset clears it.
 */
import { debugPrint } from './debug.ts';

export interface AnalyticsEvent {
  readonly name: string;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly at: number;
}

/**
 * Our stand-in for the analytics SDK: it keeps its initialisation, page
 * collection mode and custom events locally and sends nothing anywhere.
 */
export class UmengCommonSdk {
  private static _appKey: string | undefined;
  private static _channel: string | undefined;
  private static _autoPages = false;
  private static readonly _events: AnalyticsEvent[] = [];

  static get platformVersion(): Promise<string> {
    return Promise.resolve(typeof navigator !== 'undefined' ? navigator.userAgent : 'node');
  }

  static async initCommon(
    androidAppKey: string,
    iosAppKey: string,
    channel: string,
  ): Promise<void> {
    // The pattern accepts either letter case but the comparison is exact, so keys differing only
    // in case are rejected. A rejected call changes neither stored field.
    if (!/^[0-9a-f]{24}$/i.test(androidAppKey) || androidAppKey !== iosAppKey) {
      throw new Error('analytics application keys must be one 24-digit hexadecimal key');
    }
    UmengCommonSdk._appKey = androidAppKey;
    UmengCommonSdk._channel = channel;
  }

  static setPageCollectionModeAuto(): void {
    UmengCommonSdk._autoPages = true;
  }

  static onEvent(name: string, properties: Record<string, unknown>): void {
    // The copy is shallow: later changes to the caller's top-level properties don't reach the
    // stored event, but nested objects stay shared.
    UmengCommonSdk._events.push({ name, properties: { ...properties }, at: Date.now() });
    debugPrint(`analytics event ${name} ${JSON.stringify(properties)}`);
  }

  static get initializedChannel(): string | undefined {
    return UmengCommonSdk._channel;
  }
  static get initialized(): boolean {
    return UmengCommonSdk._appKey !== undefined;
  }
  static get autoPageCollection(): boolean {
    return UmengCommonSdk._autoPages;
  }
  static get events(): readonly AnalyticsEvent[] {
    return UmengCommonSdk._events;
  }

  /** Forgets everything (tests). */
  static reset(): void {
    UmengCommonSdk._appKey = undefined;
    UmengCommonSdk._channel = undefined;
    UmengCommonSdk._autoPages = false;
    // Emptied in place, so a list obtained earlier from `events` empties too.
    UmengCommonSdk._events.length = 0;
  }
}
