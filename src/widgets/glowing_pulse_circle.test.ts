/*
 * Checks the breathing button at two levels: the glow painter alone, on a canvas that records its
 * circles, and the mounted state with fake elements attached as circle, label and glow. For the
 * second, `seek` sets the time of the layers' animations, and the tests compare what the state
 * computes for that moment with what the keyframes would draw. One sweep lasts 1000 ms and the
 * next runs backwards, so 2000 ms is a full cycle and times past 1000 mirror earlier ones.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { mountState } from '../../test/widget_harness.ts';
import { Curves } from '../toolkit/animation.ts';
import { FakeVisibility, fakeAnimatedElement, scaleOf } from '../../test/fake_animations.ts';
import {
  GlowPainter,
  GlowingPulseCircle,
  withOpacity,
  type GlowCanvas,
  type _GlowingPulseCircleState,
} from './glowing_pulse_circle.tsx';

const BLUE = 0xff448aff;

/** The start button as the speed test page shows it, on a page whose visibility the test sets. */
function startButton(visibility = new FakeVisibility()): GlowingPulseCircle {
  // The diameters expected below follow from these options: 200 × 0.97 = 194 at the small end and
  // 200 × 1.03 = 206 at the large one.
  return new GlowingPulseCircle({
    size: 200,
    color: BLUE,
    duration: 1000,
    minScale: 0.97,
    maxScale: 1.03,
    text: '开始',
    visibility,
  });
}

/** A drawing surface that records what is drawn on it. */
class RecordingCanvas implements GlowCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  filter = 'none';
  readonly circles: Array<{ x: number; y: number; radius: number; fill: string; filter: string }> =
    [];
  private _path: { x: number; y: number; radius: number } | undefined;
  /**
   * Only the two properties the painter may change are saved, which is enough to show that `paint`
   * puts them back.
   */
  private readonly _saved: Array<{ fillStyle: GlowCanvas['fillStyle']; filter: string }> = [];
  clears = 0;
  save(): void {
    this._saved.push({ fillStyle: this.fillStyle, filter: this.filter });
  }
  restore(): void {
    Object.assign(this, this._saved.pop());
  }
  beginPath(): void {
    this._path = undefined;
  }
  arc(x: number, y: number, radius: number): void {
    // Holds one arc at a time: a second `arc` before `fill` replaces the first.
    this._path = { x, y, radius };
  }
  fill(): void {
    // Style and filter are copied at the moment of filling, so a blur set after `fill` would show
    // up as missing. Without an arc nothing is recorded.
    if (this._path)
      this.circles.push({ ...this._path, fill: String(this.fillStyle), filter: this.filter });
  }
  clearRect(): void {
    this.clears++;
  }
}

type FakeCanvas = ReturnType<typeof fakeAnimatedElement> &
  Pick<HTMLCanvasElement, 'width' | 'height' | 'getContext'>;

function fakeCanvas(ctx: RecordingCanvas, side = 400): FakeCanvas {
  return Object.assign(fakeAnimatedElement(), {
    width: side,
    height: side,
    // Hands out the same recorder on each call, so a test can read what the state painted through
    // the element.
    getContext: () => ctx,
  }) as unknown as FakeCanvas;
}

/** The button with its three layers attached, as the page draws them. */
function mountedButton(visibility = new FakeVisibility()) {
  const mounted = mountState<_GlowingPulseCircleState>(startButton(visibility));
  const circle = fakeAnimatedElement();
  const label = fakeAnimatedElement();
  const ctx = new RecordingCanvas();
  const glow = fakeCanvas(ctx);
  mounted.state._attachCircle(circle);
  mounted.state._attachLabel(label);
  // Attaching the glow also paints it, so `ctx` already holds one circle when this helper returns.
  mounted.state._attachGlow(glow);
  /** Moves every layer's animation to `ms`, as the compositor's clock would. */
  const seek = (ms: number): void => {
    // Takes the latest animation of each layer and moves all three together, since they share one
    // clock. It needs an animation on each layer, so it can only be called after the attaching
    // above.
    for (const l of [circle, label, glow]) l.animations.at(-1)!.currentTime = ms;
  };
  return { ...mounted, circle, label, glow, ctx, visibility, seek };
}

