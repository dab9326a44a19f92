import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { adInfoText, reportAdEvent } from '../ad/ad_events.ts';
import { SplashAd, type SplashAdEvent } from '../platform/ad_sdk.ts';
import { SplashAdView } from '../platform/ad_sdk_view.tsx';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { toDisposable } from '../base/lifecycle.ts';
import { State, StatefulWidget, type BuildContext } from '../toolkit/widget.ts';

/** The splash ad waits this long for something to show. */
export const SPLASH_LOAD_TIMEOUT_MS = 5000;

/**
 * A full-screen splash ad. When the ad is over the page goes to `goto`:
 * "homepage" or "settings" replace it by that route; any other value closes
 * it and shows the screen below.
 */
export class AdSplashPage extends StatefulWidget {
  constructor(readonly goto: string) {
    super();
  }

  createState(): _AdSplashPageState {
    return new _AdSplashPageState();
  }
}

export class _AdSplashPageState extends State<AdSplashPage> {
  /** The ad network's splash view of this page. */
  _splashAd!: SplashAd;
  private _left = false;

  override initState(): void {
    this._splashAd = new SplashAd(
      {
        slotId: BuildSettings.get().adSplashSlot,
        otherPlatformSlotId: '',
        allowDeepLink: true,
        timeoutMs: SPLASH_LOAD_TIMEOUT_MS,
        showSkip: true,
        shakeToOpen: true,
        fullScreen: true,
      },
      (event) => this._onSplashAdEvent(event),
    );
    this.disposables.add(toDisposable(() => this._splashAd.dispose()));
    this._splashAd.load();
  }

  _onSplashAdEvent(event: SplashAdEvent): void {
    switch (event.type) {
      case 'show':
        debugPrint('开屏广告显示');
        break;
      case 'fail':
        debugPrint(`开屏失败：${event.error}`);
        reportAdEvent(`splash_fail_${event.error}`);
        this._goHome(this.context);
        break;
      case 'click':
        debugPrint('开屏广告点击');
        reportAdEvent('splash_click');
        break;
      case 'finish':
        debugPrint('开屏广告倒计时结束');
        reportAdEvent('splash_finish');
        this._goHome(this.context);
        break;
      case 'skip':
        debugPrint('开屏广告跳过');
        reportAdEvent('splash_skip');
        this._goHome(this.context);
        break;
      case 'timeout':
        debugPrint('开屏广告超时');
        reportAdEvent('splash_timeout');
        break;
      case 'ecpm':
        debugPrint(`开屏广告获取ecpm:${adInfoText(event.info)}`);
        reportAdEvent('splash_ecpm');
        break;
    }
  }

  /**
   * Leaves the page. Only the first call leaves: a second end event must not
   * close the screen below the ad as well.
   */
  _goHome(context: BuildContext): void {
    if (this._left || !this.mounted) return;
    this._left = true;
    const goto = this.widget.goto;
    if (goto === 'homepage' || goto === 'settings')
      void context.navigator.pushReplacementNamed(goto);
    // Closes this page even if something was opened above it meanwhile.
    else context.navigator.remove(context.route);
  }

  build(_context: BuildContext): ReactNode {
    return (
      <Box sx={{ flex: 1, display: 'flex', height: '100%' }}>
        <SplashAdView ad={this._splashAd} />
      </Box>
    );
  }
}
