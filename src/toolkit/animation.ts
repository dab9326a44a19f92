/**
 * Animation controllers driven by the display's frame clock.
 *
 * An `AnimationController` runs a value linearly between its bounds over a
 * duration (forward, reverse, or repeating), advancing once per drawn frame.
 * Curves and tweens map that linear value onto what a view shows. A
 * controller belongs to the state that made it: add it to the state's
 * disposables and it stops asking for frames when the state is disposed.
 *
 * The frame clock is `requestAnimationFrame` in a browser; tests pass a
 * `ManualFrameClock` and step it by hand. Without a display (Node, server
 * rendering) no frames are drawn, so controllers stay where they are.
 */
import { toDisposable, type IDisposable } from '../base/lifecycle.ts';

// ---------------------------------------------------------------------------
// Curves

/** Maps progress t ∈ [0, 1] onto eased progress (0 ↦ 0, 1 ↦ 1). */
export type Curve = (t: number) => number;

/**
 * A cubic Bézier easing curve through (0,0), (a,b), (c,d), (1,1), as CSS
 * `cubic-bezier()` defines it: x is time, y is progress.
 */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const coord = (p1: number, p2: number, m: number): number =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) is increasing on [0, 1] for control points inside the unit square; bisect for x(m) = t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      const x = coord(a, c, mid);
      if (Math.abs(t - x) < 1e-7) return coord(b, d, mid);
      if (x < t) lo = mid;
      else hi = mid;
    }
    return coord(b, d, (lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t: number) => t) as Curve,
  ease: cubic(0.25, 0.1, 0.25, 1.0),
  easeIn: cubic(0.42, 0.0, 1.0, 1.0),
  easeOut: cubic(0.0, 0.0, 0.58, 1.0),
  easeInOut: cubic(0.42, 0.0, 0.58, 1.0),
} as const;

/**
 * A curve that stays at 0 before `begin`, runs `curve` between `begin` and
 * `end` (fractions of the whole), and stays at 1 after `end`.
 */
