/**
 * Our own small ad network client: registration, a splash ad and a banner ad.
 *
 * There is no outside ad network behind it. Every creative is one of our own
 * house creatives, drawn by the views in `ad_sdk_view.tsx`; nothing is loaded
 * from outside and nothing is sent anywhere. What it keeps of a real network
 * client is the shape the application relies on: a registration call that
 * completes, views that can be placed like ordinary views, and the events
 * they deliver (shown, failed with an error value, clicked, countdown
 * finished, skipped, timed out, price reported; for banners also closed as
 * not interesting).
 *
 * Events are always delivered on a later turn of the event loop than the call
 * that started the ad, never from inside `load()`, and never after the ad
 * has been disposed.
 */
import { toDisposable, type IDisposable } from '../base/lifecycle.ts';
import { debugPrint } from './debug.ts';

/** Error values the views fail with. */
export const AdErrorCode = {
  /** The slot id is not a nine-digit number. */
  invalidSlot: 4001,
  /** The application's registration with the network was refused. */
  notRegistered: 4002,
  /** The view's size cannot hold a creative. */
  invalidSize: 4003,
  /** Nothing could be shown within the load time-out. */
  loadTimeout: 4011,
} as const;

/** Privacy permissions the application grants the network on its own platform. */
export interface AdPrivacySettings {
  readonly mayUseLocation: boolean;
  readonly latitude: number;
  readonly longitude: number;
  readonly mayReadPhoneState: boolean;
  readonly deviceIdentifier: string;
  readonly mayReadWifiState: boolean;
  readonly hardwareAddress: string;
  readonly mayWriteExternalStorage: boolean;
  readonly advertisingIdentifier: string;
  readonly mayReadInstalledApps: boolean;
  readonly mayUseAndroidId: boolean;
  readonly androidId: string;
  readonly mayRecordAudio: boolean;
  readonly limitPersonalisedAds: boolean;
  readonly programmaticRecommendation: boolean;
}

/** Privacy limits for the other mobile platform. */
export interface OtherPlatformPrivacySettings {
  readonly limitAdTracking: boolean;
  readonly limitPersonalisedAds: boolean;
  readonly limitProgrammaticAds: boolean;
}

/** Everything the application tells the network when it registers. */
export interface AdNetworkConfig {
  /** The application's id on the network: seven digits. */
  readonly appId: string;
  readonly otherPlatformAppId: string;
  readonly appName: string;
  readonly paidApp: boolean;
  readonly mediation: boolean;
  readonly keywords: string;
  readonly allowDownloadNotifications: boolean;
  readonly debug: boolean;
  readonly multiProcess: boolean;
  readonly themeStatus: number;
  /** Network type codes on which direct downloads are allowed. */
  readonly directDownloadNetworkTypes: readonly number[];
  readonly privacy: AdPrivacySettings;
  readonly otherPlatformPrivacy: OtherPlatformPrivacySettings;
  readonly localConfig: string;
}

/** Network type codes the network knows: 1 Wi-Fi, 2 2G, 3 3G, 4 4G, 5 5G. */
export const AD_NETWORK_TYPE_CODES: readonly number[] = [1, 2, 3, 4, 5];

const APP_ID = /^\d{7}$/;
const SLOT_ID = /^\d{9}$/;

/** Why a registration is refused, or undefined when it is acceptable. */
function registrationProblem(config: AdNetworkConfig): string | undefined {
  if (!APP_ID.test(config.appId))
    return `the application id must be seven digits, not "${config.appId}"`;
  if (config.appName.trim() === '') return 'the application name is empty';
  const unknown = config.directDownloadNetworkTypes.filter(
    (t) => !AD_NETWORK_TYPE_CODES.includes(t),
  );
  if (unknown.length > 0) return `unknown network type codes ${unknown.join(', ')}`;
  return undefined;
}

/**
 * The network client's registration. Registering completes on a later turn
 * of the event loop with true when the settings were accepted and false when
 * they were refused; it never hangs and never rejects.
 */
export class AdNetwork {
  private constructor() {}

  private static _config: AdNetworkConfig | undefined;
  private static _outcome: Promise<boolean> | undefined;
  private static _waiters: Array<(ok: boolean) => void> = [];

