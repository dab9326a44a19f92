/*
 * Checks the result page in two ways: as static HTML, and through the handlers that close it.
 * `open` pushes a detail page over an empty opener on a navigator and mounts the page's state by
 * hand, so a test holds the state, the navigator and the promise of the closing value. The figure
 * tests render that state to a string and cut it up by its `data-` attributes. The closing tests
 * call handlers and watch the promise and the route stack. Global settings, preferences and build
 * settings are shared by the tests, so they are set up anew before each one.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { appRoutes } from '../main.tsx';
import { BuildSettings } from '../platform/build_settings.ts';
import { MemoryStorage, SharedPreferences } from '../platform/preferences.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { pageRoute, type NavigatorState } from '../toolkit/navigator.ts';
import { State, StatefulWidget } from '../toolkit/widget.ts';
import {
  DetailPage,
  LOSS_NOT_MEASURED_NOTE,
  _DetailPageState,
  type DetailPageFields,
} from './detail.tsx';
import { HomePage } from './home.tsx';

/**
 * Renders nothing. It gives the navigator an entry below the detail page, so a close has something
 * to return to and leaves exactly one entry.
 */
class Opener extends StatefulWidget {
  createState(): State<Opener> {
    return new (class extends State<Opener> {
      build(): ReactNode {
        return null;
      }
    })();
  }
}

/**
 * A complete Wi-Fi run, with speeds in bits per second. The idle and loaded latencies, the RPM and
 * the byte counts are left out on purpose: unchanged, this is also the sample of a result stored
 * without them.
 */
const RESULT: DetailPageFields = {
  ping: '12',
  jitter: '5',
  packetLoss: '0',
  downloadSpeed: '94600000',
  uploadSpeed: '31200000',
  downloadSpeedPoints: '1000000,2000000,3000000',
  uploadSpeedPoints: '500000,800000',
  networkType: 'Wi-Fi',
  networkName: 'home-5G',
  internalIp: '192.168.1.20',
  externalIp: '203.0.113.9',
  isp: '中国电信',
  node: 'sh.node.example.com:8080',
  createdAt: '2024-05-01 08:00:00',
  source: 'speedtest',
};

interface Opened {
  state: _DetailPageState;
  navigator: NavigatorState;
  /** Resolves with the value the detail page closes with. */
  closed: Promise<boolean | undefined>;
}

/** The detail page pushed over another page, as the speed test run and the history page open it. */
function open(change: Partial<DetailPageFields> = {}): Opened {
  const { navigator } = mountState(new Opener(), appRoutes);
  const closed = navigator.push<boolean>(pageRoute(() => new DetailPage({ ...RESULT, ...change })));
  // Must be read right after the push, while the detail page is still the top entry.
  const route = navigator.top!;
  const page = route.content as DetailPage;
  const state = page.createState();
  // The state gets the same navigator and route that the push created, so a `pop` in a handler
  // closes this very entry and settles `closed`. Mounting comes before activating.
  state._mount(page, { navigator, route });
  state._activate();
  return { state, navigator, closed };
}

function markup(state: _DetailPageState): string {
  // Builds once, outside any live tree: the string is a snapshot, and a later change needs another
  // call.
  return renderToStaticMarkup(state.build(state.context) as ReactNode);
}

/** The page's visible texts, one piece per element. */
function texts(html: string): string[] {
  // Style elements go first, or their CSS would count as visible text. Tags then act as
  // separators, and pieces of mere white space are dropped, while a leading tab in a caption
  // stays. Only `&quot;` and `&amp;` are decoded, so a text with `<` would stay escaped.
  return html
    .replace(/<style[^>]*>[\s\S]*?<\/style>/g, '')
    .split(/<[^>]+>/)
    .map((t) => t.replace(/&quot;/g, '"').replace(/&amp;/g, '&'))
    .filter((t) => t.trim() !== '');
}

