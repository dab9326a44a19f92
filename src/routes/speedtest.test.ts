/*
 * Mounts the speed test page on fake collaborators and checks what it shows and does, along with
 * the gauge, chart and latency helpers it draws with. Page tests either write state fields and
 * render the markup to a string, or drive the page's own actions and read the debug lines, the
 * navigator and the fakes' records. Global settings, debug lines and the list of open pages are
 * shared between tests, so the hooks reset them around each one.
 */
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import type { SpeedUnit } from '../common/speed_unit.ts';
import type { SpeedTestProgress } from '../common/speed_test.ts';
import { TcpPingResult } from '../common/tcp_ping.ts';
import { IPInfo } from '../models/ipinfo.ts';
import { ApiServersResponse, BfServer, Data } from '../models/servers_response.ts';
import { ConnectivityResult } from '../platform/connectivity.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import type { AxisLabelCreatedArgs } from '../toolkit/charts.tsx';
import { BroadcastStream } from '../base/stream.ts';
import { DetailPage } from './detail.tsx';
import { ServersPage } from './servers.tsx';
import { SpeedtestPage, _SpeedtestPageState } from './speedtest.tsx';
import {
  drawablePoints,
  lineChartTop,
  speedGaugeAxisLabel,
  speedGaugeMax,
  speedGaugeRanges,
} from './speedtest_format.ts';
import type { SpeedtestPageDeps } from './speedtest_state.ts';
import { latencyRow, speedGaugeProps } from './speedtest_view.tsx';
import { geoAnswer } from '../../test/geo_fixture.ts';

/**
 * Yields twenty zero-delay timer turns so that chains of awaited fakes can run to their end. It is
 * a bounded wait, not a check for idleness, so a fake that takes real time could outlast it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const SERVER = new BfServer({
  server: '127.0.0.1:9001',
  lat: '',
  lon: '',
  distance: 1,
  city: '本机',
  regionName: '环回',
  countryName: '本地',
  isp: '测试节点',
});

function directory(): ApiServersResponse {
  return new ApiServersResponse(
    new Data({
      externalIp: '203.0.113.9',
      lon: '',
      lat: '',
      bfDownSize: 5000,
      bfDownSizeCounts: 1,
      bfUpSize: 1000,
      bfUpSizeCounts: 1,
      bfDownLength: 1,
      bfUpLength: 1,
      bfDownThreads: 1,
      bfUpThreads: 1,
      bfDownThreadsPerUrl: 1,
      bfUpThreadsPerUrl: 1,
      bfUpMax: 1000,
      bfServers: [SERVER],
    }),
  );
}

/** A page on fake collaborators: Wi-Fi "HomeNet", permission granted, one server, fixed rates. */
function fakeDeps(extra: Partial<SpeedtestPageDeps> = {}): SpeedtestPageDeps & { runs: number } {
  // Named before it is returned because the download fake increments runs on this very object;
  // SpeedtestPage spreads the deps into a new one, whose copied count would not reach the test.
  // extra is spread last and replaces the fakes it names.
  const d = {
    runs: 0,
    connectivity: {
      checkConnectivity: async () => [ConnectivityResult.wifi],
      onConnectivityChanged: new BroadcastStream<ConnectivityResult[]>(() => () => {}),
    },
    networkInfo: { getWifiName: async () => 'HomeNet', getWifiIP: async () => '192.168.1.20' },
    permission: {
      status: Promise.resolve('granted' as const),
      request: async () => 'granted' as const,
    },
    listInterfaces: async () => [],
    getIpInfo: async () => new IPInfo(geoAnswer({ query: '203.0.113.9', isp: 'Test', org: '' })),
    formatIspName: (isp: string) => isp,
    getSpeedServers: async () => directory(),
    // Each phase makes one progress report and resolves to the same rate in bit/s. Just the
    // download fake counts, so runs goes up once per full test, not once per phase.
    createSpeedTest: () => ({
      testDownloadSpeed: async (p: SpeedTestProgress) => {
        d.runs++;
        p(250e6, 0.5, 1);
        return 250e6;
      },
      testUploadSpeed: async (p: SpeedTestProgress) => {
        p(42e6, 0.5, 1);
        return 42e6;
      },
    }),
    probe: async () => new TcpPingResult(0, 30, 30, false),
    latencyHost: () => 'latency.test',
    createItem: async () => 3,
    // Resolves at once, so pauses the page takes through this dependency cost no real time and
    // settle() can get past them.
    delay: async () => {},
    now: () => new Date(2024, 2, 1, 16, 5, 9),
    ...extra,
  };
  return d;
}

