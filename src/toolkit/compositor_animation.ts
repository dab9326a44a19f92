/**
 * Repeating animations the browser runs on its own, off the page's script.
 *
 * A `CompositorController` runs a value between 0 and 1 and back, as a
 * repeating `AnimationController` does, but never asks for a frame: each
 * layer it drives gets keyframes of transform or opacity sampled from a
 * tween once (`element.animate`), and the compositor plays them. A frame of
 * the animation then costs no script, no style and no layout. The value
 * can still be read at any time (from the animations' current time), for
 * what is drawn once and for tests.
 *
 * The animations pause while the page is hidden and go on where they were
 * when it is shown again; disposing the controller cancels them.
 */
import { toDisposable, type IDisposable } from '../base/lifecycle.ts';
import type { Animation } from './animation.ts';

/** What a controller needs of a running Web Animation. */
export interface RunningAnimation {
  currentTime: number | null | CSSNumberish;
  play(): void;
  pause(): void;
  cancel(): void;
}

/** What a controller needs of an element it animates. */
export interface AnimatedElement {
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): RunningAnimation;
}

/** The page's visibility and its change event; `document` has them. */
export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', l: () => void): void;
  removeEventListener(type: 'visibilitychange', l: () => void): void;
}

/**
 * Linear segments per sweep: a curve sampled this finely is within a
 * thousandth of its range of the true curve (the ease-in-out curve bends
 * at most about 5 range units per sweep², and a chord of 1/40 of the sweep
 * departs from it by at most 5 / (8 · 40²)). Multiples of 1/40 also fall on
 * the edges of the label's 0.2 … 0.8 interval, where its curve has kinks.
 */
export const SWEEP_SAMPLES = 40;

/** Keyframes of one sweep: `frame(t)` at t = 0, 1/samples, …, 1, joined linearly. */
export function sampledKeyframes(
  frame: (t: number) => Keyframe,
  samples = SWEEP_SAMPLES,
): Keyframe[] {
  const out: Keyframe[] = [];
  for (let i = 0; i <= samples; i++) out.push({ ...frame(i / samples), offset: i / samples });
  return out;
}

export interface CompositorControllerOptions {
  /** One sweep from 0 to 1 (and the way back), in ms. */
  readonly duration: number;
  /** The page whose visibility pauses the animations; `document` when there is one. */
  readonly visibility?: PageVisibility;
}

function numericTime(t: RunningAnimation['currentTime']): number {
  if (typeof t === 'number') return t;
  // A CSSNumericValue (scroll timelines) never drives these animations; read it as ms.
  const value = (t as { value?: unknown } | null)?.value;
  return typeof value === 'number' ? value : 0;
}

/**
 * A value running from 0 to 1 and back to 0 in `duration` each way, for as
 * long as the controller lives, played by the compositor on the layers it
 * is given. Listeners hear of no frame: nothing is asked of the page.
 */
export class CompositorController implements Animation<number>, IDisposable {
  readonly duration: number;
  private readonly _visibility: PageVisibility | undefined;
  private readonly _running = new Set<RunningAnimation>();
  private _disposed = false;
  private readonly _onVisibility = (): void => this._followVisibility();

  constructor(options: CompositorControllerOptions) {
    if (!(options.duration > 0))
      throw new RangeError(
        `a repeating animation needs a duration above 0 ms, not ${options.duration}`,
      );
    this.duration = options.duration;
    this._visibility =
      options.visibility ?? (typeof document === 'undefined' ? undefined : document);
    this._visibility?.addEventListener('visibilitychange', this._onVisibility);
  }

  /** Time into the animation, in ms: that of the layers' animations, 0 before any is attached. */
  get elapsed(): number {
    for (const a of this._running) return numericTime(a.currentTime);
    return 0;
  }

  /** 0 … 1: the forward sweep on even sweeps, the way back on odd ones. */
  get value(): number {
    const t = this.elapsed / this.duration;
    const sweep = Math.floor(t);
    const fraction = t - sweep;
    return sweep % 2 === 1 ? 1 - fraction : fraction;
  }

  get isPaused(): boolean {
    return this._visibility?.visibilityState === 'hidden';
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** No listener is ever called: the frames are the compositor's. */
  addListener(_listener: () => void): IDisposable {
    return toDisposable(() => {});
  }

  /**
   * Plays `keyframes` (one sweep, from value 0 to value 1) on `element`, in
   * step with the controller's other layers. The returned disposable stops
   * it (the element is going away).
   */
  attach(element: AnimatedElement, keyframes: Keyframe[]): IDisposable {
    if (this._disposed) throw new Error('CompositorController used after dispose()');
    const at = this.elapsed;
    const animation = element.animate(keyframes, {
      duration: this.duration,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'linear',
    });
    // A layer drawn later joins the others where they are.
    animation.currentTime = at;
    if (this.isPaused) animation.pause();
    this._running.add(animation);
    return toDisposable(() => {
      if (this._running.delete(animation)) animation.cancel();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._visibility?.removeEventListener('visibilitychange', this._onVisibility);
    for (const a of this._running) a.cancel();
    this._running.clear();
  }

  private _followVisibility(): void {
    const hidden = this.isPaused;
    for (const a of this._running) {
      if (hidden) a.pause();
      else a.play();
    }
  }
}