/** Filled squares of each performance row, by label. */
function squares(html: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const label of ['高清电影', '游戏快打', '直播购物', '视频通话']) {
    // Takes what follows the label up to the next row of any card. 视频通话 is also a row of the later
    // 线路解读 card; index 1 picks the first one, in the performance card.
    const row = html.split(`data-row="${label}"`)[1]!.split('data-row=')[0]!;
    // Splitting on a marker gives one piece more than there are markers, hence the minus one.
    out[label] = row.split('data-filled="true"').length - 1;
    expect(row.split('data-filled=').length - 1).toBe(5);
  }
  return out;
}

function factValue(html: string, label: string): string {
  const row = html.split(`data-row="${label}"`)[1]!.split('data-row=')[0]!;
  // The cut fell inside the row's opening tag. Putting `<div` back makes that tag whole again, so
  // `texts` removes it and the label comes first, the value second.
  const t = texts('<div' + row);
  expect(t[0]).toBe(label);
  return t[1]!;
}

// The memory storage is put in place before `Global.init`. One test switches the unit to kbps and
// another turns ads off, so later tests rely on this setup to bring the defaults back.
beforeEach(async () => {
  Global.resetForLaunch();
  SharedPreferences.setStorage(new MemoryStorage());
  await Global.init();
  await Global.saveShowAd();
  BuildSettings.set({ adBannerSlot: '946000002' } as HostSettings);
});
afterEach(() => {
  SharedPreferences.setStorage(undefined);
  BuildSettings.set(undefined);
});

