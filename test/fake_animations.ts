import type {
  AnimatedElement,
  PageVisibility,
  RunningAnimation,
} from '../src/toolkit/compositor_animation.ts';

/** A Web Animation as a fake element records it: its keyframes, timing and play state. */
export class FakeAnimation implements RunningAnimation {
  currentTime: number | null = 0;
  playState: 'running' | 'paused' | 'idle' = 'running';
  constructor(
    readonly keyframes: Keyframe[],
    readonly options: KeyframeAnimationOptions,
  ) {}
  play(): void {
    this.playState = 'running';
  }
  pause(): void {
    this.playState = 'paused';
  }
  cancel(): void {
    this.playState = 'idle';
  }

  /**
   * The value of numeric `property` at `timeMs`, as the browser computes it
   * for linear keyframes repeating in alternate directions: `read` turns a
   * keyframe's value into a number.
   */
  valueAt(timeMs: number, read: (value: string | number) => number): number {
    const duration = Number(this.options.duration);
    const t = timeMs / duration;
    const sweep = Math.floor(t);
    const progress = sweep % 2 === 1 ? 1 - (t - sweep) : t - sweep;
    const frames = this.keyframes;
    for (let i = 1; i < frames.length; i++) {
      const a = frames[i - 1]!;
      const b = frames[i]!;
      if (progress <= b.offset!) {
        const f = (progress - a.offset!) / (b.offset! - a.offset!);
        const key = Object.keys(b).find((k) => k !== 'offset')!;
        const va = read(a[key] as string | number);
        return va + (read(b[key] as string | number) - va) * f;
      }
    }
    throw new Error(`no keyframe at ${progress}`);
  }
}

/** An element that records the animations started on it. */
export function fakeAnimatedElement(): AnimatedElement & {
  style: Record<string, string>;
  animations: FakeAnimation[];
} {
  const animations: FakeAnimation[] = [];
  return {
    style: {},
    animations,
    animate(keyframes, options) {
      const a = new FakeAnimation(keyframes, options);
      animations.push(a);
      return a;
    },
  };
}

/** A page whose visibility a test sets. */
export class FakeVisibility implements PageVisibility {
  visibilityState = 'visible';
  private readonly _listeners = new Set<() => void>();
  get listeners(): number {
    return this._listeners.size;
  }
  addEventListener(_type: 'visibilitychange', l: () => void): void {
    this._listeners.add(l);
  }
  removeEventListener(_type: 'visibilitychange', l: () => void): void {
    this._listeners.delete(l);
  }
  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    for (const l of [...this._listeners]) l();
  }
}

/** The factor of the first `scale(…)` in a transform. */
export function scaleOf(value: string | number): number {
  return Number(/scale\(([^)]+)\)/.exec(String(value))?.[1]);
}