describe('GlowPainter', () => {
  // The rows fix the factor on the diameter: 0.55 at progress 0, 0.54 at 0.5 and 0.53 at 1, so 206
  // at the end of a sweep gives 206 × 0.53 = 109.18.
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
    // A surface that is not square shows that each axis is centred by itself: 300 / 2 = 150 and
    // 260 / 2 = 130.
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
    // Both painters are separate objects, so the `false` row holds only if values are compared and
    // not identity.
    expect(next.shouldRepaint(new GlowPainter(0.5, 200, BLUE))).toBe(expected);
  });

  it('replaces only the opacity of a colour', () => {
    // 0.6 × 255 = 153 = 0x99. The old alpha is dropped, not multiplied, which is why the fully
    // transparent colour in the next case comes out opaque.
    expect(withOpacity(0xff448aff, 0.6)).toBe(0x99448aff);
    expect(withOpacity(0x00112233, 1)).toBe(0xff112233);
  });
});

describe('GlowingPulseCircle', () => {
  it('breathes between 194 and 206: at 206 after one sweep, back at 194 after two', () => {
    const { state, circle, seek, unmount } = mountedButton();
    const [anim] = circle.animations;
    for (const [at, diameter] of [
      [0, 194],
      [500, 200],
      [1000, 206],
      [1500, 200],
      [2000, 194],
    ] as const) {
      seek(at);
      expect(state._sizeAnimation.value, `at ${at} ms`).toBeCloseTo(diameter, 6);
      // What the compositor draws: the layer of 206 px scaled by its keyframes.
      expect(anim!.valueAt(at, scaleOf) * 206, `drawn at ${at} ms`).toBeCloseTo(diameter, 6);
    }
    // Between the samples the drawn diameter stays on the ease-in-out curve.
    for (let at = 0; at <= 2000; at += 7) {
      // Folds the second sweep back onto the first: at 1400 ms the progress is 2 - 1.4 = 0.6.
      // Keyframes are samples joined by the browser, so one decimal (within 0.05 px) is the
      // agreement asked for.
      const t = at <= 1000 ? at / 1000 : 2 - at / 1000;
      expect(anim!.valueAt(at, scaleOf) * 206).toBeCloseTo(194 + 12 * Curves.easeInOut(t), 1);
    }
    unmount();
  });

  it('keeps the label at 0.95 below 0.2 of the sweep and at 1.05 above 0.8, in both directions', () => {
    const { state, label, seek, unmount } = mountedButton();
    const [anim] = label.animations;
    // Times on the way back count down from 1: 1199 ms is progress 0.801, still above 0.8, and
    // 1801 ms is 0.199, already below 0.2. The 'between' rows sit at progress 0.5, where the scale
    // is midway, 1.0.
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
    for (const [at, expected] of moments) {
      seek(at);
      const drawn = anim!.valueAt(at, scaleOf);
      if (expected === 'between') {
        expect(state._textScale.value).toBeCloseTo(1.0, 9);
        expect(drawn).toBeCloseTo(1.0, 9);
      } else {
        expect(state._textScale.value, `at ${at} ms`).toBeCloseTo(expected, 9);
        expect(drawn, `drawn at ${at} ms`).toBeCloseTo(expected, 9);
      }
    }
    unmount();
  });

  it('is played by the compositor: transforms only, no frame asked of the page, no painting or rebuilding', () => {
    const frames = { asked: 0 };
    const saved = globalThis.requestAnimationFrame;
    // Counts requests without ever running a callback. It is in place before mounting, so a frame
    // asked for while the layers attach is counted too.
    globalThis.requestAnimationFrame = () => ++frames.asked;
    try {
      const { state, builds, circle, label, glow, ctx, seek, unmount } = mountedButton();
      // Drawn once when the canvas appears, at the middle of the glow's radii over a sweep.
      expect(ctx.circles).toHaveLength(1);
      expect(ctx.circles[0]).toMatchObject({ x: 200, y: 200, filter: 'blur(20px)' });
      const drawn = ctx.circles[0]!.radius;
      // The bounds are the radii at the two ends of a sweep: 194 × 0.55 = 106.7 and 206 × 0.53 =
      // 109.18.
      expect(drawn).toBeGreaterThan(106.7);
      expect(drawn).toBeLessThan(109.18);
      expect(state.drawnGlowRadius).toBe(drawn);
      for (const layer of [circle, label, glow]) {
        expect(layer.animations).toHaveLength(1);
        const [anim] = layer.animations;
        expect(anim!.options).toMatchObject({
          duration: 1000,
          iterations: Infinity,
          direction: 'alternate',
        });
        for (const frame of anim!.keyframes)
          expect(Object.keys(frame).sort()).toEqual(['offset', 'transform']);
      }
      // The glow's layer scales the disc to the radius of each moment, its blur by little enough that the eye cannot tell.
      const [glowAnim] = glow.animations;
      // An animated transform replaces the element's own one entirely, so the centring has to be
      // repeated in the keyframe or the glow would jump off centre.
      expect(glowAnim!.keyframes[0]!.transform).toMatch(/^translate\(-50%, -50%\) scale\(/);
      for (let at = 0; at <= 2000; at += 50) {
        seek(at);
        const scale = glowAnim!.valueAt(at, scaleOf);
        expect(scale * drawn, `glow at ${at} ms`).toBeCloseTo(
          new GlowPainter(state._controller.value, state._sizeAnimation.value, BLUE).radius,
          2,
        );
        expect(Math.abs(scale - 1)).toBeLessThan(0.015);
      }
      expect(glowAnim!.valueAt(1000, scaleOf) * drawn).toBeCloseTo(109.18, 9);
      // Sizes are never touched: the breathing costs no layout.
      expect(circle.style).not.toHaveProperty('width');
      expect(state.glowPaints).toBe(1);
      expect(ctx.clears).toBe(1);
      expect(builds()).toBe(0);
      expect(frames.asked).toBe(0);
      unmount();
    } finally {
      // Restored even when an expectation fails, so the counter does not leak into later tests.
      globalThis.requestAnimationFrame = saved;
    }
  });

  it('pauses while the page is hidden, goes on when it is shown, and stops when it is removed', () => {
    const visibility = new FakeVisibility();
    const { state, circle, label, glow, seek, unmount } = mountedButton(visibility);
    const all = () => [circle, label, glow].map((l) => l.animations[0]!.playState);
    expect(all()).toEqual(['running', 'running', 'running']);
    visibility.set('hidden');
    expect(all()).toEqual(['paused', 'paused', 'paused']);
    // A layer drawn again while hidden starts paused, at the moment the others stand at.
    seek(640);
    // A new element takes over the circle's place: the old animation is cancelled, and the new one
    // must copy both time and paused state to stay in step with label and glow.
    const again = fakeAnimatedElement();
    state._attachCircle(again);
    expect(circle.animations[0]!.playState).toBe('idle');
    expect(again.animations[0]).toMatchObject({ playState: 'paused', currentTime: 640 });
    visibility.set('visible');
    expect(again.animations[0]!.playState).toBe('running');
    unmount();
    expect([again, label, glow].map((l) => l.animations[0]!.playState)).toEqual([
      'idle',
      'idle',
      'idle',
    ]);
    expect(visibility.listeners).toBe(0);
    expect(state._controller.isDisposed).toBe(true);
  });

  it('reads its options once: a new widget with other values changes nothing', () => {
    const { state, seek, unmount } = mountedButton();
    state._updateWidget(
      new GlowingPulseCircle({
        size: 100,
        color: 0xff000000,
        duration: 50,
        minScale: 1,
        maxScale: 2,
        text: 'x',
      }),
    );
    seek(1000);
    // Had the new options been read, the diameter here would come from 100 × 2 and not from 200 ×
    // 1.03.
    expect(state._sizeAnimation.value).toBeCloseTo(206, 9);
    expect(state.painter.glowColor).toBe(BLUE);
    expect(renderToStaticMarkup(state.build(state.context))).toContain('开始');
    unmount();
  });

  it('draws the label white, size 24, heaviest weight, over a circle of the current diameter', () => {
    const { state, unmount } = mountState<_GlowingPulseCircleState>(startButton());
    expect(state._getTextStyle()).toMatchObject({
      color: '#FFFFFF',
      fontSize: 24,
      fontWeight: 900,
    });
    // Rendering to a string calls no refs, so nothing is animated and the markup shows the start
    // of a sweep: circle at 194 / 206 ≈ 0.9417, label at 0.95.
    const html = renderToStaticMarkup(state.build(state.context));
    // The circle's layer has the largest diameter and is scaled to the current one, 194.
    expect(html).toContain('width:206px;height:206px');
    expect(html).toMatch(/left:0;top:0;width:100%;height:100%;transform:scale\(0\.941/);
    expect(html).toContain(`scale(${194 / 206})`);
    expect(html).toMatch(/<canvas[^>]*width="347"/);
    expect(html).toMatch(/transform:scale\(0\.95\)[^>]*><span[^>]*>开始</);
    // Each layer that is animated is kept apart by the browser.
    expect(html.match(/will-change:transform/g)).toHaveLength(3);
    unmount();
  });
});