describe('detail page figures', () => {
  it('shows loss that was not measured as the placeholder, with a note saying why', () => {
    const unmeasured = markup(open({ packetLoss: '' }).state);
    expect(texts(unmeasured).join('|')).toContain(' 丢包率: -- %');
    expect(unmeasured).toContain(LOSS_NOT_MEASURED_NOTE);
    // The default loss is '0', a measured value, and must not bring up the note; only the empty
    // string does.
    expect(markup(open().state)).not.toContain(LOSS_NOT_MEASURED_NOTE);
  });

  it('shows the rates in Kbps while the broadband line stays in whole Mbit/s', () => {
    // 94600000 bit/s is 94600 Kbps, yet the broadband line still says 95, the rounded Mbit/s.
    Global.speedUnit = 'kbps';
    const html = markup(open().state);
    const t = texts(html);
    expect(t).toContain('94600');
    expect(t).toContain('31200');
    expect(t).toContain('下载\tKbps');
    expect(t).toContain('上传\tKbps');
    expect(t.join('|')).toContain('本次测速您的宽带相当于\n|95|\tM');
  });

  it('shows the rates in Mbps by default, with latency, jitter and loss', () => {
    const t = texts(markup(open().state));
    expect(t).toEqual(
      expect.arrayContaining([
        '95',
        '31',
        '下载\tMbps',
        ' 延迟: 12 ms',
        ' 抖动: 5 ms',
        ' 丢包率: 0 %',
        '再测一次',
        '多测试几次, 结果更准确',
      ]),
    );
  });

  it('lists the network facts, with "--" for empty ones and the shortened server label', () => {
    let html = markup(open().state);
    // The server label loses its first name part and its port: sh.node.example.com:8080 becomes
    // node.example.com.
    expect(
      ['运营商', '服务器节点', '内部 IP', '外部 IP', '测试时间'].map((l) => factValue(html, l)),
    ).toEqual([
      '中国电信',
      'node.example.com',
      '192.168.1.20',
      '203.0.113.9',
      '2024-05-01 08:00:00',
    ]);
    html = markup(open({ isp: '', internalIp: '', externalIp: '', node: '' }).state);
    expect(['运营商', '服务器节点', '内部 IP', '外部 IP'].map((l) => factValue(html, l))).toEqual([
      '--',
      '--',
      '--',
      '--',
    ]);
  });

  // The first two cases differ by one bit per second, one millisecond of jitter and a ping that is
  // no number, yet each row moves by one square. They pin down the exact limits.
  it.each<[Partial<DetailPageFields>, Record<string, number>]>([
    [
      { downloadSpeed: '100000000', ping: '10', jitter: '4' },
      { 高清电影: 4, 游戏快打: 4, 直播购物: 5, 视频通话: 5 },
    ],
    [
      { downloadSpeed: '100000001', ping: 'N/A', jitter: '5' },
      { 高清电影: 5, 游戏快打: 5, 直播购物: 4, 视频通话: 4 },
    ],
    [
      { downloadSpeed: '50000000', ping: '50', jitter: '20' },
      { 高清电影: 3, 游戏快打: 3, 直播购物: 3, 视频通话: 3 },
    ],
  ])('rates %o with the squares %o', (change, expected) => {
    expect(squares(markup(open(change).state))).toEqual(expected);
  });

  it('shows the "负载延迟" card with the measured values, or "--" for a result stored without them', () => {
    const card = (html: string): string[] =>
      texts(
        '<div ' +
          html.split('data-testid="card-负载延迟"')[1]!.split(/<div[^>]*data-testid="card-/)[0]!,
      );
    const measured = card(
      markup(
        open({
          idleLatency: '20',
          downloadLatencyMedian: '120',
          downloadLatencyP90: '180',
          uploadLatencyMedian: '25.5',
          uploadLatencyP90: '31',
        }).state,
      ),
    );
    // The increase is taken from the unrounded median: 25.5 - 20 gives +5.5 ms, although the value
    // itself is shown as 26 ms.
    expect(measured).toEqual([
      '\t负载延迟',
      '空闲',
      '20 ms',
      '下载中',
      '120 ms',
      'P90 180 ms',
      '+100 ms',
      '上传中',
      '26 ms',
      'P90 31 ms',
      '+5.5 ms',
    ]);
    const html = markup(open().state);
    expect(card(html)).toEqual([
      '\t负载延迟',
      '空闲',
      '--',
      '下载中',
      '--',
      '--',
      '上传中',
      '--',
      '--',
    ]);
    // The new card comes after the cards the page always had.
    expect(html.indexOf('card-负载延迟')).toBeGreaterThan(html.indexOf('card-性能'));
  });

  it('reads the line: a bufferbloat grade with what helps, and what the line is good for', () => {
    // With the fallback to an empty string a missing card fails in the expectations below, not
    // with a TypeError here.
    const card = (html: string): string[] =>
      texts(
        '<div ' +
          (html.split('data-testid="card-线路解读"')[1] ?? '').split(
            /<div[^>]*data-testid="card-/,
          )[0]!,
      );
    const bloated = card(
      markup(
        open({ idleLatency: '20', downloadLatencyMedian: '260', uploadLatencyMedian: '40' }).state,
      ),
    );
    // The worse direction sets the grade: 260 - 20 is +240 ms for the download, against 40 - 20 =
    // +20 ms for the upload.
    expect(bloated.slice(0, 4)).toEqual(['\t线路解读', '网络拥堵评级', 'D', '满载延迟 +240 ms']);
    // 94.6 down, 31.2 up, 260 ms under load: calls still work, games do not, 4K does, big files nearly.
    expect(bloated.slice(4, 12)).toEqual([
      '视频通话',
      '一般',
      '在线游戏',
      '差',
      '高清视频 (4K)',
      '好',
      '大文件下载',
      '一般',
    ]);
    expect(bloated.at(-1)).toContain('智能队列管理');
    const measured = card(
      markup(
        open({
          idleLatency: '20',
          downloadLatencyMedian: '30',
          rpm: '1500',
          downloadBytes: '280000000',
          uploadBytes: '32400000',
        }).state,
      ),
    );
    expect(measured.slice(1, 8)).toEqual([
      '网络拥堵评级',
      'A',
      '满载延迟 +10 ms',
      '响应性',
      '1500 RPM',
      '高',
      '视频通话',
    ]);
    // The last piece is the grade's explanation, so the traffic row is the two before it:
    // 280000000 + 32400000 bytes, about 312 MB.
    expect(measured.slice(-3, -1)).toEqual(['本次测速消耗流量', '约 312 MB']);
    // A result stored without loaded latency has no grade; the uses are still rated on what it has.
    const old = card(markup(open().state));
    expect(old).not.toContain('网络拥堵评级');
    expect(old).toContain('视频通话');
  });

  it('titles the page with the connection icon and the network name', () => {
    expect(markup(open().state)).toContain('aria-label="Wi-Fi"');
    const cellular = markup(open({ networkType: '移动网络', networkName: '中国移动' }).state);
    expect(cellular).toContain('aria-label="移动网络"');
    expect(texts(cellular)).toContain('\t中国移动');
    const wired = markup(open({ networkType: 'Ethernet', networkName: '中国电信' }).state);
    expect(wired).toContain('aria-label="Ethernet"');
    // The icon follows the network type; a carrier's name as the network name must not turn it
    // into the cellular one.
    expect(wired).not.toContain('aria-label="移动网络"');
  });

  it('places the banner only while ads may be shown', async () => {
    const banner = (html: string): boolean =>
      html.includes('data-testid="detail-banner"') && html.includes('data-testid="banner-ad"');
    expect(banner(markup(open().state))).toBe(true);
    // Changes the stored preference without a new `Global.init`; the next build has to notice it.
    await Global.preferences.setBool('showAd', false);
    expect(banner(markup(open().state))).toBe(false);
  });

  it.each<[string, Partial<DetailPageFields>, number]>([
    ['two lines for two series', {}, 2],
    ['no line for an empty series, the other one uncut', { downloadSpeedPoints: '' }, 1],
    [
      'no line for a series with a piece that is not a number',
      { uploadSpeedPoints: '500000,x' },
      1,
    ],
    [
      'no line at all when every sample is 0',
      { downloadSpeedPoints: '0,0', uploadSpeedPoints: '0' },
      0,
    ],
  ])('draws %s and still shows the page', (_case, change, lines) => {
    const { state } = open(change);
    const html = markup(state);
    // Counts the series handed to the chart. One bad piece, as in '500000,x', drops its whole
    // series, not just that sample.
    expect(html).toContain(`data-series="${lines}"`);
    expect(texts(html)).toContain('再测一次');
  });
});

describe('closing the detail page', () => {
  it('"再测一次" after a run closes the page with true', async () => {
    const { state, navigator, closed } = open();
    state._onRetest();
    expect(state.retestRequested).toBe(true);
    await expect(closed).resolves.toBe(true);
    expect(navigator.entries).toHaveLength(1);
  });

  it('the back arrow closes it with false, the back gesture with nothing', async () => {
    const arrow = open();
    arrow.state._onBack();
    await expect(arrow.closed).resolves.toBe(false);
    const gesture = open();
    // The gesture goes through the navigator and not through `_onBack`, so the opener gets
    // undefined instead of false.
    expect(gesture.navigator.handleBack()).toBe(true);
    await expect(gesture.closed).resolves.toBeUndefined();
  });

  it('"再测一次" from the history opens the home shell on its speed test tab over the page', async () => {
    const { state, navigator, closed } = open({ source: 'history' });
    state._onRetest();
    expect(state.retestRequested).toBe(false);
    // Opener, detail page and home shell: the detail page stays in the stack.
    expect(navigator.entries).toHaveLength(3);
    const home = navigator.top!.content;
    expect(home).toBeInstanceOf(HomePage);
    expect((home as HomePage).initialIndex).toBe(0);
    // A promise can't be asked whether it is settled, so it races a 20 ms timer. The timer has to
    // win, since the page below the home shell is still open.
    const settled = await Promise.race([
      closed.then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('open'), 20)),
    ]);
    expect(settled).toBe('open');
  });
});
