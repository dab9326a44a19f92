/*
 * Checks the percentile, loss and rounding arithmetic with tables, then the prober itself under
 * fake timers. In the prober tests a probe function supplies the answers, time is moved forward by
 * hand, and the figures from `stop()` or `latency` are compared. Advancing time asynchronously
 * also lets promise callbacks run between timers, so answers are settled before the next probe is
 * due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  idleLatencyOf,
  loadedLatencyOf,
  LoadedLatencyProber,
  MAX_PROBES_IN_FLIGHT,
  percentile,
  storedMs,
} from './loaded_latency.ts';

describe('percentile', () => {
  // The rank is p/100 × (length − 1). For 20, 21, 22, 400 at p = 90 it is 2.7, so the result lies
  // 0.7 of the way from 22 to 400: 22 + 0.7 × 378 = 286.6. At p = 0 and p = 100 the rank is whole
  // and the end value itself comes back.
  it.each([
    { values: [], p: 50, want: undefined },
    { values: [7], p: 50, want: 7 },
    { values: [7], p: 90, want: 7 },
    { values: [3, 1, 2], p: 50, want: 2 },
    { values: [4, 1, 3, 2], p: 50, want: 2.5 },
    { values: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], p: 90, want: 9.1 },
    { values: [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], p: 90, want: 9.1 },
    { values: [5, 5, 5, 100], p: 50, want: 5 },
    { values: [20, 21, 22, 400], p: 90, want: 286.6 },
    { values: [1, 2], p: 0, want: 1 },
    { values: [1, 2], p: 100, want: 2 },
  ])('the $p th percentile of $values is $want', ({ values, p, want }) => {
    const got = percentile(values, p);
    // An empty list gives undefined, which toBeCloseTo cannot compare, so it has its own branch.
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(want, 9);
  });

  it('leaves its input unsorted and refuses a rank outside 0–100', () => {
    const values = [3, 1, 2];
    percentile(values, 50);
    expect(values).toEqual([3, 1, 2]);
    expect(() => percentile(values, 101)).toThrow(RangeError);
    // NaN fails every comparison, so it is refused only because the guard negates the valid range
    // instead of testing for p < 0 or p > 100.
    expect(() => percentile(values, Number.NaN)).toThrow(RangeError);
  });
});

describe('loaded latency of a phase', () => {
  // Slow trips are dropped when at least half of the answers are quick. Three quick of five: 3 × 2
  // ≥ 5, so 2, 2, 3 remain and two count as lost. One quick of four: 1 × 2 < 4, so all four stay
  // and the median is (1500 + 1800) / 2 = 1650. An even split goes to the quick ones.
  it.each([
    { what: 'plain round trips', trips: [20, 30, 25], want: { median: 25, count: 3, lost: 0 } },
    {
      what: 'a retransmitted SYN among quick answers',
      trips: [2, 3, 1003, 2, 1205],
      want: { median: 2, count: 3, lost: 2 },
    },
    {
      what: 'a line that is itself that slow',
      trips: [1500, 1800, 900, 2100],
      want: { median: 1650, count: 4, lost: 0 },
    },
    {
      what: 'half of the answers at a second or more',
      trips: [10, 1010],
      want: { median: 10, count: 1, lost: 1 },
    },
  ])('$what', ({ trips, want }) => {
    // One probe is passed in as already lost; it must be added to the slow trips dropped here,
    // hence the + 1.
    expect(loadedLatencyOf(trips, 1)).toMatchObject({ ...want, lost: want.lost + 1 });
  });
});

describe('idle latency and stored values', () => {
  // Null and -1 are left out of both the sum and the divisor: (10 + 20 + 30) / 3 = 20. A time of 0
  // is an answer and does count, which gives 0.2 in the last row.
  it.each([
    { times: [10, 12, 14, 16, 18], want: 14 },
    { times: [10, null, 20, -1, 30], want: 20 },
    { times: [null, null], want: undefined },
    { times: [], want: undefined },
    { times: [0, 0, 1, 0, 0], want: 0.2 },
  ])('the mean of the answered probes of $times is $want', ({ times, want }) => {
    expect(idleLatencyOf(times)).toBe(want);
  });

  it('stores one decimal and absent values as null', () => {
    expect(storedMs(12.345)).toBe(12.3);
    // 2.25 × 10 is exactly 22.5, and Math.round takes the half up to 23.
    expect(storedMs(2.25)).toBe(2.3);
    expect(storedMs(undefined)).toBeNull();
    expect(storedMs(Number.NaN)).toBeNull();
  });
});

describe('LoadedLatencyProber', () => {
  beforeEach(() => {
    // The prober's default timers look up the global setTimeout on each call, so the fakes must be
    // in place before `start()`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A probe whose answers the test hands out one by one. */
  function controlledProbe(): {
    probe: () => Promise<number | null>;
    answer: (ms: number | null) => void;
    calls: () => number;
  } {
    const pending: ((ms: number | null) => void)[] = [];
    let calls = 0;
    return {
      probe: () =>
        new Promise((resolve) => {
          calls++;
          pending.push(resolve);
        }),
      // Answers go to the oldest open probe first; calling this with no probe open throws.
      answer: (ms) => pending.shift()!(ms),
      calls: () => calls,
    };
  }

  it('probes every interval until stopped, then leaves no timer and takes no more probes', async () => {
    let n = 0;
    const prober = new LoadedLatencyProber(async () => [30, 10, 20, 40, 50][n++ % 5]!, {
      intervalMs: 200,
    });
    expect(vi.getTimerCount()).toBe(0);
    prober.start();
    expect(prober.running).toBe(true);
    await vi.advanceTimersByTimeAsync(900); // probes at 0, 200, 400, 600, 800
    expect(n).toBe(5);
    const result = prober.stop();
    // Sorted, the answers are 10 to 50. The median has rank 2, which is 30; the 90th percentile
    // has rank 0.9 × 4 = 3.6, which is 40 + 0.6 × 10 = 46.
    expect(result).toEqual({ median: 30, p90: 46, count: 5, lost: 0 });
    expect(prober.hasTimer).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(n).toBe(5);
    expect(prober.stop()).toEqual(result);
  });

  it('ignores answers that arrive after the stop and counts failures as lost', async () => {
    const c = controlledProbe();
    const prober = new LoadedLatencyProber(c.probe, { intervalMs: 100 });
    prober.start();
    await vi.advanceTimersByTimeAsync(250); // three probes started
    expect(c.calls()).toBe(3);
    c.answer(25);
    c.answer(null);
    // One microtask turn is enough, because the prober attaches its handlers directly to the
    // promise the probe returned.
    await Promise.resolve();
    const stopped = prober.stop();
    // The third probe answers after the stop; `_settle()` returns before recording it, so it is
    // neither a round trip nor a loss.
    c.answer(999);
    await Promise.resolve();
    expect(stopped).toEqual({ median: 25, p90: 25, count: 1, lost: 1 });
    expect(prober.latency).toEqual(stopped);
  });

  it('keeps at most a few probes in flight when round trips outlast the interval', async () => {
    const c = controlledProbe();
    const prober = new LoadedLatencyProber(c.probe, { intervalMs: 100 });
    prober.start();
    await vi.advanceTimersByTimeAsync(2_000);
    // The timer keeps ticking every 100 ms, but a tick launches nothing while the limit is
    // reached, so only the first four ticks make a call.
    expect(c.calls()).toBe(MAX_PROBES_IN_FLIGHT);
    c.answer(1500);
    // A freed place is not refilled by the answer itself but by the next tick, one interval later
    // at most.
    await vi.advanceTimersByTimeAsync(100);
    expect(c.calls()).toBe(MAX_PROBES_IN_FLIGHT + 1);
    prober.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports each answer while running, and a probe that throws counts as lost', async () => {
    const seen: (number | undefined)[] = [];
    let first = true;
    const prober = new LoadedLatencyProber(
      () => {
        if (first) {
          first = false;
          // This throws before any promise exists; `_launch()` must catch it, or the error would
          // escape from `start()` and no timer would be set.
          throw new Error('no socket');
        }
        return Promise.resolve(8);
      },
      { intervalMs: 150, onResult: (l) => seen.push(l.median) },
    );
    prober.start();
    await vi.advanceTimersByTimeAsync(350);
    expect(prober.stop()).toMatchObject({ median: 8, count: 2, lost: 1 });
    // Probes start at 0, 150 and 300 ms. The failed first one is reported too, with no median yet.
    expect(seen).toEqual([undefined, 8, 8]);
  });

  it('does not start again once stopped', async () => {
    let n = 0;
    const prober = new LoadedLatencyProber(async () => ++n, { intervalMs: 100 });
    // Stopping a prober that never ran still marks it as stopped, so the later `start()` returns
    // before its first tick.
    prober.stop();
    prober.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(n).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