let pages: Array<{ unmount: () => void }> = [];

/**
 * The default argument is evaluated on each call, so pages do not share fakes. The page is
 * registered before settling so that afterEach unmounts it even if the test fails.
 */
async function open(deps: SpeedtestPageDeps = fakeDeps()) {
  const page = mountState<_SpeedtestPageState>(new SpeedtestPage(deps));
  pages.push(page);
  await settle();
  return page;
}

/**
 * Builds from the fields as they stand now, so a test can change a field and call this again
 * without asking the page to redraw.
 */
function html(state: _SpeedtestPageState): string {
  // Without the style sheets the server rendering puts in front of styled elements.
  return renderToStaticMarkup(state.build(state.context)).replace(
    /<style[^>]*>[^<]*<\/style>/g,
    '',
  );
}

/** data-testid values present in the page's markup. */
function layers(state: _SpeedtestPageState): string[] {
  // Filtering the fixed list gives the list's order, not the markup's, and drops duplicates and
  // ids outside it such as ping-value. A layer missing from the list goes unnoticed by these
  // tests, so add a new one here too.
  const ids = [...html(state).matchAll(/data-testid="([^"]+)"/g)].map((m) => m[1]!);
  return [
    'permission-note',
    'ping-row',
    'flicker',
    'download-gauge',
    'upload-gauge',
    'server-line',
    'start-button',
    'rate-tiles',
    'finish-bar',
  ].filter((id) => ids.includes(id));
}

// Tests below set Global.selectedServer and Global.speedUnit, and assert on debug lines by
// position; without this reset they would depend on the order they run in.
beforeEach(() => {
  Global.resetForLaunch();
  clearRecentDebugLines();
});

afterEach(() => {
  pages.forEach((p) => p.unmount());
  pages = [];
});

