/*
 * Checks the easing curve, then single motions, then a needle that is given a figure every 150 ms
 * while each motion lasts 1000 ms. Clock times are passed in as plain numbers, so no timer or
 * canvas is needed. The last group goes through `follow`, which first chains the `retarget` calls
 * and then answers where the needle was at a given time.
 */
import { describe, expect, it } from 'vitest';
import {
  easeOutCubic,
  isSettled,
  needleAt,
  openingMotion,
  retarget,
  type NeedleMotion,
} from './needle_motion.ts';

const MOTION_MS = 1000;
const PERIOD_MS = 150;

/**
 * Feeds the figures to a needle one per period, as the speed test page does,
 * and answers the needle's position at each later time asked for.
 */
function follow(
  start: number,
  figures: (i: number) => number,
  count: number,
): { at: (ms: number) => number; figureAt: (ms: number) => number } {
  // Entry i is the motion in force during period i; it is the same object as the entry before it
  // when the figure did not change.
  const motions: NeedleMotion[] = [];
  // A motion of no duration puts the needle at `start` at once, so the first figure moves it from
  // there.
  let m = openingMotion(start, start, 0, 0);
  for (let i = 0; i < count; i++) {
    m = retarget(m, figures(i), i * PERIOD_MS, MOTION_MS);
    motions.push(m);
  }
  // Times past the last figure keep using that figure: with a count of 40, 6000 ms gives 6000 /
  // 150 = 40, held to 39.
  const index = (ms: number): number => Math.min(count - 1, Math.floor(ms / PERIOD_MS));
  return { at: (ms) => needleAt(motions[index(ms)]!, ms), figureAt: (ms) => figures(index(ms)) };
}

describe('easeOutCubic', () => {
  it.each([
    [0, 0],
    [0.15, 1 - 0.85 ** 3],
    [0.5, 0.875],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('at %s is %s', (t, v) => {
    expect(easeOutCubic(t)).toBeCloseTo(v, 12);
  });

  it('covers more than a third of the way in the first 150 ms of a 1000 ms motion', () => {
    expect(easeOutCubic(0.15)).toBeGreaterThan(0.38);
  });
});

describe('needle motion', () => {
  it('starts where the needle is and settles on the value after the duration', () => {
    const m: NeedleMotion = { from: 100, to: 500, startMs: 1000, durationMs: 1000 };
    expect(needleAt(m, 900)).toBe(100);
    expect(needleAt(m, 1000)).toBe(100);
    // Half the time covers 0.875 of the way: 100 + 400 × 0.875 = 450.
    expect(needleAt(m, 1500)).toBeCloseTo(450, 9);
    expect(needleAt(m, 2000)).toBe(500);
    expect(needleAt(m, 9000)).toBe(500);
    expect(isSettled(m, 1999)).toBe(false);
    expect(isSettled(m, 2000)).toBe(true);
  });

  it('a new value moves on from the present position, without a jump', () => {
    const m: NeedleMotion = { from: 0, to: 800, startMs: 0, durationMs: 1000 };
    const now = 150;
    // 800 × (1 - 0.85³) is about 308.7, so the needle is already past 200 and has to turn back.
    const here = needleAt(m, now);
    const next = retarget(m, 200, now, 1000);
    expect(next).toEqual({ from: here, to: 200, startMs: now, durationMs: 1000 });
    expect(needleAt(next, now)).toBe(here);
    expect(needleAt(next, now + 1000)).toBe(200);
  });

  it('the same value again keeps the motion under way', () => {
    const m: NeedleMotion = { from: 0, to: 300, startMs: 0, durationMs: 1000 };
    // Checks identity, not equality: the start time stays 0, so the needle settles at 1000 ms and
    // not at 1600 ms.
    expect(retarget(m, 300, 600, 1000)).toBe(m);
  });

  it('a motion of no duration is at its value at once', () => {
    const m = openingMotion(0, 42, 10, 0);
    // The motion starts and ends at 10 ms; `needleAt` tests the end before the start, so the value
    // wins over `from`.
    expect(needleAt(m, 10)).toBe(42);
    expect(isSettled(m, 10)).toBe(true);
  });

  it('the opening sweeps from the start of the scale', () => {
    const m = openingMotion(-100, -60, 0, 2000);
    expect(needleAt(m, 0)).toBe(-100);
    expect(needleAt(m, 2000)).toBe(-60);
  });
});

describe('a needle fed a figure every 150 ms', () => {
  const SCALE = 1000;

  it.each([
    ['a steady figure from the bottom of the scale', 0, () => 400],
    ['a steady figure at the top from the bottom', 0, () => 1000],
    ['a steady figure from the top', 1000, () => 50],
    ['a figure that wavers by ±3 %', 0, (i: number) => 400 + (i % 2 === 0 ? 30 : -30)],
    [
      'a figure that climbs 1 % of the scale per period',
      0,
      (i: number) => Math.min(900, 300 + 10 * i),
    ],
  ])('points within 5 %% of the scale of %s after the first second', (_name, start, figures) => {
    const needle = follow(start, figures, 100);
    // 37 does not divide 150, so the samples fall at varying points within the periods. New
    // figures keep coming up to 14,850 ms, past the last sample.
    for (let ms = 1000; ms <= 14_000; ms += 37) {
      // A period leaves about 61 % of the gap. The climbing figure adds 10 each time, so its gap
      // levels out near 10 / 0.386 = 26, under the limit of 50.
      expect(Math.abs(needle.at(ms) - needle.figureAt(ms))).toBeLessThanOrEqual(0.05 * SCALE);
    }
  });

  it('never runs past the figures it is given', () => {
    const needle = follow(0, (i) => (i < 10 ? 900 : 100), 40);
    for (let ms = 0; ms <= 6000; ms += 10) {
      expect(needle.at(ms)).toBeGreaterThanOrEqual(0);
      expect(needle.at(ms)).toBeLessThanOrEqual(900);
    }
  });
});