export function interval(begin: number, end: number, curve: Curve = Curves.linear): Curve {
  if (!(begin >= 0 && begin <= end && end <= 1))
    throw new RangeError(`an interval needs 0 ≤ begin ≤ end ≤ 1, not ${begin} … ${end}`);
  return (t: number): number => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

// ---------------------------------------------------------------------------
// Frame clocks

/** The source of frames: calls back once, at the next drawn frame, with that frame's time in ms. */
export interface FrameClock {
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
}

/** Frames of the browser's display; no frames at all where there is no display. */
export const animationFrameClock: FrameClock = {
  requestFrame(callback) {
    return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : 0;
  },
  cancelFrame(handle) {
    if (handle !== 0 && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  },
};

/** A frame clock stepped by hand, for tests. */
export class ManualFrameClock implements FrameClock {
  private _now = 0;
  private _next = 1;
  private readonly _pending = new Map<number, (timeMs: number) => void>();

  get now(): number {
    return this._now;
  }

  /** Callbacks waiting for the next frame. */
  get pendingFrames(): number {
    return this._pending.size;
  }

  requestFrame(callback: (timeMs: number) => void): number {
    const handle = this._next++;
    this._pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this._pending.delete(handle);
  }

  /** Moves time on by `ms` and draws one frame at the new time. */
  tick(ms = 0): void {
    this._now += ms;
    const callbacks = [...this._pending.values()];
    this._pending.clear();
    for (const cb of callbacks) cb(this._now);
  }

  /** Draws frames every `frameMs` until `ms` have passed. */
  run(ms: number, frameMs = 16): void {
    let left = ms;
    while (left > 0) {
      const step = Math.min(frameMs, left);
      this.tick(step);
      left -= step;
    }
  }
}

// ---------------------------------------------------------------------------
// Animations

/** A value that changes over time and says when. */
export interface Animation<T> {
  readonly value: T;
  /** Called after every change of `value`. */
  addListener(listener: () => void): IDisposable;
}

export enum AnimationStatus {
  /** Stopped at the lower bound. */
  dismissed = 'dismissed',
  /** Running towards the upper bound. */
  forward = 'forward',
  /** Running towards the lower bound. */
  reverse = 'reverse',
  /** Stopped at the upper bound. */
  completed = 'completed',
}

export interface AnimationControllerOptions {
  /** Time of one run from the lower to the upper bound, in ms. */
  readonly duration: number;
  /** Time of the way back; `duration` when absent. */
  readonly reverseDuration?: number;
  readonly lowerBound?: number;
  readonly upperBound?: number;
  readonly value?: number;
  readonly clock?: FrameClock;
}

/** How the value follows elapsed time while the controller runs. */
interface Motion {
  /** The value after `elapsedMs`, and whether the motion is over. */
  at(elapsedMs: number): { value: number; done: boolean };
  readonly direction: AnimationStatus.forward | AnimationStatus.reverse;
}

function towards(from: number, to: number, durationMs: number): Motion {
  const direction = to >= from ? AnimationStatus.forward : AnimationStatus.reverse;
  return {
    direction,
    at(elapsedMs) {
      if (durationMs <= 0 || elapsedMs >= durationMs) return { value: to, done: true };
      return { value: from + (to - from) * (elapsedMs / durationMs), done: false };
    },
  };
}

/**
 * A value running linearly between `lowerBound` and `upperBound` (0 and 1 by
 * default), one step per frame of its clock. Time is measured from the first
 * frame after a start, so a controller started while its screen is not drawn
 * begins where it stands once frames come.
 */
export class AnimationController implements Animation<number>, IDisposable {
  readonly duration: number;
  readonly reverseDuration: number;
  readonly lowerBound: number;
  readonly upperBound: number;
  private readonly _clock: FrameClock;
  private _value: number;
  private _status: AnimationStatus;
  private _motion: Motion | undefined;
  private _startTime: number | undefined;
  private _frame: number | undefined;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(options: AnimationControllerOptions) {
    if (!(options.duration >= 0))
      throw new RangeError(`an animation duration must be 0 ms or more, not ${options.duration}`);
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration ?? options.duration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    if (!(this.lowerBound < this.upperBound))
      throw new RangeError('an animation needs a lower bound below its upper bound');
    this._clock = options.clock ?? animationFrameClock;
    this._value = this._clamp(options.value ?? this.lowerBound);
    this._status =
      this._value === this.upperBound ? AnimationStatus.completed : AnimationStatus.dismissed;
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to `v` (clamped to the bounds) and stops. */
  set value(v: number) {
    this.stop();
    this._set(this._clamp(v));
    this._setStatus(this._restingStatus());
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._motion !== undefined;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): IDisposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  addStatusListener(listener: (status: AnimationStatus) => void): IDisposable {
    this._statusListeners.add(listener);
    return toDisposable(() => this._statusListeners.delete(listener));
  }

  /** Runs to the upper bound (from `from` when given), in the remaining share of `duration`. */
  forward(options: { from?: number } = {}): void {
    if (options.from !== undefined) this._set(this._clamp(options.from));
    this._run(
      towards(this._value, this.upperBound, this._remaining(this.upperBound, this.duration)),
    );
  }

  /** Runs to the lower bound (from `from` when given), in the remaining share of `reverseDuration`. */
  reverse(options: { from?: number } = {}): void {
    if (options.from !== undefined) this._set(this._clamp(options.from));
    this._run(
      towards(this._value, this.lowerBound, this._remaining(this.lowerBound, this.reverseDuration)),
    );
  }

  /**
   * Runs between `min` and `max` (the bounds by default) for as long as the
   * controller lives: from the current value to `max`, then, with `reverse`,
   * back to `min` and so on; without it, it starts again at `min`. One
   * sweep takes `period` (`duration` by default).
   */
  repeat(options: { min?: number; max?: number; reverse?: boolean; period?: number } = {}): void {
    const min = options.min ?? this.lowerBound;
    const max = options.max ?? this.upperBound;
    const period = options.period ?? this.duration;
    if (!(min < max)) throw new RangeError('a repeating animation needs min below max');
    if (!(period > 0)) throw new RangeError('a repeating animation needs a period above 0 ms');
    const reverse = options.reverse ?? false;
    const start = Math.min(max, Math.max(min, this._value));
    // Time into the first sweep at which the value stands at `start`.
    const offset = ((start - min) / (max - min)) * period;
    this._run({
      direction: AnimationStatus.forward,
      at(elapsedMs) {
        const t = (elapsedMs + offset) / period;
        const sweep = Math.floor(t);
        const fraction = t - sweep;
        const backwards = reverse && sweep % 2 === 1;
        return {
          value: backwards ? max - fraction * (max - min) : min + fraction * (max - min),
          done: false,
        };
      },
    });
  }

  /** Stops where the value stands; no more frames are asked for. */
  stop(): void {
    this._motion = undefined;
    this._startTime = undefined;
    this._cancelFrame();
  }

  /** Stops and forgets the listeners. The controller cannot be started again. */
  dispose(): void {
    if (this._disposed) return;
    this.stop();
    this._disposed = true;
    this._listeners.clear();
    this._statusListeners.clear();
  }

  private _remaining(target: number, fullMs: number): number {
    return (Math.abs(target - this._value) / (this.upperBound - this.lowerBound)) * fullMs;
  }

  private _run(motion: Motion): void {
    if (this._disposed) throw new Error('AnimationController used after dispose()');
    this.stop();
    this._motion = motion;
    this._setStatus(motion.direction);
    this._scheduleFrame();
  }

  private _scheduleFrame(): void {
    if (this._frame !== undefined) return;
    this._frame = this._clock.requestFrame((timeMs) => this._onFrame(timeMs));
  }

  private _cancelFrame(): void {
    if (this._frame === undefined) return;
    this._clock.cancelFrame(this._frame);
    this._frame = undefined;
  }

  private _onFrame(timeMs: number): void {
    this._frame = undefined;
    const motion = this._motion;
    if (motion === undefined || this._disposed) return;
    this._startTime ??= timeMs;
    const { value, done } = motion.at(Math.max(0, timeMs - this._startTime));
    if (done) {
      this._motion = undefined;
      this._startTime = undefined;
    } else {
      this._scheduleFrame();
    }
    this._set(this._clamp(value));
    if (done) this._setStatus(this._restingStatus());
  }

  private _restingStatus(): AnimationStatus {
    if (this._value >= this.upperBound) return AnimationStatus.completed;
    if (this._value <= this.lowerBound) return AnimationStatus.dismissed;
    return this._status === AnimationStatus.reverse
      ? AnimationStatus.dismissed
      : AnimationStatus.completed;
  }

  private _clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private _set(v: number): void {
    if (v === this._value) return;
    this._value = v;
    for (const l of [...this._listeners]) l();
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const l of [...this._statusListeners]) l(status);
  }
}

/**
 * A value between `begin` and `end` along `curve` of a parent animation
 * (a controller over 0 … 1, usually).
 */
export class CurvedTween implements Animation<number> {
  constructor(
    readonly parent: Animation<number>,
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve = Curves.linear,
  ) {}

  get value(): number {
    return this.transform(this.parent.value);
  }

  /** The tween's value at parent value `t`. */
  transform(t: number): number {
    return this.begin + (this.end - this.begin) * this.curve(t);
  }

  addListener(listener: () => void): IDisposable {
    return this.parent.addListener(listener);
  }
}
