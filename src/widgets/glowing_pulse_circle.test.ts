/*
 * Checks the breathing start button on three levels: the glow's painter by its radius and recorded
 * drawing calls, the mounted state by stepping a clock by hand, and the built markup by rendering
 * it to a string. The state tests share one button, whose diameter grows from 194 to 206 in 1000
 * ms and shrinks back in the next 1000. Where layers matter, plain objects and a recording context
 * are passed to the state's attach callbacks directly, so no browser is needed. Where time
 * matters, a first tick starts the animation and later ticks count from it.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { mountState } from '../../test/widget_harness.ts';
import { ManualFrameClock } from '../toolkit/animation.ts';
import {
  GlowPainter,
  GlowingPulseCircle,
  withOpacity,
  type GlowCanvas,
  type _GlowingPulseCircleState,
} from './glowing_pulse_circle.tsx';

const BLUE = 0xff448aff;

/** The start button as the speed test page shows it, on a clock the test steps. */
function startButton(clock: ManualFrameClock): GlowingPulseCircle {
  // The scales give 200 × 0.97 = 194 and 200 × 1.03 = 206, the diameters the state tests expect.
  return new GlowingPulseCircle({
    size: 200,
    color: BLUE,
    duration: 1000,
    minScale: 0.97,
    maxScale: 1.03,
    text: '开始',
    clock,
  });
}

/** A drawing surface that records what is drawn on it. */
class RecordingCanvas implements GlowCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  filter = 'none';
  /**
   * Fill and filter are copied when fill() runs, so a style set after that call would not show up
   * in the record.
   */
  readonly circles: Array<{ x: number; y: number; radius: number; fill: string; filter: string }> =
    [];
  /**
   * Holds a single arc: a second one before fill() replaces the first.
   */
  private _path: { x: number; y: number; radius: number } | undefined;
  private readonly _saved: Array<{ fillStyle: GlowCanvas['fillStyle']; filter: string }> = [];
  clears = 0;
  save(): void {
    this._saved.push({ fillStyle: this.fillStyle, filter: this.filter });
  }
  restore(): void {
    // With nothing saved, pop() gives undefined and Object.assign leaves both fields as they are.
    Object.assign(this, this._saved.pop());
  }
  beginPath(): void {
    this._path = undefined;
  }
  arc(x: number, y: number, radius: number): void {
    // The angles are dropped, so part of a circle would be recorded like a whole one.
    this._path = { x, y, radius };
  }
  fill(): void {
    if (this._path)
      this.circles.push({ ...this._path, fill: String(this.fillStyle), filter: this.filter });
  }
  clearRect(): void {
    // Not part of GlowCanvas: the state calls it on the context just before painting the glow, so
    // the count follows the redraws.
    this.clears++;
  }
}

/**
 * The style starts as an empty object, so a test can tell which properties were written; a
 * browser's style object has width and height from the start.
 */
function fakeElement(): HTMLElement {
  return { style: {} } as unknown as HTMLElement;
}

/**
 * The side sets only where the disc is centred: 400 puts it at (200, 200). The radius comes from
 * the painter.
 */
function fakeCanvas(ctx: RecordingCanvas, side = 400): HTMLCanvasElement {
  return {
    width: side,
    height: side,
    style: {},
    getContext: () => ctx,
  } as unknown as HTMLCanvasElement;
}

describe('GlowPainter', () => {
  // The radius is size × (0.55 − 0.02 × progress): 206 at progress 1 gives 206 × 0.53 = 109.18,
  // and 194 at 0.5 gives 194 × 0.54 = 104.76.
  it.each([
    [0, 200, 110],
    [1, 200, 106],
    [1, 206, 109.18],
    [0.5, 194, 194 * 0.54],
  ])('at progress %d with a circle of %d the glow radius is %d', (progress, size, radius) => {
    expect(new GlowPainter(progress, size, BLUE).radius).toBeCloseTo(radius, 9);
  });

  it('draws one circle at the centre in the glow colour at opacity 0.6, blurred with sigma 20', () => {
    const canvas = new RecordingCanvas();
    // Unequal sides show that x comes from the width and y from the height: 300 / 2 = 150 and 260
    // / 2 = 130.
    new GlowPainter(0, 200, BLUE).paint(canvas, { width: 300, height: 260 });
    expect(canvas.circles).toEqual([
      { x: 150, y: 130, radius: 110, fill: 'rgba(68, 138, 255, 0.600)', filter: 'blur(20px)' },
    ]);
    // The surface is left as it was found.
    expect(canvas.filter).toBe('none');
  });

  it.each([
    ['the same values', false, new GlowPainter(0.5, 200, BLUE)],
    ['another progress', true, new GlowPainter(0.6, 200, BLUE)],
    ['another size', true, new GlowPainter(0.5, 201, BLUE)],
    ['another colour', true, new GlowPainter(0.5, 200, 0xff4caf50)],
  ])('with %s, repaints: %s', (_case, expected, next) => {
    expect(next.shouldRepaint(new GlowPainter(0.5, 200, BLUE))).toBe(expected);
  });

  it('replaces only the opacity of a colour', () => {
    // 0.6 × 255 = 153, which is 0x99. The result must stay unsigned, since a shift into the top
    // byte can turn a number negative.
    expect(withOpacity(0xff448aff, 0.6)).toBe(0x99448aff);
    expect(withOpacity(0x00112233, 1)).toBe(0xff112233);
  });
});

