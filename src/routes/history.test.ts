import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlitePlugin } from '../../host/plugins/sqlite_plugin.ts';
import type { HostPlugin } from '../../host/plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import { SQLHelper, type CreateItemArgs } from '../common/sql_helper.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { SQLITE_CHANNEL, SqliteMethods } from '../platform/protocol/sqlite_protocol.ts';
import { DetailPage } from './detail.tsx';
import { HistoryPage, visibleRows, type _HistoryPageState } from './history.tsx';

function item(n: number, change: Partial<CreateItemArgs> = {}): CreateItemArgs {
  return {
    ping: String(10 + n),
    jitter: n,
    packetLoss: 0,
    downloadSpeed: 94_600_000,
    uploadSpeed: 31_200_000,
    downloadSpeedPoints: '90000000,94600000',
    uploadSpeedPoints: '30000000,31200000',
    networkType: 'Wi-Fi',
    networkName: `net-${n}`,
    internalIp: '192.168.1.20',
    externalIp: '203.0.113.9',
    latitude: '31.2',
    longitude: '121.5',
    isp: '中国电信',
    node: '上海电信',
    ...change,
  };
}

/** The SQLite plug-in, whose DELETE statements fail while `refuse` is set. */
function refusingDeletes(plugin: HostPlugin, refuse: () => boolean): HostPlugin {
  const table = plugin.methods![SQLITE_CHANNEL]!;
  return {
    ...plugin,
    methods: {
      [SQLITE_CHANNEL]: {
        ...table,
        [SqliteMethods.update]: (args, ctx) => {
          if (refuse()) throw new PlatformException('sqlite_error', 'database is locked');
          return table[SqliteMethods.update]!(args, ctx);
        },
      },
    },
  };
}

function markup(state: _HistoryPageState): string {
  return renderToStaticMarkup(state.build(state.context) as ReactNode).replace(/<style[^>]*>[\s\S]*?<\/style>/g, '');
}

function cards(html: string): string[] {
  return html.split('data-testid="history-card"').slice(1);
}

/** The figures of a card: its visible texts. */
function cardTexts(card: string): string[] {
  return ('<div' + card).split(/<[^>]+>/).filter((t) => t.trim() !== '');
}

const storedIds = async (): Promise<number[]> => (await SQLHelper.getItems()).map((r) => Number(r.id)).sort((a, b) => a - b);
const listedIds = (): number[] => Global.stItems.map((r) => Number(r.id)).sort((a, b) => a - b);

