/*
 * Checks the easing curves, the animation controller and the curved tween without a display. The
 * timed tests give a controller a ManualFrameClock and step it by hand, so values follow from
 * exact elapsed times. A controller measures time from its first frame after a start, so these
 * tests draw one frame to fix the start before they expect movement. Each test builds its own
 * clock and controller, and nothing is shared between them.
 */
import { describe, expect, it } from 'vitest';
import {
  AnimationController,
  AnimationStatus,
  CurvedTween,
  Curves,
  ManualFrameClock,
  animationFrameClock,
  cubic,
  interval,
} from './animation.ts';

describe('curves', () => {
  it.each([
    ['linear', Curves.linear],
    ['ease', Curves.ease],
    ['easeIn', Curves.easeIn],
    ['easeOut', Curves.easeOut],
    ['easeInOut', Curves.easeInOut],
  ])('%s starts at 0, ends at 1 and never goes back', (_name, curve) => {
    // Exact equality holds at the ends because a cubic returns 0 and 1 there without searching.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    let last = 0;
    for (let i = 1; i <= 100; i++) {
      const v = curve(i / 100);
      // The slack of 1e-9 allows for floating-point rounding between neighbouring points.
      expect(v).toBeGreaterThanOrEqual(last - 1e-9);
      last = v;
    }
  });

  it('easeInOut is symmetric about its middle and slow at both ends', () => {
    expect(Curves.easeInOut(0.5)).toBeCloseTo(0.5, 6);
    // The control points (0.42, 0) and (0.58, 1) mirror each other through (0.5, 0.5), so progress
    // at t and at 1 - t adds up to 1.
    expect(Curves.easeInOut(0.25) + Curves.easeInOut(0.75)).toBeCloseTo(1, 6);
    expect(Curves.easeInOut(0.1)).toBeLessThan(0.1);
    expect(Curves.easeInOut(0.9)).toBeGreaterThan(0.9);
  });

  it('a cubic through (0.42,0),(0.58,1) gives the values of CSS ease-in-out', () => {
    // Reference points of cubic-bezier(0.42, 0, 0.58, 1).
    expect(cubic(0.42, 0, 0.58, 1)(0.25)).toBeCloseTo(0.1291, 3);
    expect(cubic(0.42, 0, 0.58, 1)(0.75)).toBeCloseTo(0.8709, 3);
  });

  it('an interval holds 0 before its start, 1 after its end, and runs its curve between', () => {
    const c = interval(0.2, 0.8, Curves.linear);
    // Expected values pair by index with the times in the next statement. At 0.5 the curve gets
    // (0.5 - 0.2) / (0.8 - 0.2) = 0.5.
    const expected = [0, 0, 0, 0.5, 1, 1, 1];
    [0, 0.1, 0.2, 0.5, 0.8, 0.9, 1].forEach((t, i) => expect(c(t)).toBeCloseTo(expected[i]!, 9));
    // The bounds are checked when the interval is made, so it throws before any progress is asked
    // for.
    expect(() => interval(0.8, 0.2)).toThrow(RangeError);
  });
});

