/*
 * Checks the trend series helpers as plain functions, then the trend page through its state
 * object. Each page test mounts a TrendPage whose row reader is injected, so the results database
 * is not read, waits for a state field to settle and looks for text in the markup of build().
 * Mounted pages gather in a shared array that is emptied after each test.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import type { SpeedUnit } from '../common/speed_unit.ts';
import { ratesInUnit, trendPointOf, trendSeries } from '../common/trend_series.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SqlRow } from '../platform/sqlite.ts';
import { TrendPage, _TrendPageState, type TrendPageDeps } from './trend.tsx';

/**
 * Speeds are numbers in bits per second, while ping is text, so a test can also store a ping that
 * is no number.
 */
const row = (id: number, createdAt: string, down: number, up: number, ping = '20'): SqlRow => ({
  id,
  createdAt,
  downloadSpeed: down,
  uploadSpeed: up,
  ping,
});

describe('trend series', () => {
  it('puts the points in time order, leaving out rows the history does not list', () => {
    // The rows come newest first, as the page's query returns them. Row 3 falls out because both
    // speeds are 0 and row 2 because its time does not parse; row 1 stays, since one speed above 0
    // is enough.
    const rows = [
      row(4, '2024-03-04 10:00:00', 30_000_000, 10_000_000, 'N/A'),
      row(3, '2024-03-03 10:00:00', 0, 0),
      row(2, 'not a time', 20_000_000, 5_000_000),
      row(1, '2024-03-01 16:05:09', 0, 5_000_000, '12'),
    ];
    // The stored time is read as UTC, and months count from 0 in Date.UTC, so 2 is March. The ping
    // 'N/A' becomes a null latency, which keeps the point and its speeds.
    expect(trendSeries(rows)).toEqual([
      { time: Date.UTC(2024, 2, 1, 16, 5, 9), download: 0, upload: 5_000_000, latency: 12 },
      { time: Date.UTC(2024, 2, 4, 10), download: 30_000_000, upload: 10_000_000, latency: null },
    ]);
    // A speed stored as text drops the whole row, although its time, upload and ping are usable.
    expect(
      trendPointOf({
        id: 1,
        createdAt: '2024-03-01 16:05:09',
        downloadSpeed: '5',
        uploadSpeed: 1,
        ping: '1',
      }),
    ).toBeUndefined();
  });

  // 94,600,000 bits per second is 94.6 in Mbps and 94600 in Kbps; 500,000 is 0.5 and 500.
  it.each<[SpeedUnit, number[]]>([
    ['mbps', [94.6, 0.5]],
    ['kbps', [94600, 500]],
  ])('shows the rates in %s', (unit, want) => {
    const points = [
      { time: 0, download: 94_600_000, upload: 0, latency: null },
      { time: 1, download: 500_000, upload: 0, latency: null },
    ];
    expect(ratesInUnit(points, unit, (p) => p.download)).toEqual(want);
  });
});

