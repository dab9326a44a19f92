/*
 * Checks the speed test arithmetic with worked figures: latency statistics, rounding and units,
 * progress, the texts of a stored result and the rate rule of `ThroughputMeter`. Everything is
 * imported through `speed_math.ts`, so the names it re-exports from the rounding and record
 * modules are covered by the same path that callers can use. No clock is involved: times are plain
 * millisecond numbers, and the meter is fed made-up byte counts.
 */
import { describe, expect, it } from 'vitest';
import {
  bitsPerSecond,
  buildSpeedRecord,
  detailTextsOfRun,
  joinPoints,
  latencyStats,
  noDecimals,
  phaseProgress,
  rateInUnit,
  realText,
  roundHalfAwayFromZero,
  ThroughputMeter,
  unitToBitsPerSecond,
  type RunFigures,
} from './speed_math.ts';

describe('latency statistics', () => {
  // Lost probes are dropped before neighbours are compared. In the first row 20, 30 and 25 remain:
  // mean 25, differences 10 and 5, so jitter 7.5, and two of five lost give 40 percent. A single
  // kept probe has no neighbour, hence jitter 0; with none kept the average is null, not 0.
  it.each([
    [[20, -1, 30, 25, -1], 25, 7.5, 40],
    [[-1, -1, -1, -1, -1], null, 0, 100],
    [[10, 10, 10, 10, 10], 10, 0, 0],
    [[10, 20, 10, 20, 10], 14, 10, 0],
    [[-1, 33, -1, -1, -1], 33, 0, 80],
    [[5, 1], 3, 4, 0],
    [[1, 2, 4], 7 / 3, 1.5, 0],
    [[], null, 0, 0],
  ])('%j: average %s, jitter %s, loss %s', (delays, average, jitter, loss) => {
    const s = latencyStats(delays);
    if (average === null) expect(s.averageDelay).toBeNull();
    else expect(s.averageDelay).toBeCloseTo(average, 12);
    expect(s.jitter).toBeCloseTo(jitter, 12);
    expect(s.packetLossRate).toBeCloseTo(loss, 12);
  });
});

describe('rates and units', () => {
  // Exact halves go up: 12,500,000 / 1,000,000 is 12.5 and shows as 13, while one bit less shows
  // as 12.
  it.each([
    [12_345_678, 1_000, 12_346],
    [12_345_678, 1_000_000, 12],
    [12_500_000, 1_000_000, 13],
    [12_499_999, 1_000_000, 12],
    [0, 1_000_000, 0],
    [999_999_999_999, 1_000_000, 1_000_000],
  ])('%i bit/s shows as %i in units of %i', (bps, factor, shown) => {
    expect(rateInUnit(bps, factor)).toBe(shown);
  });

  // The saved rate starts from the figure already rounded for display, so 12,345,678 bit/s shown
  // as 12,346 is saved as 12,346,000.
  it.each([
    [12_346, 1_000, 12_346_000],
    [12, 1_000_000, 12_000_000],
    [0.5, 1, 1],
  ])('%d in units of %i is saved as %i bit/s', (value, factor, bps) => {
    expect(unitToBitsPerSecond(value, factor)).toBe(bps);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    [7.5, 8],
  ])('%d rounds half away from zero to %i', (x, r) => {
    // `Object.is` tells -0 from 0, so -0.4 must give a plain 0. The -2.5 row rules out
    // `Math.round`, which would give -2.
    expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true);
  });

  it.each([
    [25, '25'],
    [7.5, '8'],
    [0, '0'],
    [99.4, '99'],
  ])('%d without decimals is %s', (x, text) => {
    expect(noDecimals(x)).toBe(text);
  });

  it.each([
    [0, 0, 1000, 0],
    [1000, 5, 5, 0],
    [1_000_000, 0, 1000, 8_000_000],
    [10, 0, 4000, 20],
  ])('%i bytes from %i to %i ms is %d bit/s', (bytes, start, end, bps) => {
    expect(bitsPerSecond(bytes, start, end)).toBe(bps);
  });
});