describe('layers of the speed test page', () => {
  type Flags = Partial<
    Pick<
      _SpeedtestPageState,
      | 'isRequestingPermission'
      | 'isTesting'
      | 'isPinging'
      | 'isDownloading'
      | 'isUploading'
      | 'testDone'
      | 'isIdle'
    >
  >;
  // Flags are laid over a page that has settled into idle, so each running or finished row must
  // also turn isIdle off. Expected names follow the order of the list in layers().
  it.each<[string, Flags, string[]]>([
    ['idle', {}, ['server-line', 'start-button']],
    [
      'idle with the permission prompt open',
      { isRequestingPermission: true },
      ['permission-note', 'server-line', 'start-button'],
    ],
    [
      'latency',
      { isIdle: false, isTesting: true, isPinging: true },
      ['ping-row', 'flicker', 'rate-tiles'],
    ],
    [
      'download',
      { isIdle: false, isTesting: true, isDownloading: true },
      ['ping-row', 'download-gauge', 'rate-tiles'],
    ],
    [
      'upload',
      { isIdle: false, isTesting: true, isUploading: true },
      ['ping-row', 'upload-gauge', 'rate-tiles'],
    ],
    [
      'done',
      { isIdle: false, testDone: true },
      ['ping-row', 'upload-gauge', 'rate-tiles', 'finish-bar'],
    ],
    // A failed download shows the finished state for a moment: the upload gauge, not the download one.
    [
      'a failed download',
      { isIdle: false, testDone: true, isDownloading: true },
      ['ping-row', 'upload-gauge', 'rate-tiles', 'finish-bar'],
    ],
  ])('%s', async (_name, flags, expected) => {
    const { state } = await open();
    Object.assign(state, flags);
    expect(layers(state)).toEqual(expected);
  });

  it('titles the page "Lumeno" without a back control', async () => {
    const { state } = await open();
    const markup = html(state);
    expect(markup).toContain('>Lumeno</h1>');
    expect(markup).not.toContain('aria-label="返回"');
  });

  it('shows the connection and the server label, the loading dots while preparing, "---" with no server', async () => {
    const { state } = await open();
    expect(html(state)).toContain('Wi-Fi HomeNet');
    // React's server renderer can separate neighbouring text pieces with an empty comment; the
    // optional group accepts the markup with or without it.
    expect(html(state)).toMatch(/服务器节点: (<!-- -->)?本机测试节点</);
    // A server is still selected here, so this shows that preparing takes precedence over the
    // server name. It goes back to false before the server is cleared, so that the "---" is tested
    // on its own.
    state.isInitializing = true;
    expect(html(state)).toMatch(/服务器节点: (<!-- -->)?<div[^>]*role="progressbar"/);
    state.isInitializing = false;
    Global.selectedServer = null;
    expect(html(state)).toMatch(/服务器节点: (<!-- -->)?---</);
  });

  it('puts the start control with the label "开始" in the middle', async () => {
    const { state } = await open();
    expect(html(state)).toMatch(
      /aria-label="开始"[^>]*data-testid="start-button".*<span[^>]*>开始<\/span>/,
    );
  });

  it('explains the permission prompt', async () => {
    const { state } = await open();
    state.isRequestingPermission = true;
    expect(html(state)).toContain('位置权限使用说明:\n用于获取测速节点进行测速');
  });
});

describe('pingWidget', () => {
  // Figures are rounded to whole numbers: 25.5 gives 26, 7.5 gives 8 and 0.49 gives 0. A null
  // average reads N/A while jitter and loss keep their numbers.
  it.each<[number | null, number, number, string[]]>([
    [null, 0, 100, ['N/A ms', '0 ms', '100 %']],
    [25.5, 7.5, 40, ['26 ms', '8 ms', '40 %']],
    [2.4, 0.49, 0, ['2 ms', '0 ms', '0 %']],
  ])('average %s, jitter %s, loss %s read %j', async (average, jitter, loss, texts) => {
    const { state } = await open();
    state.result.latency = { averageDelay: average, jitter, packetLossRate: loss };
    const markup = renderToStaticMarkup(createElement(Fragment, null, latencyRow(state)));
    const values = ['ping-value', 'jitter-value', 'loss-value'].map(
      (id) => new RegExp(`data-testid="${id}"[^>]*>([^<]*)<`).exec(markup)?.[1],
    );
    expect(values).toEqual(texts);
    for (const caption of [' 延迟', ' 抖动', ' 丢包率'])
      expect(markup).toContain(`<span>${caption}</span>`);
  });
});

