/**
 * The in-app web view, on an iframe. A controller holds what the page asked
 * for (address, background, navigation handler); the widget draws the frame
 * and tells the controller when the framed page has finished loading.
 *
 * The browser reports a finished load for an error page as well (no
 * connection, refused port), so "finished" means "something is shown", not
 * "the page was found".
 */
import type { ReactNode } from 'react';

export interface NavigationDelegate {
  /** The frame has finished loading `url`. */
  readonly onPageFinished?: (url: string) => void;
}

export class WebViewController {
  private _url: string | undefined;
  private _background = 'transparent';
  private _delegate: NavigationDelegate | undefined;
  private _mediaNeedsGesture = true;
  private static _debugging = false;

  get url(): string | undefined {
    return this._url;
  }

  get backgroundColor(): string {
    return this._background;
  }

  get mediaPlaybackRequiresUserGesture(): boolean {
    return this._mediaNeedsGesture;
  }

  static get debuggingEnabled(): boolean {
    return WebViewController._debugging;
  }

  setBackgroundColor(css: string): void {
    this._background = css;
  }

  /** Only web addresses are loaded; anything else would run in the application's frame. */
  loadRequest(url: string): void {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`the web view loads only http and https addresses, not "${parsed.protocol}"`);
    }
    this._url = parsed.toString();
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this._mediaNeedsGesture = required;
  }

  /** The browser's developer tools always see framed pages; kept for the page's own record. */
  static setWebContentsDebuggingEnabled(enabled: boolean): void {
    WebViewController._debugging = enabled;
  }

  /** @internal The frame reports a finished load. */
  _pageFinished(): void {
    if (this._url !== undefined) this._delegate?.onPageFinished?.(this._url);
  }
}

/**
 * Draws the controller's page. The frame is sandboxed: it may run its own
 * scripts and open links in a new window, but it cannot reach or navigate
 * the application. It stays hidden (but loading) while `hidden` is set.
 */
export function WebViewWidget({
  controller,
  hidden = false,
  title,
}: {
  controller: WebViewController;
  hidden?: boolean;
  title: string;
}): ReactNode {
  if (controller.url === undefined) return null;
  return (
    <iframe
      src={controller.url}
      title={title}
      sandbox="allow-scripts allow-forms allow-popups"
      referrerPolicy="no-referrer"
      allow={controller.mediaPlaybackRequiresUserGesture ? undefined : 'autoplay'}
      onLoad={() => controller._pageFinished()}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        border: 0,
        background: controller.backgroundColor,
        visibility: hidden ? 'hidden' : 'visible',
      }}
    />
  );
}