describe('progress reports', () => {
  // The divisor is the duration cut to whole seconds: 1,500 ms counts as 1 s, so progress is
  // already 1 after 1,000 ms. 900 ms counts as 0 s and reports progress 0, though elapsed time
  // still runs.
  it.each([
    // start, last, duration (ms) → progress, elapsed
    [1000, 1000, 15_000, 0, 0],
    [0, 7_500, 15_000, 0.5, 7.5],
    [0, 15_000, 15_000, 1, 15],
    [0, 1000, 1500, 1, 1],
    [0, 250, 900, 0, 0.25],
  ])('start %i, last %i, phase %i ms', (start, last, duration, progress, elapsed) => {
    const p = phaseProgress(start, last, duration);
    expect(p.progress).toBeCloseTo(progress, 12);
    expect(p.elapsed).toBeCloseTo(elapsed, 12);
  });
});

describe('stored texts', () => {
  // `currentDownload` and `currentUpload` are in units of `factor`, but the points are already in
  // bit/s. So 12,346 is multiplied by 1,000 on its way into the row and the points are joined
  // unchanged.
  const figures: RunFigures = {
    averageDelay: 25,
    jitter: 7.5,
    packetLossRate: 40,
    currentDownload: 12_346,
    currentUpload: 0,
    downloadPointsBps: [12_000_000, 12_346_000],
    uploadPointsBps: [],
    networkType: 'Wi-Fi',
    networkName: 'HomeNet',
    internalIp: '192.168.1.2',
    clientIp: null,
    clientIsp: null,
    clientLatitude: null,
    clientLongitude: null,
    node: '本机测试',
    factor: 1_000,
  };

  it('builds the row of a run', () => {
    expect(buildSpeedRecord(figures)).toEqual({
      ping: '25',
      jitter: 8,
      packetLoss: 40,
      downloadSpeed: 12_346_000,
      uploadSpeed: 0,
      downloadSpeedPoints: '12000000,12346000',
      uploadSpeedPoints: '',
      networkType: 'Wi-Fi',
      networkName: 'HomeNet',
      internalIp: '192.168.1.2',
      externalIp: '',
      latitude: '',
      longitude: '',
      isp: '',
      node: '本机测试',
    });
  });

  it.each([
    [null, 'N/A'],
    [24.5, '25'],
    [0, '0'],
  ])('writes an average delay of %s as %s', (average, ping) => {
    expect(buildSpeedRecord({ ...figures, averageDelay: average }).ping).toBe(ping);
  });

  // Zero is a real coordinate and must be written as "0.0"; only null becomes the empty text.
  it.each([
    [39.9, '39.9'],
    [0, '0.0'],
    [-33.25, '-33.25'],
  ])('writes a latitude of %d as %s', (lat, text) => {
    expect(
      buildSpeedRecord({ ...figures, clientLatitude: lat, clientLongitude: lat }).latitude,
    ).toBe(text);
    expect(
      buildSpeedRecord({ ...figures, clientLatitude: lat, clientLongitude: lat }).longitude,
    ).toBe(text);
  });

  // The same figures as in the row, but jitter, loss and speeds are texts here, and the creation
  // time is passed in by the caller.
  it('gives the detail page the figures of the row as texts', () => {
    const texts = detailTextsOfRun(
      { ...figures, clientIp: '203.0.113.1', clientIsp: '电信' },
      '2024-03-02 00:05:09',
    );
    expect(texts).toEqual({
      ping: '25',
      jitter: '8',
      packetLoss: '40',
      downloadSpeed: '12346000',
      uploadSpeed: '0',
      downloadSpeedPoints: '12000000,12346000',
      uploadSpeedPoints: '',
      networkType: 'Wi-Fi',
      networkName: 'HomeNet',
      internalIp: '192.168.1.2',
      externalIp: '203.0.113.1',
      isp: '电信',
      node: '本机测试',
      createdAt: '2024-03-02 00:05:09',
      source: 'speedtest',
    });
  });

  it.each([
    [[], ''],
    [[1], '1'],
    [[40_000_000, 0, 5], '40000000,0,5'],
  ])('joins the points %j as %s', (points, text) => {
    expect(joinPoints(points)).toBe(text);
  });

  it.each([
    [null, 'null'],
    [25, '25.0'],
    [7.5, '7.5'],
  ])('writes the real %s to the log as %s', (x, text) => {
    expect(realText(x)).toBe(text);
  });
});

