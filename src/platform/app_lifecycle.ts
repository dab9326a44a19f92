import type { IDisposable } from '../base/lifecycle.ts';

export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
  detached = 'detached',
}

/** What the listener needs of the page: its visibility and a change event. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', l: () => void): void;
  removeEventListener(type: 'visibilitychange', l: () => void): void;
}

/**
 * The application's lifecycle, read from the page's visibility: hiding the
 * window walks resumed → inactive → hidden → paused, showing it walks back
 * and ends with a resume.
 */
export class AppLifecycleListener implements IDisposable {
  private _state: AppLifecycleState;
  private readonly _onChange = (): void => this._visibilityChanged();
  private _disposed = false;

  constructor(
    private readonly _handlers: {
      onStateChange?: (s: AppLifecycleState) => void;
      onResume?: () => void;
    },
    private readonly _source: VisibilitySource = document,
  ) {
    this._state =
      _source.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed;
    _source.addEventListener('visibilitychange', this._onChange);
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  private _visibilityChanged(): void {
    const hidden = this._source.visibilityState === 'hidden';
    const path = hidden
      ? [AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused]
      : [AppLifecycleState.hidden, AppLifecycleState.inactive, AppLifecycleState.resumed];
    if (hidden === (this._state === AppLifecycleState.paused)) return;
    for (const s of path) {
      this._state = s;
      this._handlers.onStateChange?.(s);
    }
    if (!hidden) this._handlers.onResume?.();
  }

  dispose(): void {
    if (this._disposed) throw new Error('AppLifecycleListener disposed twice');
    this._disposed = true;
    this._source.removeEventListener('visibilitychange', this._onChange);
  }
}