describe('GlowingPulseCircle', () => {
  it('breathes between 194 and 206: at 206 after one sweep, back at 194 after two', () => {
    const clock = new ManualFrameClock();
    const { state, unmount } = mountState<_GlowingPulseCircleState>(startButton(clock));
    clock.tick(); // first frame
    expect(state._sizeAnimation.value).toBeCloseTo(194, 9);
    clock.tick(500);
    // Halfway through the sweep the easing curve is at its own middle, so the diameter is (194 +
    // 206) / 2.
    expect(state._sizeAnimation.value).toBeCloseTo(200, 6);
    clock.tick(500);
    expect(state._sizeAnimation.value).toBeCloseTo(206, 9);
    clock.tick(1000);
    expect(state._sizeAnimation.value).toBeCloseTo(194, 9);
    unmount();
  });

  it('keeps the label at 0.95 below 0.2 of the sweep and at 1.05 above 0.8, in both directions', () => {
    const clock = new ManualFrameClock();
    const { state, unmount } = mountState<_GlowingPulseCircleState>(startButton(clock));
    clock.tick();
    // Forward sweep, then the way back (1000 … 2000 ms).
    const moments: Array<[number, number | 'between']> = [
      [100, 0.95],
      [199, 0.95],
      [500, 'between'],
      [801, 1.05],
      [999, 1.05],
      [1100, 1.05],
      [1199, 1.05],
      [1500, 'between'],
      [1801, 0.95],
      [1950, 0.95],
    ];
    let now = 0;
    for (const [at, expected] of moments) {
      // The moments are absolute times, while tick() takes the step since the previous frame.
      clock.tick(at - now);
      now = at;
      const scale = state._textScale.value;
      if (expected === 'between') {
        // On the way back the controller's value falls, so 1500 ms is again at 0.5 and the scale
        // at the middle of 0.95 and 1.05.
        expect(scale).toBeCloseTo(1.0, 9);
      } else {
        expect(scale, `at ${at} ms`).toBeCloseTo(expected, 9);
      }
    }
    unmount();
  });

  it('on a frame changes only the scales of the circle, the label and the glow, without painting or rebuilding', () => {
    const clock = new ManualFrameClock();
    const { state, builds, unmount } = mountState<_GlowingPulseCircleState>(startButton(clock));
    const circle = fakeElement();
    const label = fakeElement();
    const ctx = new RecordingCanvas();
    state._attachCircle(circle);
    state._attachLabel(label);
    const glow = fakeCanvas(ctx);
    state._attachGlow(glow);
    // Drawn once when the canvas appears, at the middle of the glow's radii over a sweep.
    expect(ctx.circles).toHaveLength(1);
    expect(ctx.circles[0]).toMatchObject({ x: 200, y: 200, filter: 'blur(20px)' });
    // The disc's radius has to lie between 0.55 × 194 = 106.7 and 0.53 × 206 = 109.18, the glow's
    // radii at the two ends of a sweep.
    const drawn = ctx.circles[0]!.radius;
    expect(drawn).toBeGreaterThan(106.7);
    expect(drawn).toBeLessThan(109.18);
    expect(state.drawnGlowRadius).toBe(drawn);
    /** The scale a layer's transform sets. */
    const scaleOf = (el: { style: { transform?: string } }): number =>
      Number(/scale\(([^)]+)\)/.exec(el.style.transform ?? '')?.[1]);
    // Diameter, label scale and glow radius, frame by frame over a sweep there and back.
    clock.tick(); // first frame
    // Forty frames of 50 ms cover one sweep up and one back, with the turn at 1000 ms.
    for (let at = 50; at <= 2000; at += 50) {
      clock.tick(50);
      const diameter = state._sizeAnimation.value;
      const progress = state._controller.value;
      // The circle's layer is laid out at 206, so its scale times 206 is the diameter seen on
      // screen.
      expect(scaleOf(circle) * 206, `diameter at ${at} ms`).toBeCloseTo(diameter, 9);
      expect(scaleOf(label), `label at ${at} ms`).toBeCloseTo(state._textScale.value, 9);
      // The expected radius is worked out afresh from this frame's progress and diameter,
      // independently of the scale written to the canvas.
      expect(scaleOf(glow) * drawn, `glow at ${at} ms`).toBeCloseTo(
        new GlowPainter(progress, diameter, BLUE).radius,
        9,
      );
      // The blur scales with the glow, by little enough that the eye cannot tell.
      expect(Math.abs(scaleOf(glow) - 1)).toBeLessThan(0.015);
      if (at === 1000) {
        expect(scaleOf(circle) * 206).toBeCloseTo(206, 9);
        expect(scaleOf(label)).toBeCloseTo(1.05, 9);
        expect(scaleOf(glow) * drawn).toBeCloseTo(109.18, 9);
      }
    }
    // The circle and the label scale about the stack's centre; the glow is centred on it.
    expect(circle.style.transform).toMatch(/^scale\(/);
    expect(label.style.transform).toMatch(/^scale\(/);
    // Writing style.transform replaces the whole value, so each frame must repeat the translate;
    // otherwise the canvas would hang from the stack's centre by its top left corner.
    expect(glow.style.transform).toMatch(/^translate\(-50%, -50%\) scale\(/);
    // Sizes are never touched: a frame costs no layout.
    expect(circle.style).not.toHaveProperty('width');
    expect(circle.style).not.toHaveProperty('height');
    // Still the single drawing made on attaching, after all forty frames.
    expect(ctx.circles).toHaveLength(1);
    expect(state.glowPaints).toBe(1);
    expect(ctx.clears).toBe(1);
    expect(builds()).toBe(0);
    unmount();
  });

  it('stops asking for frames when it is removed', () => {
    const clock = new ManualFrameClock();
    const { state, unmount } = mountState<_GlowingPulseCircleState>(startButton(clock));
    // Mounting alone starts the animation, so a frame is already requested before any tick.
    expect(clock.pendingFrames).toBe(1);
    unmount();
    expect(clock.pendingFrames).toBe(0);
    expect(state._controller.isDisposed).toBe(true);
  });

  it('reads its options once: a new widget with other values changes nothing', () => {
    const clock = new ManualFrameClock();
    const { state, unmount } = mountState<_GlowingPulseCircleState>(startButton(clock));
    // Were the new options taken up, the diameter would run from 100 to 200, and 1000 ms would be
    // twenty sweeps of 50 ms, ending at the small end.
    state._updateWidget(
      new GlowingPulseCircle({
        size: 100,
        color: 0xff000000,
        duration: 50,
        minScale: 1,
        maxScale: 2,
        text: 'x',
        clock,
      }),
    );
    clock.tick();
    clock.tick(1000);
    expect(state._sizeAnimation.value).toBeCloseTo(206, 9);
    expect(state.painter.glowColor).toBe(BLUE);
    expect(renderToStaticMarkup(state.build(state.context))).toContain('开始');
    unmount();
  });

  it('draws the label white, size 24, heaviest weight, over a circle of the current diameter', () => {
    const clock = new ManualFrameClock();
    const { state, unmount } = mountState<_GlowingPulseCircleState>(startButton(clock));
    expect(state._getTextStyle()).toMatchObject({
      color: '#FFFFFF',
      fontSize: 24,
      fontWeight: 900,
    });
    // Static rendering calls no ref callbacks, so the transforms found here are those that build()
    // itself writes for the first display.
    const html = renderToStaticMarkup(state.build(state.context));
    // The circle's layer has the largest diameter and is scaled to the current one, 194.
    expect(html).toContain('width:206px;height:206px');
    expect(html).toMatch(/left:0;top:0;width:100%;height:100%;transform:scale\(0\.941/);
    expect(html).toContain(`scale(${194 / 206})`);
    // The canvas side is 2 × (206 × 0.55 + 3 × 20) = 346.6, rounded up to 347.
    expect(html).toMatch(/<canvas[^>]*width="347"/);
    expect(html).toMatch(/transform:scale\(0\.95\)[^>]*><span[^>]*>开始</);
    // Each layer that moves on a frame is kept apart by the browser.
    expect(html.match(/will-change:transform/g)).toHaveLength(3);
    unmount();
  });
});
