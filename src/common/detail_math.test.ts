/*
 * Checks the figures derived from a stored result's texts: rates, server label, quality squares
 * and chart series. The early suites pin each helper at its rounding and band limits, and the last
 * one runs detailFigures over whole records to check that the pieces agree. Texts that hold no
 * usable number are mixed in throughout, because the helpers must answer null or a fallback for
 * them instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  broadbandFigure,
  chartTop,
  cutToShorter,
  detailFigures,
  displayedRate,
  orDashes,
  parseIntText,
  parseSeries,
  performanceLevels,
  resultChart,
  serverLabel,
} from './detail_math.ts';
import { speedUnitLabel, type SpeedUnit } from './speed_unit.ts';

describe('rates of a stored result', () => {
  // The broadband figure ignores the unit: 1500 bit/s shows as 2 Kbps (1.5 rounded up) but as 0 in
  // whole Mbit/s. "12.5" gives null because rates must be whole numbers, unlike chart samples.
  it.each<[string, SpeedUnit, number | null, number | null, string]>([
    // download text, unit, shown rate, broadband figure, unit label
    ['94600000', 'kbps', 94600, 95, 'Kbps'],
    ['94600000', 'mbps', 95, 95, 'Mbps'],
    ['94500000', 'mbps', 95, 95, 'Mbps'],
    ['94499999', 'mbps', 94, 94, 'Mbps'],
    ['1500', 'kbps', 2, 0, 'Kbps'],
    ['1499', 'kbps', 1, 0, 'Kbps'],
    ['0', 'mbps', 0, 0, 'Mbps'],
    ['', 'mbps', null, null, 'Mbps'],
    ['12.5', 'mbps', null, null, 'Mbps'],
    ['abc', 'kbps', null, null, 'Kbps'],
  ])(
    '%s bit/s in %s shows %s and a broadband figure of %s',
    (bps, unit, shown, broadband, label) => {
      expect(displayedRate(bps, unit)).toBe(shown);
      expect(broadbandFigure(bps)).toBe(broadband);
      expect(speedUnitLabel(unit)).toBe(label);
    },
  );

  it('reads whole numbers only', () => {
    // Number() would accept "4.0" and "1e3" and turn "" into 0; the integer pattern refuses all
    // three first.
    expect([' 42 ', '+7', '-3', '4.0', '1e3', '', 'N/A'].map(parseIntText)).toEqual([
      42,
      7,
      -3,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('server label', () => {
  // The port goes before the dots are counted, and only one ":8080" is removed. Another port stays
  // attached to the last piece, so "a.b.c.d:9090" still has four pieces and becomes "b.c.d:9090".
  it.each([
    ['node.example.com:8080', 'node.example.com'],
    ['sh.node.example.com:8080', 'node.example.com'],
    ['a.b.c.d', 'b.c.d'],
    ['a.b.c.d.e', 'c.d.e'],
    ['a.b.c.d:8080', 'b.c.d'],
    ['a.b.c', 'a.b.c'],
    ['host:8080', 'host'],
    ['host:8080:8080', 'host:8080'],
    ['a.b.c.d:9090', 'b.c.d:9090'],
    ['北京联通', '北京联通'],
    ['', ''],
  ])('%s is shown as %s', (node, label) => {
    expect(serverLabel(node)).toBe(label);
  });

  it('shows "--" for an empty text and the text otherwise', () => {
    expect([orDashes(''), orDashes('中国电信'), orDashes(serverLabel(':8080'))]).toEqual([
      '--',
      '中国电信',
      '--',
    ]);
  });
});

describe('performance squares', () => {
  // Keeps the row order, so index 0 depends on the download, 1 on the latency, and 2 and 3 on the
  // jitter.
  const levels = (downloadSpeed: string, ping: string, jitter: string): number[] =>
    performanceLevels({ downloadSpeed, ping, jitter }).map((l) => l.level);

  it('names the four rows in order', () => {
    expect(
      performanceLevels({ downloadSpeed: '0', ping: '0', jitter: '0' }).map((l) => l.label),
    ).toEqual(['高清电影', '游戏快打', '直播购物', '视频通话']);
  });

  // The download limits are exclusive: exactly 100000000 falls to four squares. A text that is no
  // number counts as 0 and lands in the lowest band.
  it.each([
    ['100000001', 5],
    ['100000000', 4],
    ['50000001', 4],
    ['50000000', 3],
    ['0', 3],
    ['fast', 3],
  ])('a download of %s gives %i squares for 高清电影', (download, level) => {
    expect(levels(download, '0', '0')[0]).toBe(level);
  });

  // Here the fallback of 0 works the other way: "N/A" is below 10 and so earns five squares.
  it.each([
    ['N/A', 5],
    ['9', 5],
    ['10', 4],
    ['49', 4],
    ['50', 3],
    ['300', 3],
  ])('a latency of %s gives %i squares for 游戏快打', (ping, level) => {
    expect(levels('0', ping, '0')[1]).toBe(level);
  });

  it.each([
    ['4', 5],
    ['5', 4],
    ['19', 4],
    ['20', 3],
    ['', 5],
  ])('a jitter of %s gives %i squares in both jitter rows', (jitter, level) => {
    expect(levels('0', '0', jitter).slice(2)).toEqual([level, level]);
  });
});

describe('result chart series', () => {
  it('cuts both series to the shorter and tops the axis at 1.1 times the largest value', () => {
    // The third download sample is cut before the top is computed, so the top is 2 × 1.1 = 2.2 and
    // not 3.3. Both upload samples, 0.5 and 0.8, round to 1.
    const chart = resultChart('1000000,2000000,3000000', '500000,800000', 'mbps');
    expect(chart.download).toEqual([1, 2]);
    expect(chart.upload).toEqual([1, 1]);
    expect(chart.top).toBeCloseTo(2.2, 10);
    expect(chart.drawable).toBe(true);
  });

  it('converts samples to the unit in force, halves away from zero', () => {
    expect(parseSeries('1500000,2500000,2499999', 'mbps')).toEqual([2, 3, 2]);
    expect(parseSeries('1500000,2500000', 'kbps')).toEqual([1500, 2500]);
    expect(parseSeries(' 1e6 ,2000000.0', 'mbps')).toEqual([1, 2]);
  });

  // One bad piece rejects the whole series, since skipping it would shift the later samples. The
  // null series still counts as 1 for the axis, which 5 × 1.1 = 5.5 outweighs.
  it.each([[''], ['   '], ['1000000,,2000000'], ['1000000,x'], ['NaN'], ['Infinity']])(
    'does not draw a series written %j, and it cuts nothing of the other',
    (points) => {
      expect(parseSeries(points, 'mbps')).toBeNull();
      const chart = resultChart(points, '3000000,4000000,5000000', 'mbps');
      expect(chart.download).toBeNull();
      expect(chart.upload).toEqual([3, 4, 5]);
      expect(chart.top).toBeCloseTo(5.5, 10);
    },
  );

  // The fallback of 1 applies per series, so an empty one outweighs a real 0.5: 1.1 against 0.55.
  it('counts a series without values as having the largest value 1', () => {
    expect(chartTop(null, null)).toBeCloseTo(1.1, 10);
    expect(chartTop([], [0.5])).toBeCloseTo(1.1, 10);
    expect(chartTop([3], null)).toBeCloseTo(3.3, 10);
  });

  // A series of zeros has a largest value of 0, not the fallback of 1, so two of them leave the
  // axis without height.
  it('has no range when every sample is 0, and draws a zero series beside a non-zero one', () => {
    expect(resultChart('0,0', '0,0', 'mbps')).toMatchObject({ top: 0, drawable: false });
    expect(resultChart('0,0', '2000000,3000000', 'mbps')).toMatchObject({
      download: [0, 0],
      drawable: true,
    });
    // Samples below half a unit round to 0 as well.
    expect(resultChart('400000', '100', 'mbps').drawable).toBe(false);
  });

  it('leaves series of equal length as they are', () => {
    expect(cutToShorter([1, 2], [3, 4])).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });
});

describe('all figures of the detail page', () => {
  it('derives every figure from the texts and the unit in force', () => {
    const texts = {
      ping: '12',
      jitter: '4',
      packetLoss: '0',
      downloadSpeed: '94600000',
      uploadSpeed: '31200000',
      downloadSpeedPoints: '90000000,94600000',
      uploadSpeedPoints: '30000000,31200000',
      node: 'sh.node.example.com:8080',
    };
    expect(detailFigures(texts, 'kbps')).toMatchObject({
      broadband: 95,
      download: 94600,
      upload: 31200,
      unit: 'Kbps',
      server: 'node.example.com',
      chart: { download: [90000, 94600], upload: [30000, 31200] },
    });
    // 94600000 lies between the two download limits and 12 between the two latency limits, giving
    // four squares each; a jitter of 4 is under 5, giving five twice.
    expect(detailFigures(texts, 'kbps').levels.map((l) => l.level)).toEqual([4, 4, 5, 5]);
    expect(detailFigures(texts, 'mbps')).toMatchObject({
      broadband: 95,
      download: 95,
      upload: 31,
      unit: 'Mbps',
    });
  });

  it('shows a phase that measured nothing (0 bit/s) as a failure, and a slow one as its rate', () => {
    const texts = {
      ping: '12',
      jitter: '4',
      packetLoss: '0',
      downloadSpeed: '0',
      uploadSpeed: '300000',
      downloadSpeedPoints: '',
      uploadSpeedPoints: '',
      node: '',
    };
    // The failure test looks at the stored bit/s, not the rounded rate: 300000 is 0.3 Mbit/s and
    // shows as 0, while a stored 0 becomes null.
    expect(detailFigures(texts, 'mbps')).toMatchObject({
      broadband: null,
      download: null,
      upload: 0,
    });
    expect(detailFigures(texts, 'kbps')).toMatchObject({
      broadband: null,
      download: null,
      upload: 300,
    });
  });
});
