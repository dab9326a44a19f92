/*
 * Drives the fading widget without a browser: a harness mounts its state, and a fake element and a
 * fake page visibility take the places of the layer and the document. Setting the fake animation's
 * `currentTime` moves both the state's opacity and the drawn one, so the two can be compared at
 * the same moment. Mounting comes before attaching, because `initState` makes the controller that
 * `_attachLayer` uses.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FakeVisibility, fakeAnimatedElement } from '../../test/fake_animations.ts';
import { mountState } from '../../test/widget_harness.ts';
import { FlickerWidget, type _FlickerWidgetState } from './flicker_animation.tsx';

function latencyRowFlicker(
  visibility = new FakeVisibility(),
  child = createElement('span', null, '延迟'),
): FlickerWidget {
  return new FlickerWidget({ child, duration: 500, minOpacity: 0.3, visibility });
}

describe('FlickerWidget', () => {
  it('fades from 0.3 at the start of a sweep to 1.0 after 500 ms and back after 1000 ms, on its layer only', () => {
    const { state, builds, unmount } = mountState<_FlickerWidgetState>(latencyRowFlicker());
    const layer = fakeAnimatedElement();
    state._attachLayer(layer);
    const [anim] = layer.animations;
    expect(anim!.options).toMatchObject({
      duration: 500,
      iterations: Infinity,
      direction: 'alternate',
    });
    // Opacity must be the only animated property; a size among the keyframes would cost the page
    // layout work.
    for (const frame of anim!.keyframes)
      expect(Object.keys(frame).sort()).toEqual(['offset', 'opacity']);
    // Half a sweep gives 0.3 + 0.7 × 0.5 = 0.65. By 1000 ms the alternating second sweep has run
    // back to 0.3.
    for (const [at, opacity] of [
      [0, 0.3],
      [250, 0.65],
      [500, 1.0],
      [1000, 0.3],
    ] as const) {
      anim!.currentTime = at;
      expect(state._animation.value, `at ${at} ms`).toBeCloseTo(opacity, 6);
      expect(anim!.valueAt(at, Number), `drawn at ${at} ms`).toBeCloseTo(opacity, 6);
    }
    expect(builds()).toBe(0);
    unmount();
    expect(anim!.playState).toBe('idle');
  });

  it('pauses while the page is hidden', () => {
    const visibility = new FakeVisibility();
    const { state, unmount } = mountState<_FlickerWidgetState>(latencyRowFlicker(visibility));
    const layer = fakeAnimatedElement();
    state._attachLayer(layer);
    visibility.set('hidden');
    expect(layer.animations[0]!.playState).toBe('paused');
    visibility.set('visible');
    expect(layer.animations[0]!.playState).toBe('running');
    unmount();
    expect(visibility.listeners).toBe(0);
  });

  it('draws the newest child it was given at the current opacity', () => {
    const visibility = new FakeVisibility();
    const { state, unmount } = mountState<_FlickerWidgetState>(latencyRowFlicker(visibility));
    // No layer is attached in this case, so the opacity stays at the sweep's start, 0.3, while the
    // child changes.
    state._updateWidget(latencyRowFlicker(visibility, createElement('span', null, '12 ms')));
    expect(renderToStaticMarkup(state.build(state.context))).toBe(
      '<div data-testid="flicker" style="opacity:0.3"><span>12 ms</span></div>',
    );
    unmount();
  });

  it('uses 500 ms, 0.3 and 1.0 when nothing else is given', () => {
    const w = new FlickerWidget({ child: null, visibility: new FakeVisibility() });
    expect([w.duration, w.minOpacity, w.maxOpacity]).toEqual([500, 0.3, 1.0]);
  });
});
