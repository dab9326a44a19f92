import { Global } from '../common/global.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { pageRoute, type RouteContent } from '../toolkit/navigator.ts';
import type { BuildContext } from '../toolkit/widget.ts';

/** Shortest time between two app-open ad attempts. */
export const APP_OPEN_AD_INTERVAL_MS = 180_000;

export const PRIVACY_AGREED_KEY = 'privacy_agreed';
export const APP_OPEN_LAST_SHOW_KEY = 'app_open_last_show';

/**
 * Offers the splash ad again when the application returns to the
 * foreground: only after the privacy terms were accepted, at most once in
 * three minutes (counted from the last attempt, or from the start of the
 * application), and never while one is on screen.
 */
export class AppOpenAdManager {
  private _isShowing = false;

  /** `adPage` builds the page that shows the ad (the application's splash ad page). */
  constructor(private readonly _adPage: () => RouteContent) {}

  /** An app-open ad is on screen. */
  get isShowingAd(): boolean {
    return this._isShowing;
  }

  /**
   * Shows the app-open ad if it is due, over whatever screen the navigator
   * of `context` shows, and resolves when that ad page has closed (at once
   * when none is due). `context` is absent while the application has no
   * navigator yet; then nothing is shown.
   */
  async tryShow(context: BuildContext | undefined, now: () => number = Date.now): Promise<void> {
    if (this._isShowing) return;
    const prefs = await SharedPreferences.getInstance();
    if (prefs.getBool(PRIVACY_AGREED_KEY) !== true) return;
    const time = now();
    // Without a recorded start (not possible once the app-runner has run) the wait starts now.
    const last = prefs.getInt(APP_OPEN_LAST_SHOW_KEY) ?? Global.appStartTime ?? time;
    if (time - last < APP_OPEN_AD_INTERVAL_MS) return;
    // Both are set before the next wait, so a second resume right after this one finds them.
    this._isShowing = true;
    try {
      // Stored before the ad shows: a failed ad starts a new wait as well.
      await prefs.setInt(APP_OPEN_LAST_SHOW_KEY, time);
      if (context) await context.navigator.push(pageRoute(this._adPage, 'ad_splash'));
    } finally {
      this._isShowing = false;
    }
  }
}