describe('AnimationController', () => {
  it('runs forward over its duration from the first frame after the start, then stops asking for frames', () => {
    const clock = new ManualFrameClock();
    const c = new AnimationController({ duration: 1000, clock });
    const statuses: AnimationStatus[] = [];
    c.addStatusListener((s) => statuses.push(s));
    c.forward();
    // The status changes within forward() itself, before any frame is drawn.
    expect(c.status).toBe(AnimationStatus.forward);
    clock.tick(5000); // the first frame only fixes the start
    expect(c.value).toBe(0);
    clock.tick(250);
    expect(c.value).toBeCloseTo(0.25);
    // The clock now stands at 6000, 1000 ms after the start at 5000, so the run is over and the
    // value is exactly the upper bound.
    clock.tick(750);
    expect(c.value).toBe(1);
    expect(c.status).toBe(AnimationStatus.completed);
    expect(clock.pendingFrames).toBe(0);
    expect(statuses).toEqual([AnimationStatus.forward, AnimationStatus.completed]);
  });

  it('reverses from where it stands in the remaining share of the time', () => {
    const clock = new ManualFrameClock();
    // Half the range is left, so the way back takes 0.5 × 400 = 200 ms; after 100 ms the value is
    // halfway from 0.5 to 0.
    const c = new AnimationController({ duration: 1000, reverseDuration: 400, clock, value: 0.5 });
    c.reverse();
    clock.tick();
    clock.tick(100);
    expect(c.value).toBeCloseTo(0.25);
    clock.tick(100);
    expect(c.value).toBe(0);
    expect(c.status).toBe(AnimationStatus.dismissed);
  });

  it('repeats in both directions: at the top after one period, at the bottom after two', () => {
    const clock = new ManualFrameClock();
    const c = new AnimationController({ duration: 1000, clock });
    c.repeat({ reverse: true });
    clock.tick();
    // Steps add up: the calls below read the value at 500, 1000, 1250, 2000 and 3000 ms. Odd
    // sweeps run downwards, so 1250 ms is a quarter of the way down, at 0.75.
    const at = (ms: number): number => {
      clock.tick(ms);
      return c.value;
    };
    expect(at(500)).toBeCloseTo(0.5);
    expect(at(500)).toBeCloseTo(1);
    expect(at(250)).toBeCloseTo(0.75);
    expect(at(750)).toBeCloseTo(0);
    expect(at(1000)).toBeCloseTo(1);
    expect(c.isAnimating).toBe(true);
    // A repeating motion is never done, so each frame asks for the next one.
    expect(clock.pendingFrames).toBe(1);
  });

  it('repeats without reverse by starting each sweep again at the bottom', () => {
    const clock = new ManualFrameClock();
    const c = new AnimationController({ duration: 100, clock });
    c.repeat();
    clock.tick();
    // 150 ms is 1.5 periods; the whole sweep is dropped and the remaining 0.5 is the value.
    clock.tick(150);
    expect(c.value).toBeCloseTo(0.5);
  });

  it('tells its listeners of each change and releases its frame on dispose', () => {
    const clock = new ManualFrameClock();
    const c = new AnimationController({ duration: 100, clock });
    let calls = 0;
    c.addListener(() => calls++);
    c.repeat({ reverse: true });
    clock.run(100, 10); // the first of the ten frames fixes the start
    // Listeners hear changes, not frames: the first frame leaves the value at 0, and the other
    // nine move it from 0.1 to 0.9.
    expect(calls).toBe(9);
    c.dispose();
    expect(clock.pendingFrames).toBe(0);
    clock.run(100, 10);
    expect(calls).toBe(9);
    expect(() => c.forward()).toThrow(/after dispose/);
  });

  it('a listener removed by its handle is not called again', () => {
    const clock = new ManualFrameClock();
    const c = new AnimationController({ duration: 100, clock });
    let calls = 0;
    const handle = c.addListener(() => calls++);
    c.forward();
    clock.tick();
    clock.tick(10);
    handle.dispose();
    clock.tick(10);
    // The first frame changes nothing, the second calls the listener, and the third comes after
    // its removal although the animation still runs.
    expect(calls).toBe(1);
  });

  it('draws no frames where there is no display', () => {
    // A precondition of this test: it must run in an environment without requestAnimationFrame,
    // such as plain Node.
    expect(typeof requestAnimationFrame).toBe('undefined');
    const c = new AnimationController({ duration: 100, clock: animationFrameClock });
    c.repeat({ reverse: true });
    expect(c.value).toBe(0);
    // The clock handed out handle 0 for a frame that will not come, and cancelling 0 does nothing,
    // so dispose works here too.
    c.dispose();
  });

  // Equal bounds are refused as well, since progress is divided by the distance between them.
  it.each([
    [{ duration: -1 }, /duration/],
    [{ duration: 10, lowerBound: 1, upperBound: 1 }, /lower bound/],
  ])('refuses options %o', (options, message) => {
    expect(() => new AnimationController(options)).toThrow(message);
  });
});

describe('CurvedTween', () => {
  it('maps its parent onto begin … end along the curve and hears the parent', () => {
    const clock = new ManualFrameClock();
    const c = new AnimationController({ duration: 1000, clock });
    const t = new CurvedTween(c, 10, 20, Curves.easeInOut);
    let heard = 0;
    t.addListener(() => heard++);
    expect(t.value).toBe(10);
    c.forward();
    clock.tick();
    clock.tick(500);
    // The curve gives 0.5 at half time, so the value is 10 + (20 - 10) × 0.5 = 15.
    expect(t.value).toBeCloseTo(15);
    expect(t.transform(1)).toBe(20);
    // The tween registers its listener on the parent, whose value changed only on the second
    // frame.
    expect(heard).toBe(1);
  });
});
