/*
 * Drives the state of a FlickerWidget with a clock that the test ticks by hand, so a fade can be
 * checked at chosen times without waiting. Each test mounts the state through `mountState` and
 * unmounts it at the end. The opacity is read from the animation's value, from the layer the state
 * writes to, or from rendered markup.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { mountState } from '../../test/widget_harness.ts';
import { ManualFrameClock } from '../toolkit/animation.ts';
import { FlickerWidget, type _FlickerWidgetState } from './flicker_animation.tsx';

/**
 * The caller keeps the clock, since it has to tick it. No `maxOpacity` is passed, so the fades
 * rise to the default of 1.0.
 */
function latencyRowFlicker(
  clock: ManualFrameClock,
  child = createElement('span', null, '延迟'),
): FlickerWidget {
  return new FlickerWidget({ child, duration: 500, minOpacity: 0.3, clock });
}

describe('FlickerWidget', () => {
  it('fades from 0.3 at the start of a sweep to 1.0 after 500 ms and back after 1000 ms', () => {
    const clock = new ManualFrameClock();
    const { state, unmount } = mountState<_FlickerWidgetState>(latencyRowFlicker(clock));
    clock.tick();
    expect(state._animation.value).toBeCloseTo(0.3, 9);
    clock.tick(250);
    // Half a sweep: 0.3 + (1.0 - 0.3) × 0.5 = 0.65.
    expect(state._animation.value).toBeCloseTo(0.65, 6);
    clock.tick(250);
    expect(state._animation.value).toBeCloseTo(1.0, 9);
    clock.tick(500);
    expect(state._animation.value).toBeCloseTo(0.3, 9);
    unmount();
  });

  it('changes only the opacity of its layer on a frame, without rebuilding the child', () => {
    const clock = new ManualFrameClock();
    const { state, builds, unmount } = mountState<_FlickerWidgetState>(latencyRowFlicker(clock));
    // A plain object is enough as the layer, because the test looks only at `style.opacity`.
    const layer = { style: {} } as unknown as HTMLElement;
    state._attachLayer(layer);
    clock.tick();
    clock.tick(500);
    expect(layer.style.opacity).toBe('1');
    // A quarter of the way back. Only the bounds are checked, so the test does not fix the shape
    // of the fade.
    clock.tick(125);
    expect(Number(layer.style.opacity)).toBeGreaterThan(0.3);
    expect(Number(layer.style.opacity)).toBeLessThan(1);
    expect(builds()).toBe(0);
    unmount();
  });

  it('draws the newest child it was given at the current opacity', () => {
    const clock = new ManualFrameClock();
    const { state, unmount } = mountState<_FlickerWidgetState>(latencyRowFlicker(clock));
    state._updateWidget(latencyRowFlicker(clock, createElement('span', null, '12 ms')));
    // The clock has not ticked yet, so the new child must appear at the starting opacity of 0.3.
    expect(renderToStaticMarkup(state.build(state.context))).toBe(
      '<div data-testid="flicker" style="opacity:0.3"><span>12 ms</span></div>',
    );
    unmount();
  });

  it('uses 500 ms, 0.3 and 1.0 when nothing else is given, and releases its frame on removal', () => {
    const clock = new ManualFrameClock();
    const w = new FlickerWidget({ child: null, clock });
    expect([w.duration, w.minOpacity, w.maxOpacity]).toEqual([500, 0.3, 1.0]);
    const { unmount } = mountState<_FlickerWidgetState>(w);
    // Mounting alone requests a frame. If it were still pending after `unmount`, the clock would
    // go on holding a callback for a removed widget.
    expect(clock.pendingFrames).toBe(1);
    unmount();
    expect(clock.pendingFrames).toBe(0);
  });
});