describe('the speed gauge', () => {
  // With no peak given the first top applies: 1000 Mbit/s times 1 for mbps or 1000 for kbps. The
  // bands end at a fifth, a half and the whole of it, each starting where the one before ends.
  it.each<[SpeedUnit, number, string[], number[]]>([
    ['mbps', 1000, ['200', '500', '1000'], [200, 500, 1000]],
    ['kbps', 1_000_000, ['200K', '500K', '1000K'], [200_000, 500_000, 1_000_000]],
  ])('in %s runs to %d with bands %j', (unit, max, labels, bounds) => {
    expect(speedGaugeMax(unit)).toBe(max);
    const ranges = speedGaugeRanges(unit);
    expect(ranges.map((r) => r.label)).toEqual(labels);
    expect(ranges.map((r) => r.to)).toEqual(bounds);
    expect(ranges.map((r) => r.from)).toEqual([0, bounds[0], bounds[1]]);
    expect(ranges.map((r) => r.color)).toEqual(['#4caf50', '#ff9800', '#f44336']);
  });

  // Without a peak argument the scale follows the value: 1234.4 passes 1000 and moves to the 2500
  // top, unclamped. 20,000 exceeds the last top, so the needle stops at 10,000, and -3 stops at 0,
  // while the text keeps the real rate.
  it.each<[SpeedUnit, number, number, string]>([
    ['mbps', 1234.4, 1234.4, '1234\nMbps'],
    ['mbps', 87.5, 87.5, '88\nMbps'],
    ['kbps', 1_200_000, 1_200_000, '1200000\nKbps'],
    ['mbps', 20_000, 10_000, '20000\nMbps'],
    ['kbps', -3, 0, '-3\nKbps'],
  ])('in %s a rate of %d puts the needle at %d and reads %j', (unit, value, needle, annotation) => {
    const p = speedGaugeProps(value, unit);
    expect([p.min, p.value, p.annotation]).toEqual([0, needle, annotation]);
    expect([p.startAngle, p.endAngle, p.needleLength, p.knobRadius, p.annotationRadius]).toEqual([
      130, 50, 0.6, 0.08, 0.75,
    ]);
    expect([p.openingAnimationMs, p.needleAnimationMs]).toEqual([2000, 1000]);
  });

  // The top comes from the peak, not the current value: at 800 after a peak of 1500, the first top
  // that holds 1500 is 2500, giving bands at 500, 1250 and 2500.
  it.each<[SpeedUnit, number, number, number, string[]]>([
    // The scale steps up when a rate passes its top, and stays up for the rest of the phase.
    ['mbps', 500, 500, 1000, ['200', '500', '1000']],
    ['mbps', 1500, 1500, 2500, ['500', '1250', '2500']],
    ['mbps', 800, 1500, 2500, ['500', '1250', '2500']],
    ['mbps', 20_000, 20_000, 10_000, ['2000', '5000', '10000']],
    ['kbps', 1_500_000, 1_500_000, 2_500_000, ['500K', '1250K', '2500K']],
  ])(
    'in %s at %d with a peak of %d the scale runs to %d with bands %j',
    (unit, value, peak, top, labels) => {
      const p = speedGaugeProps(value, unit, peak);
      expect(p.max).toBe(top);
      expect(p.ranges.map((r) => r.label)).toEqual(labels);
      expect(p.ranges.at(-1)!.to).toBe(top);
      expect(p.value).toBe(Math.min(value, top));
    },
  );

  // Kbps labels are divided by 1000 and rounded half away from zero, so 2500 becomes 2.5 and then
  // 3K. Mbps returns early and leaves both fields alone.
  it.each<[SpeedUnit, string, string, boolean]>([
    ['kbps', '0', '0K', true],
    ['kbps', '100000', '100K', true],
    ['kbps', '1000000', '1000K', true],
    ['kbps', '2500', '3K', true],
    ['mbps', '100', '100', false],
    ['mbps', '1000', '1000', false],
  ])('in %s the axis label %s reads %s (may rotate: %s)', (unit, text, expected, rotate) => {
    const args: AxisLabelCreatedArgs = { value: Number(text), text, canRotate: false };
    speedGaugeAxisLabel(args, unit);
    expect([args.text, args.canRotate]).toEqual([expected, rotate]);
  });

  it('passes every axis label through the page', () => {
    const p = speedGaugeProps(0, 'kbps');
    const args: AxisLabelCreatedArgs = { value: 500_000, text: '500000', canRotate: false };
    p.onAxisLabelCreated?.(args);
    expect(args.text).toBe('500K');
  });
});

