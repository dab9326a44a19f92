import type { BuildContext } from '../toolkit/widget.ts';

/**
 * Offers the splash ad when the application returns to the foreground.
 * Until the ad placements are built it decides never to show one.
 */
export class AppOpenAdManager {
  isShowingAd = false;

  async tryShow(_context: BuildContext | undefined): Promise<void> {
    // No ad placement yet: nothing to show.
  }
}
