/*
 * Checks the ping statistics, the verdict drawn from them, the chart range and the exact wording
 * of the card and log texts. Most cases are table rows pairing inputs with the expected result,
 * with many values placed right at a limit. Computed statistics are compared with a tolerance,
 * texts character for character, and the log tests feed the output of `analyzeDelays` into the
 * text functions.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisLogText,
  analysisSummaryLines,
  analyzeDelays,
  averageDelayText,
  delayChartRange,
  delaysLogText,
  jitterText,
  packetCountText,
  packetLossText,
  pingVerdict,
  probeLogLine,
  siteResultLogLine,
  truncatedOrAbsent,
} from './ping_stats.ts';
import { AppColors, delayShowColor } from './utils.ts';

const { accent, green, red, red900 } = AppColors;

describe('pingVerdict', () => {
  // Order matters: a missing average or a loss above 10 decides first, and what matches no row
  // falls through to "良好". So 20/30/4.9 is "不稳定", while a loss of 5 fails that row's p < 5 and
  // ends as "良好". Likewise 100/30/10 is "良好", because 10 is not above 10 and the jitter of 30 is
  // too high for "延迟高".
  it.each([
    // a, j, p, verdict, colour
    [30, 5, 0, '良好', accent],
    [20, 9.9, 0, '极好', accent],
    [29.9, 0, 0.99, '极好', accent],
    [0, 0, 0, '极好', accent],
    [20, 10, 0, '良好', accent],
    [20, 5, 1, '良好', accent],
    [20, 30, 4.9, '不稳定', green],
    [20, 30, 5, '良好', accent],
    [20, 29.9, 0, '良好', accent],
    [100, 29, 4, '延迟高', red],
    [99.9, 29, 4, '良好', accent],
    [100, 29, 5, '良好', accent],
    [100, 30, 10, '良好', accent],
    [100, 30, 10.1, '极差', red900],
    [300, 80, 50, '极差', red900],
    // No probe answered: whatever else, the host is not reachable.
    [null, 0, 100, '极差', red900],
    [undefined, 0, 100, '极差', red900],
    [null, 0, 0, '极差', red900],
    // More than one probe in ten lost, with delays that would rate well.
    [50, 0, 50, '极差', red900],
    [20, 5, 10.1, '极差', red900],
    [100, 29, 11, '极差', red900],
    [50, 0, 10, '良好', accent],
  ] as const)('a=%s j=%s p=%s gives %s', (a, j, p, status, color) => {
    expect(pingVerdict(a, j, p)).toEqual({ status, color });
  });
});

describe('analyzeDelays', () => {
  // Jitter compares neighbours among the kept probes only. From 10, -1, 20, 14 the steps are 10
  // and 6, mean 8; the average is 44 / 3, and one lost of four is 25 %.
  it.each([
    ['every probe lost', [-1, -1, -1, -1], { averageDelay: null, jitter: 0, packetLossRate: 100 }],
    ['one success', [-1, 42, -1, -1], { averageDelay: 42, jitter: 0, packetLossRate: 75 }],
    [
      'lost probes skipped by the jitter',
      [10, -1, 20, 14],
      { averageDelay: 44 / 3, jitter: 8, packetLossRate: 25 },
    ],
    ['all kept', [5, 5, 5, 5, 5], { averageDelay: 5, jitter: 0, packetLossRate: 0 }],
  ])('%s', (_what, delays, want) => {
    const got = analyzeDelays(delays);
    expect(got.jitter).toBeCloseTo(want.jitter, 10);
    expect(got.packetLossRate).toBeCloseTo(want.packetLossRate, 10);
    // With every probe lost the average is null rather than 0, so it cannot go through
    // toBeCloseTo.
    if (want.averageDelay === null) expect(got.averageDelay).toBeNull();
    else expect(got.averageDelay).toBeCloseTo(want.averageDelay, 10);
  });
});

describe('result card texts', () => {
  it('shows an average of 29.6 as 30 ms but colours it from 29', () => {
    expect(averageDelayText(29.6)).toBe('30 ms');
    // The text rounds while the colour truncates, so 29.6 reads as 30 but is coloured as 29; 30.2
    // truncates to 30 and already takes the next colour.
    expect(truncatedOrAbsent(29.6)).toBe(29);
    expect(delayShowColor(truncatedOrAbsent(29.6))).toBe(accent);
    expect(delayShowColor(truncatedOrAbsent(30.2))).toBe(green);
  });

  // Zero is a real statistic and must show as "0 ms"; only null and undefined give the
  // placeholder, which is "N/A" for the average and "--" for the others.
  it.each([
    [averageDelayText, undefined, 'N/A ms'],
    [averageDelayText, null, 'N/A ms'],
    [averageDelayText, 12.5, '13 ms'],
    [jitterText, undefined, '-- ms'],
    [jitterText, 0, '0 ms'],
    [packetLossText, undefined, '-- %'],
    [packetLossText, 100, '100 %'],
    [packetLossText, 33.333, '33 %'],
  ] as const)('%o of %s is "%s"', (fn, v, want) => expect(fn(v)).toBe(want));

  it('counts packets against the setting text', () =>
    expect(packetCountText(7, '10')).toBe('7/10 个'));
});

describe('delayChartRange', () => {
  // The bounds are 0.6 × the smallest and 1.1 × the largest entry: 10, 20, 40 gives 6 to 44. With
  // only -1 entries they come out as -0.6 and -1.1 and must be swapped. Two zeros give no height
  // at all, so the range is widened by 0.5 each way.
  it.each([
    ['no entries', [], 0, 1],
    ['kept probes', [10, 20, 40], 6, 44],
    ['every probe lost: flat at -1 inside the range', [-1, -1, -1], -1.1, -0.6],
    ['a lost probe among kept ones', [-1, 50], -0.6, 55],
    ['every probe 0 ms', [0, 0], -0.5, 0.5],
  ])('%s', (_what, delays, min, max) => {
    const r = delayChartRange(delays);
    expect(r.min).toBeCloseTo(min, 10);
    expect(r.max).toBeCloseTo(max, 10);
    // Strictly greater: the all-zero row would fail here if a flat range were returned as it is.
    expect(r.max).toBeGreaterThan(r.min);
  });
});

describe('log texts', () => {
  it('writes a kept probe with its unscaled times, and a numeric host as cached', () => {
    expect(probeLogLine({ dnsTime: 12, tcpTime: 40, totalTime: 55, dnsUsed: true })).toBe(
      'DNS:12ms  TCP:40ms  Total:55ms',
    );
    // "cached" follows from dnsUsed being false, not from the DNS time being 0.
    expect(probeLogLine({ dnsTime: 0, tcpTime: 3, totalTime: 4, dnsUsed: false })).toBe(
      'DNS:cached  TCP:3ms  Total:4ms',
    );
  });

  it('writes the list, the map and the summary', () => {
    expect(delaysLogText([12, -1, 30])).toBe('[12, -1, 30]');
    const none = analyzeDelays([-1, -1]);
    // The debug text keeps null as a word and writes whole numbers with a decimal, unlike the
    // rounded summary lines below.
    expect(analysisLogText(none)).toBe('{averageDelay: null, jitter: 0.0, packetLossRate: 100.0}');
    expect(analysisSummaryLines(none)).toEqual([
      'Average Delay: N/A ms',
      'Jitter: 0 ms',
      'Packet Loss Rate: 100%',
    ]);
    // The mean of 10 and 13 is 11.5, shown as 12; the single step between them gives a jitter of
    // 3.
    expect(analysisSummaryLines(analyzeDelays([10, 13]))).toEqual([
      'Average Delay: 12 ms',
      'Jitter: 3 ms',
      'Packet Loss Rate: 0%',
    ]);
  });

  it('pads the host to 20 characters and writes a failed probe as "--"', () => {
    // The host has 10 characters, so ten spaces precede the colon. A host longer than 20, as in
    // the last case, is written whole and not cut.
    expect(siteResultLogLine('www.jd.com', 25)).toBe('www.jd.com          : 25');
    expect(siteResultLogLine('www.jd.com', -1)).toBe('www.jd.com          : --');
    // A value of 0 is a measured time; only negative values become "--".
    expect(siteResultLogLine('a-very-long-host-name.example', 0)).toBe(
      'a-very-long-host-name.example: 0',
    );
  });
});