describe('the live charts', () => {
  it.each([
    [[], 1],
    [[0, 0], 1],
    [[10, 50, 20], 55],
  ])('points %j run on a scale from 0 to %d', (points, top) => {
    // Compared loosely because 50 * 1.1 is not exactly 55 in floating point. Empty and all-zero
    // series fall back to 1, so the axis keeps a height.
    expect(lineChartTop(points)).toBeCloseTo(top, 9);
  });

  it.each([
    [[], []],
    [[0, 0, 0], []],
    [
      [0, 12, 30],
      [0, 12, 30],
    ],
  ])('of %j draw %j', (points, drawn) => {
    expect(drawablePoints(points)).toEqual(drawn);
  });

  it('shows the latest rates with no decimals and the unit in the tiles', async () => {
    const { state } = await open();
    Object.assign(state, { isIdle: false, isTesting: true, isDownloading: true });
    state.download.report(93.5);
    const markup = html(state);
    expect(markup).toContain('data-testid="tile-download-rate">94 Mbps<');
    expect(markup).toContain('data-testid="tile-upload-rate">0 Mbps<');
    expect(markup).toContain('下载 \t');
    // The unit is read at build time, but the reported 93.5 is kept as given, so the label changes
    // and the figure is not converted.
    Global.speedUnit = 'kbps';
    expect(html(state)).toContain('data-testid="tile-download-rate">94 Kbps<');
  });
});

describe('controls', () => {
  it('"开始" runs a test to its detail page, which opens with the stored figures', async () => {
    const opened: unknown[] = [];
    const { state, navigator } = await open(fakeDeps());
    // Bound because it is called on its own below; the wrapper records a page built from the
    // settings and still pushes for real, so the later pop has a route to close.
    const originalPush = navigator.push.bind(navigator);
    navigator.push = (settings) => {
      opened.push(settings.build());
      return originalPush(settings);
    };
    // Not awaited yet: the real openDetailPage returns the promise of its pushed route, and the
    // pop that closes that route comes further down.
    const run = state.startTest();
    await settle();
    const detail = opened.find((p) => p instanceof DetailPage) as DetailPage | undefined;
    expect(detail).toBeDefined();
    const t = detail!.texts;
    expect([t.downloadSpeed, t.uploadSpeed, t.ping, t.source]).toEqual([
      '250000000',
      '42000000',
      '20',
      'speedtest',
    ]);
    expect(layers(state)).toEqual(['ping-row', 'upload-gauge', 'rate-tiles', 'finish-bar']);
    navigator.pop(false);
    await run;
    expect(recentDebugLines()).toContain('pop onValue: false');
  });

  it('"再测一次" runs again and then logs', async () => {
    const deps = fakeDeps({ openDetailPage: async () => false });
    const { state } = await open(deps);
    await state.startTest();
    expect(deps.runs).toBe(1);
    clearRecentDebugLines();
    await state._testAgain();
    expect(deps.runs).toBe(2);
    // Being the last line, the label is logged after the second run has finished; 详情解读 in the next
    // test comes first instead.
    expect(recentDebugLines().at(-1)).toBe('再测一次');
  });

  it('"详情解读" logs, then opens the detail page of the figures on screen', async () => {
    const shown: string[] = [];
    const { state } = await open(
      fakeDeps({ openDetailPage: async (_n, texts) => (shown.push(texts.downloadSpeed), false) }),
    );
    await state.startTest();
    clearRecentDebugLines();
    await state._showDetail();
    // One entry comes from the end of startTest, the other from _showDetail, both with the same
    // figures.
    expect(shown).toEqual(['250000000', '250000000']);
    expect(recentDebugLines()[0]).toBe('详情解读');
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('"切换服务器" closed with %s redraws %d time(s)', async (answer, redraws) => {
    const { state, navigator, builds } = await open();
    const pending = state._switchServer();
    expect(navigator.top!.content).toBeInstanceOf(ServersPage);
    // Taken after the push, so redraws caused by opening the server list are not counted.
    const before = builds();
    navigator.pop(answer);
    await pending;
    expect(builds() - before).toBe(redraws);
    expect(recentDebugLines()).toContain('pop onValue: ' + String(answer ?? null));
  });
});