  static register(config: AdNetworkConfig): Promise<boolean> {
    const outcome = Promise.resolve().then(() => {
      const problem = registrationProblem(config);
      if (problem) {
        debugPrint(`ad network: registration refused: ${problem}`);
        return false;
      }
      AdNetwork._config = config;
      return true;
    });
    AdNetwork._outcome = outcome;
    const waiters = AdNetwork._waiters;
    AdNetwork._waiters = [];
    void outcome.then((ok) => waiters.forEach((w) => w(ok)));
    return outcome;
  }

  /** The accepted registration, once one has completed. */
  static get config(): AdNetworkConfig | undefined {
    return AdNetwork._config;
  }

  /** Resolves with the outcome of the latest registration, waiting for the first one if none was made yet. */
  static whenRegistered(): Promise<boolean> {
    if (AdNetwork._outcome) return AdNetwork._outcome;
    return new Promise((resolve) => AdNetwork._waiters.push(resolve));
  }

  /** Forgets the registration (tests). */
  static reset(): void {
    AdNetwork._config = undefined;
    AdNetwork._outcome = undefined;
    AdNetwork._waiters = [];
  }
}

/** One of our own creatives. */
export interface HouseCreative {
  readonly id: string;
  readonly headline: string;
  readonly body: string;
  /** Text of the call to action. */
  readonly action: string;
  /** Two CSS colours of the background gradient. */
  readonly colors: readonly [string, string];
}

export const SPLASH_CREATIVES: readonly HouseCreative[] = [
  {
    id: 'splash-speed',
    headline: 'Lumeno 网速测试',
    body: '一键测出下载、上传、延迟与抖动',
    action: '开始测速',
    colors: ['#3C8CFF', '#1A4FB5'],
  },
  {
    id: 'splash-diagnosis',
    headline: '网络不稳定？',
    body: '网络诊断五步检查，帮您找到问题所在',
    action: '去诊断',
    colors: ['#26A69A', '#00695C'],
  },
  {
    id: 'splash-traceroute',
    headline: '路由追踪',
    body: '看清数据包经过的每一跳',
    action: '去追踪',
    colors: ['#5C6BC0', '#283593'],
  },
];

export const BANNER_CREATIVES: readonly HouseCreative[] = [
  {
    id: 'banner-pro-ping',
    headline: '高级Ping',
    body: '自定义主机与数据包个数，精确测量网络延迟',
    action: '去试试',
    colors: ['#3C8CFF', '#5E9DFF'],
  },
  {
    id: 'banner-wifi',
    headline: 'Wi-Fi 信号',
    body: '实时查看信号强度和变化曲线',
    action: '去看看',
    colors: ['#FF9800', '#FB8C00'],
  },
  {
    id: 'banner-history',
    headline: '测速历史',
    body: '每一次测速结果都保存在本机，随时回看',
    action: '查看',
    colors: ['#4CAF50', '#388E3C'],
  },
];

let _rotation = 0;

/** The next creative of a list, in turn. */
function nextCreative(list: readonly HouseCreative[]): HouseCreative {
  const c = list[_rotation % list.length]!;
  _rotation += 1;
  return c;
}

/** Price report of a house creative: it earns nothing. */
function priceInfo(slotId: string, creative: HouseCreative): Record<string, string> {
  return { ecpm: '0', currency: 'CNY', slotId, creative: creative.id };
}

type Listener = () => void;

/** Common part of the two ad views: change listeners for drawing, timers, end of life. */
abstract class AdViewModel<E> implements IDisposable {
  private readonly _listeners = new Set<Listener>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;
  private _version = 0;

  protected constructor(private readonly _onEvent: (event: E) => void) {}

