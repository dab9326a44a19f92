/**
 * Reading the speed test gauge in Chromium during a run, for the gauge's
 * end-to-end test and its benchmark: the figure the gauge shows, where the
 * gauge draws its needle, and whether the rate tiles hold their figures.
 */
import type { Page } from 'playwright-core';

export interface TileSample {
  readonly text: string;
  /** The figure lies wholly inside its tile. */
  readonly fits: boolean;
  /** How far (px) the figure reaches past its tile's edge; negative inside. */
  readonly overBy: number;
}

export interface GaugeSample {
  readonly phase: 'download' | 'upload';
  /** Time since the phase's gauge appeared, ms. */
  readonly sinceMs: number;
  /** The figure the gauge shows. */
  readonly figure: number;
  /** Where the gauge draws its needle. */
  readonly needle: number;
  /** The top of the gauge's scale. */
  readonly max: number;
  /** The download and the upload tile. */
  readonly tiles: readonly TileSample[];
}

/**
 * In the page: every 50 ms from now until the finish bar appears (at most
 * two minutes), one sample of whichever gauge is shown, the figure and the
 * needle read at the same instant. Passed as source text, so the loader that
 * runs the caller cannot wrap it in helpers the page lacks.
 */
const SAMPLER = `(async () => {
  const out = [];
  const tile = (which) => {
    const figure = document.querySelector('[data-testid="tile-' + which + '-rate"]');
    const a = figure.getBoundingClientRect();
    const b = document.querySelector('[data-testid="' + which + '-tile"]').getBoundingClientRect();
    const overBy = Math.max(b.left - a.left, a.right - b.right, b.top - a.top, a.bottom - b.bottom);
    return { text: figure.textContent || '', fits: overBy <= 0.5, overBy };
  };
  const appeared = {};
  const started = performance.now();
  while (performance.now() - started < 120000) {
    if (document.querySelector('[data-testid="finish-bar"]')) break;
    for (const phase of ['download', 'upload']) {
      const gauge = document.querySelector('[data-testid="' + phase + '-gauge"]');
      const box = gauge && gauge.querySelector('[data-chart="gauge"]');
      const shown = gauge && gauge.querySelector('[data-value]') && gauge.querySelector('[data-value]').getAttribute('data-value');
      if (!gauge || shown == null || !box || box.needle === undefined) continue;
      if (appeared[phase] === undefined) appeared[phase] = performance.now();
      out.push({
        phase,
        sinceMs: performance.now() - appeared[phase],
        figure: Number(shown),
        needle: box.needle,
        max: Number(box.getAttribute('data-max')),
        tiles: [tile('download'), tile('upload')],
      });
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return out;
})()`;

/** Samples the gauges of a run that has just been started, until it is done. */
export function sampleGauges(page: Page): Promise<GaugeSample[]> {
  return page.evaluate<GaugeSample[]>(SAMPLER);
}

/**
 * The samples of a phase taken during a steady figure: from one second into
 * the phase on, where the figure has stayed within 2 % of the scale for the
 * second before.
 */
export function steadySamples(
  samples: readonly GaugeSample[],
  phase: GaugeSample['phase'],
  scale: number,
): GaugeSample[] {
  const ofPhase = samples.filter((s) => s.phase === phase);
  return ofPhase.filter((s) => {
    if (s.sinceMs < 1000) return false;
    const recent = ofPhase
      .filter((r) => r.sinceMs >= s.sinceMs - 1000 && r.sinceMs <= s.sinceMs)
      .map((r) => r.figure);
    return Math.max(...recent) - Math.min(...recent) <= 0.02 * scale;
  });
}

/** How far the needle is from the shown figure (clamped to the scale), as a fraction of the scale. */
export function needleError(s: GaugeSample, scale: number): number {
  return Math.abs(s.needle - Math.min(scale, Math.max(0, s.figure))) / scale;
}
