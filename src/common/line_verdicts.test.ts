import { describe, expect, it } from 'vitest';
import {
  bufferbloatGrade,
  dataUsedText,
  expectedDataBytes,
  mobileDataNote,
  responsivenessRpm,
  rpmBand,
  ratingsForUses,
  type LineFigures,
} from './line_verdicts.ts';

describe('responsiveness', () => {
  it.each([
    // A steady 100 ms round trip is 600 round trips a minute.
    [[100, 100, 100], 600],
    [[50], 1200],
    // The slowest tenth is dropped: nine 20 ms probes and one stray 2 s one read 3,000.
    [[20, 20, 20, 20, 20, 20, 20, 20, 20, 2000], 3000],
    // Below what the clocks resolve the figure is capped, not infinite.
    [[0, 0], 600_000],
  ])('%j ms reads %d RPM', (samples, rpm) => {
    expect(responsivenessRpm(samples)).toBe(rpm);
  });

  it('has no figure without an answered probe', () => {
    expect(responsivenessRpm([])).toBeUndefined();
    expect(responsivenessRpm([Number.NaN, -1])).toBeUndefined();
  });

  it.each([
    [299, 'low'],
    [300, 'medium'],
    [999, 'medium'],
    [1000, 'high'],
  ])('%d RPM is %s', (rpm, band) => {
    expect(rpmBand(rpm).band).toBe(band);
  });
});

describe('bufferbloat grade', () => {
  it.each([
    [20, 24.9, undefined, 'A+'],
    [20, 25, undefined, 'A'],
    [20, undefined, 49.9, 'A'],
    [20, 50, 30, 'B'],
    [20, 80, 30, 'C'],
    [20, 219.9, 30, 'C'],
    [20, 220, 30, 'D'],
    [20, 30, 419.9, 'D'],
    [20, 30, 420, 'F'],
    // Loaded below idle is probe noise: no increase.
    [40, 35, 38, 'A+'],
  ])('idle %d, download %s, upload %s → %s', (idle, down, up, grade) => {
    expect(bufferbloatGrade(idle, down, up)?.grade).toBe(grade);
  });

  it('needs an idle figure and a loaded one', () => {
    expect(bufferbloatGrade(undefined, 50, 50)).toBeUndefined();
    expect(bufferbloatGrade(20, undefined, undefined)).toBeUndefined();
  });
});

describe('use ratings', () => {
  const fast: LineFigures = {
    downloadMbps: 300,
    uploadMbps: 50,
    idleLatencyMs: 10,
    loadedLatencyMs: 20,
    jitterMs: 2,
    lossPercent: 0,
  };
  const rating = (figures: LineFigures, use: string): string | undefined =>
    ratingsForUses(figures).find((r) => r.use === use)?.rating;

  it('rates a fast quiet line good for everything', () => {
    expect(ratingsForUses(fast).map((r) => r.rating)).toEqual(['好', '好', '好', '好']);
  });

  it.each([
    // The worst limit decides.
    [{ loadedLatencyMs: 51 }, '在线游戏', '一般'],
    [{ loadedLatencyMs: 101 }, '在线游戏', '差'],
    [{ lossPercent: 0.5 }, '在线游戏', '一般'],
    [{ downloadMbps: 25 }, '高清视频 (4K)', '好'],
    [{ downloadMbps: 24.9 }, '高清视频 (4K)', '一般'],
    [{ downloadMbps: 14.9 }, '高清视频 (4K)', '差'],
    [{ downloadMbps: 99 }, '大文件下载', '一般'],
    [{ uploadMbps: 1 }, '视频通话', '差'],
    [{ jitterMs: 31 }, '视频通话', '一般'],
  ] as const)('%j: %s %s', (change, use, expected) => {
    expect(rating({ ...fast, ...change }, use)).toBe(expected);
  });

  it('judges what was measured and leaves out a use with nothing measured', () => {
    const onlyLatency: LineFigures = {
      downloadMbps: undefined,
      uploadMbps: undefined,
      idleLatencyMs: 120,
      loadedLatencyMs: undefined,
      jitterMs: undefined,
      lossPercent: undefined,
    };
    // Loaded latency falls back on idle: 120 ms is too slow for games.
    expect(rating(onlyLatency, '在线游戏')).toBe('差');
    expect(rating(onlyLatency, '大文件下载')).toBeUndefined();
  });
});

describe('data used', () => {
  it.each([
    [312_400_000, '约 312 MB'],
    [9_440_000, '约 9.4 MB'],
    [1_234_000_000, '约 1.2 GB'],
    [12_600_000_000, '约 13 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(dataUsedText(bytes)).toBe(text);
  });

  it('expects half the duration at each direction’s rate', () => {
    // 100 down and 20 up for 10 s: 5 s at 120 Mbit/s in all = 75 MB.
    expect(expectedDataBytes(100, 20, 10)).toBe(75_000_000);
  });
});

describe('the mobile data note', () => {
  it('estimates from the newest result, or from an assumed mobile line, and says which', () => {
    expect(mobileDataNote(30, { downloadBps: 200e6, uploadBps: 40e6 })).toBe(
      '正在使用移动数据：一次 30 秒的测速约消耗 450 MB 流量（按上次测速结果估算）',
    );
    expect(mobileDataNote(10)).toBe(
      '正在使用移动数据：一次 10 秒的测速约消耗 75 MB 流量（按下载 100 Mbps、上传 20 Mbps 估算）',
    );
    // A stored result whose download failed says nothing about the line.
    expect(mobileDataNote(10, { downloadBps: 0, uploadBps: 5e6 })).toContain('按下载 100 Mbps');
  });
});