  /** Changes whenever something drawn changes. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  onDidChange(listener: Listener): IDisposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  protected changed(): void {
    this._version += 1;
    [...this._listeners].forEach((l) => l());
  }

  protected emit(event: E): void {
    if (!this._disposed) this._onEvent(event);
  }

  protected later(fn: () => void, ms: number): () => void {
    const handle = setTimeout(() => {
      this._timers.delete(handle);
      if (!this._disposed) fn();
    }, ms);
    this._timers.add(handle);
    return () => {
      clearTimeout(handle);
      this._timers.delete(handle);
    };
  }

  /** Waits for the registration, giving up after `timeoutMs`: true, false (refused) or "timeout". */
  protected async registration(timeoutMs: number): Promise<boolean | 'timeout'> {
    // Events never come out of load() itself.
    await Promise.resolve();
    if (this._disposed) return false;
    return new Promise((resolve) => {
      const cancel = this.later(() => resolve('timeout'), timeoutMs);
      void AdNetwork.whenRegistered().then((ok) => {
        cancel();
        resolve(ok);
      });
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._timers.forEach((t) => clearTimeout(t));
    this._timers.clear();
    this._listeners.clear();
  }
}

export type SplashAdEvent =
  | { readonly type: 'show' }
  | { readonly type: 'fail'; readonly error: number }
  | { readonly type: 'click' }
  | { readonly type: 'finish' }
  | { readonly type: 'skip' }
  | { readonly type: 'timeout' }
  | { readonly type: 'ecpm'; readonly info: Readonly<Record<string, string>> };

export interface SplashAdSettings {
  /** Nine digits. */
  readonly slotId: string;
  readonly otherPlatformSlotId: string;
  readonly allowDeepLink: boolean;
  /** Longest wait for something to show; then "timeout" and a failure. */
  readonly timeoutMs: number;
  readonly showSkip: boolean;
  /** A shake of the device counts as a click. */
  readonly shakeToOpen: boolean;
  /** Fills the whole screen (the only size drawn). */
  readonly fullScreen: boolean;
  /** How long a shown creative stays, counted down on the skip button. */
  readonly countdownSeconds?: number;
}

export const DEFAULT_SPLASH_COUNTDOWN_SECONDS = 5;

export type AdPhase = 'loading' | 'showing' | 'ended';

/**
 * A splash ad: loads (waits for the registration, at most `timeoutMs`),
 * shows a house creative with a countdown, and ends with exactly one of
 * "fail", "finish" or "skip". A time-out is reported as "timeout" and
 * followed by a failure with `AdErrorCode.loadTimeout`.
 */
export class SplashAd extends AdViewModel<SplashAdEvent> {
  private _phase: AdPhase = 'loading';
  private _started = false;
  private _remaining = 0;
  private _creative: HouseCreative | undefined;

  constructor(
    readonly settings: SplashAdSettings,
    onEvent: (event: SplashAdEvent) => void,
  ) {
    super(onEvent);
  }

  get phase(): AdPhase {
    return this._phase;
  }

  /** Seconds left on the countdown while shown. */
  get remainingSeconds(): number {
    return this._remaining;
  }

  get creative(): HouseCreative | undefined {
    return this._creative;
  }

  /** Starts loading; later calls do nothing. */
  load(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    void this._load();
  }

  private async _load(): Promise<void> {
    const { slotId, timeoutMs } = this.settings;
    if (!SLOT_ID.test(slotId)) {
      await Promise.resolve();
      return this._fail(AdErrorCode.invalidSlot, `invalid splash slot id "${slotId}"`);
    }
    const outcome = await this.registration(timeoutMs);
    if (this.isDisposed || this._phase !== 'loading') return;
    if (outcome === 'timeout') {
      this.emit({ type: 'timeout' });
      return this._fail(AdErrorCode.loadTimeout, `nothing to show within ${timeoutMs} ms`);
    }
    if (!outcome) return this._fail(AdErrorCode.notRegistered, 'the application is not registered');
    this._show();
  }

  private _show(): void {
    const creative = nextCreative(SPLASH_CREATIVES);
    this._creative = creative;
    this._phase = 'showing';
    this._remaining = Math.max(
      1,
      Math.floor(this.settings.countdownSeconds ?? DEFAULT_SPLASH_COUNTDOWN_SECONDS),
    );
    this.changed();
    this.emit({ type: 'show' });
    this.emit({ type: 'ecpm', info: priceInfo(this.settings.slotId, creative) });
    this.later(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this._phase !== 'showing') return;
    this._remaining -= 1;
    if (this._remaining <= 0) {
      this._end();
      this.emit({ type: 'finish' });
      return;
    }
    this.changed();
    this.later(() => this._tick(), 1000);
  }

  private _fail(code: number, why: string): void {
    if (this.isDisposed || this._phase === 'ended') return;
    debugPrint(`ad network: splash ${this.settings.slotId} failed (${code}): ${why}`);
    this._end();
    this.emit({ type: 'fail', error: code });
  }

  private _end(): void {
    this._phase = 'ended';
    this.changed();
  }

  /** The skip button. */
  skip(): void {
    if (this._phase !== 'showing' || !this.settings.showSkip || this.isDisposed) return;
    this._end();
    this.emit({ type: 'skip' });
  }

  /** A tap on the creative (or a shake). The ad stays. */
  click(): void {
    if (this._phase !== 'showing' || this.isDisposed) return;
    this.emit({ type: 'click' });
  }
}

export type BannerAdEvent =
  | { readonly type: 'show' }
  | { readonly type: 'fail'; readonly error: number }
  | { readonly type: 'dislike'; readonly reason: string }
  | { readonly type: 'click' }
  | { readonly type: 'ecpm'; readonly info: Readonly<Record<string, string>> };

export interface BannerAdSettings {
  /** Nine digits. */
  readonly slotId: string;
  readonly otherPlatformSlotId: string;
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
}

/** Reasons offered when the user closes a banner as not interesting. */
export const BANNER_DISLIKE_REASONS: readonly string[] = ['不感兴趣', '内容重复', '看过了'];

/** Longest wait of a banner for the registration. */
export const BANNER_LOAD_TIMEOUT_MS = 5000;

export type BannerPhase = 'loading' | 'showing' | 'failed' | 'closed';

/** A banner ad: loads, shows a house creative until closed as not interesting. */
export class BannerAd extends AdViewModel<BannerAdEvent> {
  private _phase: BannerPhase = 'loading';
  private _started = false;
  private _creative: HouseCreative | undefined;

  constructor(
    readonly settings: BannerAdSettings,
    onEvent: (event: BannerAdEvent) => void,
  ) {
    super(onEvent);
  }

  get phase(): BannerPhase {
    return this._phase;
  }

  get creative(): HouseCreative | undefined {
    return this._creative;
  }

  load(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    void this._load();
  }

  private async _load(): Promise<void> {
    const { slotId, width, height } = this.settings;
    if (!SLOT_ID.test(slotId)) {
      await Promise.resolve();
      return this._fail(AdErrorCode.invalidSlot, `invalid banner slot id "${slotId}"`);
    }
    if (!(width > 0 && height > 0)) {
      await Promise.resolve();
      return this._fail(
        AdErrorCode.invalidSize,
        `a banner of ${width} × ${height} cannot be drawn`,
      );
    }
    const outcome = await this.registration(BANNER_LOAD_TIMEOUT_MS);
    if (this.isDisposed || this._phase !== 'loading') return;
    if (outcome === 'timeout')
      return this._fail(
        AdErrorCode.loadTimeout,
        `nothing to show within ${BANNER_LOAD_TIMEOUT_MS} ms`,
      );
    if (!outcome) return this._fail(AdErrorCode.notRegistered, 'the application is not registered');
    const creative = nextCreative(BANNER_CREATIVES);
    this._creative = creative;
    this._phase = 'showing';
    this.changed();
    this.emit({ type: 'show' });
    this.emit({ type: 'ecpm', info: priceInfo(slotId, creative) });
  }

  private _fail(code: number, why: string): void {
    if (this.isDisposed || this._phase !== 'loading') return;
    debugPrint(`ad network: banner ${this.settings.slotId} failed (${code}): ${why}`);
    this._phase = 'failed';
    this.changed();
    this.emit({ type: 'fail', error: code });
  }

  click(): void {
    if (this._phase !== 'showing' || this.isDisposed) return;
    this.emit({ type: 'click' });
  }

  /** Closes the banner as not interesting, for `reason`. */
  dislike(reason: string): void {
    if (this._phase !== 'showing' || this.isDisposed) return;
    this._phase = 'closed';
    this.changed();
    this.emit({ type: 'dislike', reason });
  }
}