describe('trend page', () => {
  const mounted: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the array as it hands over the functions, so the next test does not
    // unmount these pages again.
    for (const u of mounted.splice(0)) u();
  });

  function open(deps: TrendPageDeps) {
    const page = mountState<_TrendPageState>(new TrendPage(deps));
    mounted.push(page.unmount);
    return page;
  }
  // Shows the state as it is at the call, so a test waits for the load to end before it asks for
  // markup.
  const markup = (s: _TrendPageState): string =>
    renderToStaticMarkup(s.build(s.context) as ReactNode);

  it('reads the newest 200 first and all results after the toggle', async () => {
    const limits: (number | undefined)[] = [];
    const { state } = open({
      readRows: async (limit) => {
        limits.push(limit);
        return limit === undefined
          ? [
              row(3, '2024-03-03 10:00:00', 3e7, 1e7),
              row(2, '2024-03-02 10:00:00', 2e7, 1e7),
              row(1, '2024-03-01 10:00:00', 1e7, 1e7),
            ]
          : [row(3, '2024-03-03 10:00:00', 3e7, 1e7)];
      },
    });
    // Mounting starts the load without waiting for it, so the test polls until the answer has been
    // taken over.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(limits).toEqual([200]);
    expect(state.points).toHaveLength(1);
    expect(markup(state)).toContain('共 1 次测速');
    state._onRange('all');
    await vi.waitFor(() => expect(state.points).toHaveLength(3));
    expect(limits).toEqual([200, undefined]);
    expect(state.points.map((p) => p.download)).toEqual([1e7, 2e7, 3e7]);
    // Tapping the chosen range again reads nothing.
    state._onRange('all');
    // A toggle group in exclusive mode passes null when the chosen button is pressed again.
    state._onRange(null);
    expect(limits).toEqual([200, undefined]);
  });

  it('keeps only the answer of the latest range when an earlier read answers last', async () => {
    const answers: ((rows: SqlRow[]) => void)[] = [];
    // Each read stays open and its resolver is kept in call order: answers[0] belongs to the load
    // on mounting, answers[1] to the switch to 'all'. That lets the test answer them in reverse.
    const { state } = open({ readRows: () => new Promise((resolve) => answers.push(resolve)) });
    state._onRange('all');
    answers[1]!([row(1, '2024-03-01 10:00:00', 1e7, 1e7), row(2, '2024-03-02 10:00:00', 1e7, 1e7)]);
    await vi.waitFor(() => expect(state.points).toHaveLength(2));
    answers[0]!([row(9, '2024-03-09 10:00:00', 1e7, 1e7)]);
    // A dropped answer changes nothing that could be waited for, so a short real delay gives it
    // time to arrive before the points are counted again.
    await new Promise((r) => setTimeout(r, 10));
    expect(state.points).toHaveLength(2);
  });

  it('says why the results could not be read, and that nothing is stored', async () => {
    const newer = open({
      readRows: async () =>
        Promise.reject(
          new PlatformException(
            'sqlite_version',
            'the database has schema version 3, newer than 2',
          ),
        ),
    }).state;
    await vi.waitFor(() => expect(newer.loadError).not.toBe(''));
    // The code 'sqlite_version' selects this sentence, and the exception's own message follows in
    // brackets. The plain Error below gets the general sentence instead.
    expect(markup(newer)).toContain(
      '测速记录由更新版本的应用保存，本应用无法读取；数据库未作任何改动 (the database has schema version 3, newer than 2)',
    );
    const failing = open({
      readRows: async () => Promise.reject(new Error('disk I/O error')),
    }).state;
    await vi.waitFor(() => expect(failing.loadError).not.toBe(''));
    expect(markup(failing)).toContain('无法读取测速记录: disk I/O error');
    const empty = open({ readRows: async () => [] }).state;
    await vi.waitFor(() => expect(empty.loading).toBe(false));
    expect(markup(empty)).toContain('暂无测速记录');
  });

  it('"导出" asks the host for the address and hands it to the browser, or says why it failed', async () => {
    const downloads: string[] = [];
    // Read at each call, so the same page can export twice with success and then fail.
    let fail = false;
    const { state } = open({
      readRows: async () => [],
      prepareExport: async (format) => {
        if (fail) throw new PlatformException('disconnected', 'the host went away');
        return {
          path: `/export/t/lumeno-results-1.${format}`,
          fileName: `lumeno-results-1.${format}`,
        };
      },
      download: (path, name) => downloads.push(`${path} ${name}`),
    });
    await state.exportAs('csv');
    await state.exportAs('json');
    expect(downloads).toEqual([
      '/export/t/lumeno-results-1.csv lumeno-results-1.csv',
      '/export/t/lumeno-results-1.json lumeno-results-1.json',
    ]);
    expect(state.exportStatus).toBe('已开始导出 lumeno-results-1.json，文件将保存到下载文件夹');
    fail = true;
    await state.exportAs('csv');
    expect(state.exportStatus).toBe('导出失败: the host went away');
    // The failed preparation never reached the download callback, so the count stays at the two
    // earlier exports.
    expect(downloads).toHaveLength(2);
  });

  it('labels the rate axis with the unit in force', async () => {
    // The unit is shared by all pages in the process, so the finally block puts it back even when
    // an expectation throws.
    Global.speedUnit = 'kbps';
    try {
      const { state } = open({ readRows: async () => [row(1, '2024-03-01 10:00:00', 1e7, 1e7)] });
      await vi.waitFor(() => expect(state.loading).toBe(false));
      expect(markup(state)).toContain('下载 (Kbps)');
    } finally {
      Global.speedUnit = 'mbps';
    }
  });
});