describe('the rate rule of a phase', () => {
  /** A meter fed `bytesPerMs(t)` in counts every `stepMs` up to `untilMs`. */
  function fed(
    graceMs: number,
    untilMs: number,
    stepMs: number,
    bytesPerMs: (t: number) => number,
  ): ThroughputMeter {
    // Each count is added at the end of the step it covers, with the flow sampled at that moment,
    // so the first step's bytes are spread over 0 to `stepMs`.
    const m = new ThroughputMeter(graceMs);
    for (let t = stepMs; t <= untilMs; t += stepMs) m.add(t, bytesPerMs(t) * stepMs);
    return m;
  }
  // Turns bytes per millisecond into bit/s: 12,500 becomes 100,000,000.
  const mbit = (bytesPerMs: number): number => bytesPerMs * 8 * 1000;

  it('gives a steady line its rate at any time after the first count', () => {
    const m = fed(1500, 15_000, 10, () => 12_500);
    // At 20 ms the window is 10 to 20 ms and holds 125,000 bytes, which is 100,000,000 bit/s; the
    // later times must agree with it.
    for (const t of [20, 150, 1000, 3000, 15_000]) expect(m.rateAt(t)).toBeCloseTo(mbit(12_500), 0);
  });

  it('does not count a slow start as link speed, where the mean from the start does', () => {
    // 100 Mbit/s (12,500 bytes/ms) reached after a ramp of two seconds.
    const ramp = (t: number): number => 12_500 * Math.min(1, t / 2000);
    const m = fed(1500, 15_000, 10, ramp);
    // The ramp costs about one second of full flow, so the plain mean is near 14/15, or 0.93. The
    // meter skips the first 1,500 ms and loses only the last quarter of the ramp, which leaves
    // about 0.995.
    const meanFromStart = (m.total * 8 * 1000) / 15_000;
    expect(meanFromStart / mbit(12_500)).toBeLessThan(0.95);
    expect(m.rateAt(15_000) / mbit(12_500)).toBeGreaterThan(0.99);
    expect(m.rateAt(15_000) / mbit(12_500)).toBeLessThanOrEqual(1);
  });

  it('falls to 0 when the data stops, the wall clock running on', () => {
    const m = new ThroughputMeter(1500);
    m.add(50, 1_000_000);
    // At 80 ms the rule counts from 40 ms: the last fifth of the lump, spread over 0 to 50 ms.
    expect(m.rateAt(80)).toBeCloseTo((200_000 * 8 * 1000) / 40, 6);
    // The window now starts at 50 ms, exactly at the only count, so no bytes lie inside it.
    expect(m.rateAt(100)).toBe(0);
    expect(m.rateAt(3000)).toBe(0);
    expect(m.rateAt(15_000)).toBe(0);
  });

  it('reads lumps of answered uploads as the even flow they stand for', () => {
    // 1 MB answered every 100 ms: 80 Mbit/s.
    const m = new ThroughputMeter(3000);
    for (let t = 100; t <= 15_000; t += 100) m.add(t, 1_000_000);
    expect(m.rateAt(15_000)).toBeCloseTo(80e6, 0);
    // Halfway between two answers the window holds 12,000 ms of data over 12,050 ms, about 0.996
    // of the rate, so the figure barely dips while an answer is awaited.
    expect(m.rateAt(15_050) / 80e6).toBeGreaterThan(0.99);
  });

  it.each([
    // grace, time into the phase → where counting starts
    [1500, 100, 50],
    [1500, 2000, 1000],
    [1500, 3000, 1500],
    [3000, 15_000, 3000],
    [0, 15_000, 0],
  ])('with a grace of %i ms counts from %i ms → %i ms', (grace, at, from) => {
    // The start is the smaller of the grace and half the time passed. With 1,500 ms of grace the
    // two meet at 3,000 ms, and from then on the start stays fixed.
    expect(new ThroughputMeter(grace).windowStart(at)).toBe(from);
  });

  it('is 0 before any time passed or any byte came, and takes late counts at the latest time', () => {
    const m = new ThroughputMeter(1500);
    expect(m.rateAt(0)).toBe(0);
    expect(m.rateAt(500)).toBe(0);
    m.add(200, 1000);
    m.add(100, 1000); // a count handed on late, taken as arriving at 200 ms
    expect(m.total).toBe(2000);
    // The late count joins the entry at 200 ms instead of adding one at 100 ms, so all 2,000 bytes
    // are spread evenly over 0 to 200 ms: 1,000 by 100 ms and 500 by 50 ms.
    expect(m.bytesAt(200)).toBe(2000);
    expect(m.bytesAt(100)).toBe(1000);
    expect(m.bytesAt(50)).toBe(500);
  });
});
