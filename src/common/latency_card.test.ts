/*
 * Checks the texts that show latency under load: single figures, the three rows of the result card
 * and the running line during a test. The cases feed in stored texts or live numbers and compare
 * the finished wording, including the "--" placeholders for values that are missing or unreadable.
 */
import { describe, expect, it } from 'vitest';
import { latencyCardRows, latencyTextsOf, loadedLatencyLine, msText } from './latency_card.ts';
import { AppColors } from './utils.ts';

describe('loaded latency texts', () => {
  // One decimal below 10, whole numbers from there on. 9.96 would round to 10.0, so it shows as
  // "10"; -0.01 must not show as "-0.0".
  it.each([
    [0, '0.0'],
    [0.25, '0.3'],
    [9.94, '9.9'],
    [9.96, '10'],
    [85.5, '86'],
    [-3.2, '-3.2'],
    [-0.01, '0.0'],
  ])('shows %d ms as %s', (ms, text) => {
    expect(msText(ms)).toBe(text);
  });

  // The increase comes from the unrounded figures: 185.5 - 20.2 = 165.3 gives "+165 ms", and 18 -
  // 20.2 gives "-2.2 ms".
  it('builds the three card rows with their increase over idle and the delay colours', () => {
    const rows = latencyCardRows({
      idleLatency: '20.2',
      downloadLatencyMedian: '185.5',
      downloadLatencyP90: '240',
      uploadLatencyMedian: '18',
      uploadLatencyP90: '25.5',
    });
    expect(rows).toEqual([
      { label: '空闲', value: '20 ms', p90: '', increase: '', color: AppColors.accent },
      {
        label: '下载中',
        value: '186 ms',
        p90: 'P90 240 ms',
        increase: '+165 ms',
        color: AppColors.red,
      },
      {
        label: '上传中',
        value: '18 ms',
        p90: 'P90 26 ms',
        increase: '-2.2 ms',
        color: AppColors.accent,
      },
    ]);
  });

  // An increase needs both the idle and the loaded figure, so 40 ms without an idle value still
  // shows "--". The idle row's own increase stays empty.
  it.each([
    [
      'a result stored before the latencies were measured',
      {},
      ['--', '--', '--'],
      ['', '--', '--'],
    ],
    [
      'a run whose idle probes were all lost',
      { downloadLatencyMedian: '40', downloadLatencyP90: '50' },
      ['--', '40 ms', '--'],
      ['', '--', '--'],
    ],
    [
      'texts that are not numbers',
      { idleLatency: 'N/A', uploadLatencyMedian: '1e400x' },
      ['--', '--', '--'],
      ['', '--', '--'],
    ],
  ])('shows "--" for %s', (_what, texts, values, increases) => {
    const rows = latencyCardRows(texts);
    expect(rows.map((r) => r.value)).toEqual(values);
    expect(rows.map((r) => r.increase)).toEqual(increases);
    // A row without a value must not carry a delay colour.
    expect(rows.filter((r) => r.value === '--').every((r) => r.color === undefined)).toBe(true);
  });

  // An empty text counts as absent, so `downloadLatencyMedian` is dropped along with the unrelated
  // keys.
  it('takes the latency texts of a record map and leaves the rest', () => {
    expect(
      latencyTextsOf({
        id: '1',
        ping: '20',
        idleLatency: '3.5',
        uploadLatencyP90: '9',
        downloadLatencyMedian: '',
      }),
    ).toEqual({
      idleLatency: '3.5',
      uploadLatencyP90: '9',
    });
  });

  // No figures yet and a run with only lost probes read the same; P90 appears only beside a
  // median.
  it('writes the running figure under the speed test figures', () => {
    expect(loadedLatencyLine(undefined)).toBe('负载延迟 -- ms');
    expect(loadedLatencyLine({ median: undefined, p90: undefined, count: 0, lost: 3 })).toBe(
      '负载延迟 -- ms',
    );
    expect(loadedLatencyLine({ median: 85.5, p90: 120, count: 9, lost: 0 })).toBe(
      '负载延迟 86 ms · P90 120 ms',
    );
  });
});