describe('history page on a real results database', () => {
  let dataDir: string;
  let harness: BridgeHarness;
  let refuse = false;

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-history-'));
    refuse = false;
    harness = await startBridgeHarness([refusingDeletes(sqlitePlugin({ dataDir }), () => refuse)]);
    setDefaultBridge(harness.connect());
    Global.resetForLaunch();
    clearRecentDebugLines();
  });

  afterEach(async () => {
    await (await SQLHelper.instance.db()).close();
    setDefaultBridge(undefined);
    await harness.close();
    rmSync(dataDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  async function store(n: number): Promise<void> {
    for (let i = 1; i <= n; i++) await SQLHelper.createItem(item(i));
  }

  /** The page as the tab shows it, once its refresh has been drawn. */
  async function openLoaded(): Promise<ReturnType<typeof mountState<_HistoryPageState>>> {
    const opened = mountState<_HistoryPageState>(new HistoryPage());
    // Generous: the first query waits for the database process, which a busy machine starts slowly.
    await expect.poll(() => opened.builds(), { timeout: 20_000 }).toBe(1);
    return opened;
  }

  /** Runs the deletion flow; `answer` closes the dialog when it shows (no answer: the dialog must not show). */
  async function deleteTicked(page: { state: _HistoryPageState; navigator: { top?: { kind: string }; pop(v?: unknown): void } }, answer?: boolean | 'outside'): Promise<void> {
    const flow = page.state._deleteSelected();
    if (answer !== undefined) {
      await expect.poll(() => page.navigator.top?.kind).toBe('dialog');
      page.navigator.pop(answer === 'outside' ? undefined : answer);
    }
    await flow;
    expect(page.navigator.top?.kind).toBe('page');
  }

  it('reloads the stored results when it is created and draws one card each', async () => {
    await store(5);
    const page = await openLoaded();
    expect(recentDebugLines()).toEqual(expect.arrayContaining(['history init here', 'records lists:5.']));
    expect(recentDebugLines().indexOf('history init here')).toBeLessThan(recentDebugLines().indexOf('records lists:5.'));
    expect(cards(markup(page.state))).toHaveLength(5);
    expect(Global.stSelections).toEqual([false, false, false, false, false]);
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    page.unmount();
  });

  it('shows no card and no placeholder for an empty database', async () => {
    const page = await openLoaded();
    const html = markup(page.state);
    expect(cards(html)).toEqual([]);
    expect(html.replace(/<[^>]+>/g, '|').split('|').filter((t) => t.trim() !== '')).toEqual(['历史记录']);
    page.unmount();
  });

  it.each([
    ['mbps', '95', '31', 'Mbps'],
    ['kbps', '94600', '31200', 'Kbps'],
  ])('with "%s" a card shows the stored rates as %s and %s %s', async (unit, down, up, label) => {
    await SQLHelper.createItem(item(1));
    Global.speedUnit = unit;
    const page = await openLoaded();
    expect(cardTexts(cards(markup(page.state))[0]!)).toEqual(['net-1', '延迟', '11', 'ms', '下载', down, label, '上传', up, label]);
    page.unmount();
  });

  it.each([
    ['Wi-Fi', 'Wi-Fi'],
    ['移动网络', '移动网络'],
    ['', '移动网络'],
  ])('a card of a "%s" connection shows the %s icon', async (networkType, icon) => {
    await SQLHelper.createItem(item(1, { networkType }));
    const page = await openLoaded();
    expect(cards(markup(page.state))[0]).toContain(`aria-label="${icon}"`);
    page.unmount();
  });

  it('enters selection mode with tick boxes and a select-all button', async () => {
    await store(2);
    const page = await openLoaded();
    expect(markup(page.state)).not.toContain('type="checkbox"');
    page.state._enterSelectionMode();
    expect([page.state.browsing, page.state.selecting]).toEqual([false, true]);
    const html = markup(page.state);
    expect(cards(html).every((c) => c.includes('type="checkbox"'))).toBe(true);
    expect(html).toContain('aria-label="全选"');
    page.unmount();
  });

  it.each<[boolean[], boolean[]]>([
    [[true, true, true], [false, false, false]],
    [[true, false, true], [true, true, true]],
    [[false, false, false], [true, true, true]],
  ])('select-all turns %j into %j', async (before, after) => {
    await store(3);
    const page = await openLoaded();
    page.state._enterSelectionMode();
    before.forEach((v, i) => page.state._onTickChanged(i, v));
    page.state._onSelectAll();
    expect(Global.stSelections).toEqual(after);
    page.unmount();
  });

  it('a tick box that reports no value changes nothing', async () => {
    await store(2);
    const page = await openLoaded();
    page.state._enterSelectionMode();
    page.state._onTickChanged(1, true);
    page.state._onTickChanged(1, null);
    expect(Global.stSelections).toEqual([false, true]);
    expect(recentDebugLines().slice(-2)).toEqual(['value: true', 'value: null']);
    page.unmount();
  });

  it('ticking two of five and confirming leaves three unticked cards outside selection mode', async () => {
    await store(5);
    const page = await openLoaded();
    page.state._enterSelectionMode();
    page.state._onTickChanged(1, true);
    page.state._onTickChanged(3, true);
    const doomed = [Number(Global.stItems[1]!.id), Number(Global.stItems[3]!.id)];
    clearRecentDebugLines();
    await deleteTicked(page, true);
    expect(recentDebugLines()).toEqual([`items to be deleted: {${doomed.join(', ')}}`, 'sure delete: true !', 'is deleted: 2']);
    expect(Global.stItems).toHaveLength(3);
    expect(Global.stSelections).toEqual([false, false, false]);
    expect(listedIds()).toEqual(await storedIds());
    expect(await storedIds()).not.toContain(doomed[0]);
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    expect(cards(markup(page.state))).toHaveLength(3);
    page.unmount();
  });

  it.each<[string, false | 'outside', string]>([
    ['"取消"', false, 'sure delete: false !'],
    ['a tap outside the dialog', 'outside', 'sure delete: null !'],
  ])('%s keeps the ticks and selection mode and deletes nothing', async (_how, answer, line) => {
    await store(5);
    const page = await openLoaded();
    page.state._enterSelectionMode();
    page.state._onTickChanged(0, true);
    await deleteTicked(page, answer);
    expect(recentDebugLines()).toContain(line);
    expect(Global.stSelections).toEqual([true, false, false, false, false]);
    expect([page.state.browsing, page.state.selecting]).toEqual([false, true]);
    expect(await storedIds()).toEqual([1, 2, 3, 4, 5]);
    page.unmount();
  });

  it('the delete button with nothing ticked asks nothing and leaves selection mode', async () => {
    await store(3);
    const page = await openLoaded();
    page.state._enterSelectionMode();
    await deleteTicked(page);
    expect(recentDebugLines()).toContain('items to be deleted: {}');
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    expect(await storedIds()).toEqual([1, 2, 3]);
    page.unmount();
  });

  it('after a deletion the database refused, the list shows what is still stored', async () => {
    await store(5);
    const page = await openLoaded();
    page.state._enterSelectionMode();
    page.state._onSelectAll();
    refuse = true;
    await deleteTicked(page, true);
    expect(recentDebugLines()).toContain('is deleted: 0');
    expect(await storedIds()).toEqual([1, 2, 3, 4, 5]);
    expect(listedIds()).toEqual([1, 2, 3, 4, 5]);
    expect(Global.stSelections).toEqual([false, false, false, false, false]);
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    expect(cards(markup(page.state))).toHaveLength(5);
    page.unmount();
  });

  it('after a deletion of fewer rows than ticked, the list shows what is still stored', async () => {
    await store(5);
    const page = await openLoaded();
    page.state._enterSelectionMode();
    page.state._onTickChanged(0, true);
    page.state._onTickChanged(2, true);
    const [gone, kept] = [Number(Global.stItems[0]!.id), Number(Global.stItems[2]!.id)];
    // The row went away behind the page's back.
    await SQLHelper.deleteItemsWithwhereIn([gone]);
    const fresh = (await SQLHelper.instance.db()).insert('records', { ...item(9), note: '' });
    const freshId = await fresh;
    await deleteTicked(page, true);
    expect(recentDebugLines()).toContain('is deleted: 1');
    const expected = [1, 2, 3, 4, 5, freshId].filter((id) => id !== gone && id !== kept);
    expect(await storedIds()).toEqual(expected);
    expect(listedIds()).toEqual(expected);
    expect(Global.stSelections).toEqual(expected.map(() => false));
    page.unmount();
  });

  it('a tap on a card opens the detail page with the stored texts, in either mode', async () => {
    await SQLHelper.createItem(item(1, { node: 'a.b.c.d', isp: '' }));
    const page = await openLoaded();
    for (const selecting of [false, true]) {
      if (selecting) page.state._enterSelectionMode();
      const closed = page.state._openDetail(0);
      const detail = page.navigator.top!.content as DetailPage;
      expect(detail).toBeInstanceOf(DetailPage);
      const r = Global.stItems[0]!;
      expect({ ...detail }).toMatchObject({
        ping: '11', jitter: '1', packetLoss: '0', downloadSpeed: '94600000', uploadSpeed: '31200000',
        downloadSpeedPoints: '90000000,94600000', uploadSpeedPoints: '30000000,31200000', networkType: 'Wi-Fi',
        networkName: 'net-1', internalIp: '192.168.1.20', externalIp: '203.0.113.9', isp: '', node: 'a.b.c.d',
        createdAt: r.createdAt, source: 'history',
      });
      expect(r.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      page.navigator.pop(false);
      await closed;
      expect(recentDebugLines().at(-1)).toBe('pop onValue: false');
    }
    page.unmount();
  });
});

describe('history list window', () => {
  it.each<[number, number, number, { first: number; last: number }]>([
    [0, 0, 800, { first: 0, last: -1 }],
    [5, 0, 800, { first: 0, last: 4 }],
    [5000, 0, 800, { first: 0, last: 16 }],
    [5000, 88 * 1000, 800, { first: 994, last: 1016 }],
    [5000, 88 * 4990, 800, { first: 4984, last: 4999 }],
  ])('of %i rows at %i px in a %i px viewport draws rows %o', (count, top, viewport, rows) => {
    expect(visibleRows(count, top, viewport)).toEqual(rows);
  });
});
