/*
 * Runs the history page's state against SQLite files in temporary folders, reached through the
 * same bridge and plug-in tables the page uses. Each test stores results, mounts the page, waits
 * for its first refresh, calls the page's handlers and then compares three things: the rows in the
 * database, the list and ticks held in Global, and the rendered markup. Failures are injected by
 * wrapping single methods of the SQLite plug-in with flags that a test can flip while the page is
 * open. The groups cover ordinary use, lists longer than one page, storage that lasts for the
 * session, and a results file that can't be read. Since the list is shared global state, each test
 * starts by resetting it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import BetterSqlite from 'better-sqlite3';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlitePlugin } from '../../host/plugins/sqlite_plugin.ts';
import type { HostPlugin } from '../../host/plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { mountState } from '../../test/widget_harness.ts';
import { Global } from '../common/global.ts';
import type { SpeedUnit } from '../common/speed_unit.ts';
import { SQLHelper, type CreateItemArgs } from '../common/sql_helper.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { clearRecentDebugLines, recentDebugLines } from '../platform/debug.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { SQLITE_CHANNEL, SqliteMethods } from '../platform/protocol/sqlite_protocol.ts';
import { DetailPage } from './detail.tsx';
import { HistoryPage, type _HistoryPageState } from './history.tsx';
import { ExitSheetMessage, storedResultCount } from './home.tsx';
import { EasyLoading } from '../toolkit/loading.tsx';

/**
 * Ping, jitter and network name follow n, so item(1) has ping "11", jitter 1 and the name "net-1".
 * The spread comes last and lets a test override single members.
 */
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
  // The assertion requires the given plug-in to serve the SQLite channel. Its other methods are
  // carried over unchanged.
  const table = plugin.methods![SQLITE_CHANNEL]!;
  return {
    ...plugin,
    methods: {
      [SQLITE_CHANNEL]: {
        ...table,
        // The condition is asked on each call, not when the plug-in is built, so a test can store
        // and load normally and start refusing later.
        [SqliteMethods.update]: (args, ctx) => {
          if (refuse()) throw new PlatformException('sqlite_error', 'database is locked');
          return table[SqliteMethods.update]!(args, ctx);
        },
      },
    },
  };
}

/**
 * Builds straight from the state, so the markup reflects its fields at this moment. Inline style
 * elements are removed because their CSS would otherwise turn up among the texts.
 */
function markup(state: _HistoryPageState): string {
  return renderToStaticMarkup(state.build(state.context) as ReactNode).replace(
    /<style[^>]*>[\s\S]*?<\/style>/g,
    '',
  );
}

function cards(html: string): string[] {
  // The piece before the first card is dropped, so two cards give three pieces and a result of
  // two. The last piece also contains whatever follows the last card.
  return html.split('data-testid="history-card"').slice(1);
}

/** The figures of a card: its visible texts. */
function cardTexts(card: string): string[] {
  // The split in cards cuts through an opening tag, and the rest of its attributes would be taken
  // for text. Putting a tag start in front lets the pattern swallow them.
  return ('<div' + card).split(/<[^>]+>/).filter((t) => t.trim() !== '');
}

type OpenedPage = ReturnType<typeof mountState<_HistoryPageState>>;

/** The page as the tab shows it, once its refresh has been drawn. */
async function openLoaded(): Promise<OpenedPage> {
  const opened = mountState<_HistoryPageState>(new HistoryPage());
  // Generous: the first query waits for the database process, which a busy machine starts slowly.
  await expect.poll(() => opened.builds(), { timeout: 20_000 }).toBe(1);
  return opened;
}

/** Closes the results database, the bridge and the host, and removes the data folder. */
async function closeDatabase(harness: BridgeHarness, dataDir: string): Promise<void> {
  // Closing the database goes over the bridge, so it must happen while the bridge is still
  // connected. The folder is removed once the host has let go of the file.
  await (await SQLHelper.instance.db()).close();
  setDefaultBridge(undefined);
  await harness.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
}

/**
 * Reads the database itself, while listedIds reads what the page has loaded. Both sort by number,
 * so comparing them ignores the display order; a plain sort would put 10 before 9.
 */
const storedIds = async (): Promise<number[]> =>
  (await SQLHelper.getItems()).map((r) => Number(r.id)).sort((a, b) => a - b);
/**
 * The map makes a new array, so sorting it leaves the page's own list in its order.
 */
const listedIds = (): number[] => Global.stItems.map((r) => Number(r.id)).sort((a, b) => a - b);

describe('history page on a real results database', () => {
  let dataDir: string;
  let harness: BridgeHarness;
  let refuse = false;

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-history-'));
    refuse = false;
    // Passes a function that reads the flag, so an assignment to it in a test reaches the plug-in
    // that is already running.
    harness = await startBridgeHarness([refusingDeletes(sqlitePlugin({ dataDir }), () => refuse)]);
    setDefaultBridge(harness.connect());
    Global.resetForLaunch();
    clearRecentDebugLines();
  });

  afterEach(() => closeDatabase(harness, dataDir));

  async function store(n: number): Promise<void> {
    // Stored one after the other, so in a fresh database the ids run from 1 to n. Several tests
    // rely on that.
    for (let i = 1; i <= n; i++) await SQLHelper.createItem(item(i));
  }

  /** `n` stored results and the page open in selection mode, the cards at `ticked` ticked. */
  async function selecting(n: number, ticked: readonly number[] = []): Promise<OpenedPage> {
    await store(n);
    const page = await openLoaded();
    page.state._enterSelectionMode();
    // These are positions in the loaded list, not ids of results.
    for (const i of ticked) page.state._onTickChanged(i, true);
    return page;
  }

  /** Runs the deletion flow; `answer` closes the dialog when it shows (no answer: the dialog must not show). */
  async function deleteTicked(
    page: {
      state: _HistoryPageState;
      navigator: { top?: { kind: string }; pop(v?: unknown): void };
    },
    answer?: boolean | 'outside',
  ): Promise<void> {
    // Not awaited yet, because the flow itself waits for the dialog that is closed below.
    const flow = page.state._deleteSelected();
    if (answer !== undefined) {
      await expect.poll(() => page.navigator.top?.kind).toBe('dialog');
      // A tap outside closes the dialog without a value, which the page logs as null, whereas "取消"
      // gives false.
      page.navigator.pop(answer === 'outside' ? undefined : answer);
    }
    // If a dialog appeared in a test that gave no answer, the flow would not end and the test
    // would run into its time limit.
    await flow;
    expect(page.navigator.top?.kind).toBe('page');
  }

  it('reloads the stored results when it is created and draws one card each', async () => {
    await store(5);
    const page = await openLoaded();
    expect(recentDebugLines()).toEqual(
      expect.arrayContaining(['history init here', 'records lists:5.']),
    );
    // The containment check above ignores order, so the order of the two lines is compared
    // separately.
    expect(recentDebugLines().indexOf('history init here')).toBeLessThan(
      recentDebugLines().indexOf('records lists:5.'),
    );
    expect(cards(markup(page.state))).toHaveLength(5);
    expect(Global.stSelections).toEqual([false, false, false, false, false]);
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    page.unmount();
  });

  it('shows no card and no placeholder for an empty database', async () => {
    const page = await openLoaded();
    const html = markup(page.state);
    expect(cards(html)).toEqual([]);
    // Replaces the tags by separators and keeps the texts that aren't blank. The heading must be
    // the only one.
    expect(
      html
        .replace(/<[^>]+>/g, '|')
        .split('|')
        .filter((t) => t.trim() !== ''),
    ).toEqual(['历史记录']);
    page.unmount();
  });

  // The stored rate of 94,600,000 is shown as 95 in Mbps, rounded from 94.6, and as 94600 in Kbps.
  // The upload's 31.2 is rounded down to 31.
  it.each<[SpeedUnit, string, string, string]>([
    ['mbps', '95', '31', 'Mbps'],
    ['kbps', '94600', '31200', 'Kbps'],
  ])('with "%s" a card shows the stored rates as %s and %s %s', async (unit, down, up, label) => {
    await SQLHelper.createItem(item(1));
    Global.speedUnit = unit;
    const page = await openLoaded();
    const stored = Global.stItems[0]!.createdAt!;
    expect(cardTexts(cards(markup(page.state))[0]!)).toEqual([
      'net-1',
      // The local date and the time to the minute of the stored result.
      stored.slice(0, 10),
      stored.slice(11, 16),
      '延迟',
      '11',
      'ms',
      '下载',
      down,
      label,
      '上传',
      up,
      label,
    ]);
    page.unmount();
  });

  it('the exit sheet counts the stored results before the history has loaded them', async () => {
    await SQLHelper.createItem(item(1));
    await SQLHelper.createItem(item(2));
    // No page has been mounted, so the shared count is still zero and the number below has to come
    // from the database.
    expect(Global.stCount).toBe(0);
    const n = await storedResultCount();
    expect(n).toBe(2);
    expect(renderToStaticMarkup(createElement(ExitSheetMessage, { count: n }))).toMatch(
      /> 2 <\/span>次, 感谢您的支持!/,
    );
  });

  // An empty network type gets the icon of a mobile connection, while other types keep a label of
  // their own.
  it.each([
    ['Wi-Fi', 'Wi-Fi'],
    ['移动网络', '移动网络'],
    ['', '移动网络'],
    ['Ethernet', 'Ethernet'],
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

  // Select-all clears the ticks only when all of them are set. A partly ticked list and an
  // unticked one both become fully ticked.
  it.each<[boolean[], boolean[]]>([
    [
      [true, true, true],
      [false, false, false],
    ],
    [
      [true, false, true],
      [true, true, true],
    ],
    [
      [false, false, false],
      [true, true, true],
    ],
  ])('select-all turns %j into %j', async (before, after) => {
    const page = await selecting(3);
    // Writes each tick explicitly, the false ones included, so the list is exactly in the given
    // state before the button is pressed.
    before.forEach((v, i) => page.state._onTickChanged(i, v));
    page.state._onSelectAll();
    expect(Global.stSelections).toEqual(after);
    page.unmount();
  });

  it('a tick box that reports no value changes nothing', async () => {
    const page = await selecting(2, [1]);
    page.state._onTickChanged(1, null);
    expect(Global.stSelections).toEqual([false, true]);
    // The first line comes from the tick made while setting up. The null is logged as well,
    // although it leaves the tick as it was.
    expect(recentDebugLines().slice(-2)).toEqual(['value: true', 'value: null']);
    page.unmount();
  });

  it('ticking two of five and confirming leaves three unticked cards outside selection mode', async () => {
    const page = await selecting(5, [1, 3]);
    // The ids are noted before the deletion, since afterwards the same positions hold other
    // results.
    const doomed = [Number(Global.stItems[1]!.id), Number(Global.stItems[3]!.id)];
    clearRecentDebugLines();
    await deleteTicked(page, true);
    // The exact list shows that the count matched the two ticks: no reload was logged between the
    // answer and the end.
    expect(recentDebugLines()).toEqual([
      `items to be deleted: {${doomed.join(', ')}}`,
      'sure delete: true !',
      'is deleted: 2',
    ]);
    expect(Global.stItems).toHaveLength(3);
    expect(Global.stSelections).toEqual([false, false, false]);
    expect(listedIds()).toEqual(await storedIds());
    expect(await storedIds()).not.toContain(doomed[0]);
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    expect(cards(markup(page.state))).toHaveLength(3);
    page.unmount();
  });

  // An explicit refusal and a dismissed dialog must end alike, and differ only in the line that is
  // logged.
  it.each<[string, false | 'outside', string]>([
    ['"取消"', false, 'sure delete: false !'],
    ['a tap outside the dialog', 'outside', 'sure delete: null !'],
  ])('%s keeps the ticks and selection mode and deletes nothing', async (_how, answer, line) => {
    const page = await selecting(5, [0]);
    await deleteTicked(page, answer);
    expect(recentDebugLines()).toContain(line);
    expect(Global.stSelections).toEqual([true, false, false, false, false]);
    expect([page.state.browsing, page.state.selecting]).toEqual([false, true]);
    expect(await storedIds()).toEqual([1, 2, 3, 4, 5]);
    page.unmount();
  });

  it('the delete button with nothing ticked asks nothing and leaves selection mode', async () => {
    const page = await selecting(3);
    // No answer is given, so the flow has to end by itself without opening a dialog.
    await deleteTicked(page);
    expect(recentDebugLines()).toContain('items to be deleted: {}');
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    expect(await storedIds()).toEqual([1, 2, 3]);
    page.unmount();
  });

  it('after a deletion the database refused, the list shows what is still stored', async () => {
    const page = await selecting(5);
    page.state._onSelectAll();
    // Set after the page has loaded and the ticks are made, so the deletion is the step that
    // fails.
    refuse = true;
    await deleteTicked(page, true);
    expect(recentDebugLines()).toContain('is deleted: 0');
    expect(await storedIds()).toEqual([1, 2, 3, 4, 5]);
    expect(listedIds()).toEqual([1, 2, 3, 4, 5]);
    // The rows survive but their ticks do not, since the list has been read again.
    expect(Global.stSelections).toEqual([false, false, false, false, false]);
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    expect(cards(markup(page.state))).toHaveLength(5);
    page.unmount();
  });

  it('after a deletion of fewer rows than ticked, the list shows what is still stored', async () => {
    const page = await selecting(5, [0, 2]);
    const [gone, kept] = [Number(Global.stItems[0]!.id), Number(Global.stItems[2]!.id)];
    // The row went away behind the page's back.
    await SQLHelper.deleteItemsWithwhereIn([gone]);
    // Inserted through the database directly, so the page hasn't heard of it. Its presence in the
    // list afterwards proves a fresh read and not just a removal of the ticked cards.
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
      // The second round uses the same page, now in selection mode, where a tap on the card must
      // still open the details.
      if (selecting) page.state._enterSelectionMode();
      // This promise settles when the detail page is closed, so it can be awaited only after the
      // pop below.
      const closed = page.state._openDetail(0);
      // The series are read first, then the page is pushed.
      await expect.poll(() => page.navigator.top!.content).toBeInstanceOf(DetailPage);
      const detail = page.navigator.top!.content as DetailPage;
      const r = Global.stItems[0]!;
      // The detail page receives texts, so the jitter stored as the number 1 is expected as "1".
      // The empty provider is handed on as it is.
      expect(detail.texts).toMatchObject({
        ping: '11',
        jitter: '1',
        packetLoss: '0',
        downloadSpeed: '94600000',
        uploadSpeed: '31200000',
        downloadSpeedPoints: '90000000,94600000',
        uploadSpeedPoints: '30000000,31200000',
        networkType: 'Wi-Fi',
        networkName: 'net-1',
        internalIp: '192.168.1.20',
        externalIp: '203.0.113.9',
        isp: '',
        node: 'a.b.c.d',
        createdAt: r.createdAt,
        source: 'history',
      });
      expect(r.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      page.navigator.pop(false);
      await closed;
      expect(recentDebugLines().at(-1)).toBe('pop onValue: false');
    }
    page.unmount();
  });
});

describe('history page with more results than one page', () => {
  let dataDir: string;
  let harness: BridgeHarness;
  let refuse = false;
  let failSeries = false;
  let failPages = false;

  /** Stores `n` results straight into the file, the newest last, each a second apart; answers their ids. */
  function seed(n: number): number[] {
    // A second connection to the same file, past the bridge, which makes hundreds of rows quick to
    // write. The table must exist already, which the set-up sees to.
    const db = new BetterSqlite(join(dataDir, 'databases', 'zorvik.db'));
    try {
      const insert = db.prepare(
        'INSERT INTO records (ping, jitter, packetLoss, downloadSpeed, uploadSpeed, downloadSpeedPoints, uploadSpeedPoints, networkType, networkName, ' +
          "internalIp, externalIp, latitude, longitude, isp, node, note, createdAt, modifiedAt) VALUES ('12', 1, 0, 94600000, 31200000, ?, ?, 'Wi-Fi', ?, " +
          "'192.168.1.20', '203.0.113.9', '', '', '', '', '', ?, ?)",
      );
      const ids: number[] = [];
      // One transaction for all rows avoids a separate commit for each insert.
      db.transaction(() => {
        for (let i = 0; i < n; i++) {
          // Cuts off milliseconds and zone and replaces the T by a blank, which gives the form the
          // application stores. Row 61, for example, gets the time 00:01:01.
          const t = new Date(Date.UTC(2024, 0, 1) + i * 1000)
            .toISOString()
            .slice(0, 19)
            .replace('T', ' ');
          // The row number is written into the name and both series, so a test can tell which
          // result a page shows. The ids come back in order of age, oldest first.
          ids.push(Number(insert.run(`${i},1000`, `${i},2000`, `net-${i}`, t, t).lastInsertRowid));
        }
      })();
      return ids;
    } finally {
      // Closes the extra connection even when an insert fails, so it can't keep the file open for
      // the tests that follow.
      db.close();
    }
  }

  /** The SQLite plug-in, refusing DELETEs while `refuse` is set and the series query while `failSeries` is. */
  function faulty(plugin: HostPlugin): HostPlugin {
    const table = refusingDeletes(plugin, () => refuse).methods![SQLITE_CHANNEL]!;
    return {
      ...plugin,
      methods: {
        [SQLITE_CHANNEL]: {
          ...table,
          [SqliteMethods.query]: (args, ctx) => {
            // The statements are recognised by their text. If the wording of these queries
            // changes, the conditions below have to change with it, or the injected failures no
            // longer happen.
            const sql = String((args as { sql?: string }).sql);
            if (failSeries && sql.startsWith('SELECT downloadSpeedPoints'))
              throw new PlatformException('sqlite_error', 'disk I/O error');
            // This condition continues after the last row already read, so later pages fail while
            // the first page can still be loaded.
            if (failPages && sql.includes('(createdAt, id) < (?, ?)'))
              throw new PlatformException('sqlite_error', 'disk I/O error');
            return table[SqliteMethods.query]!(args, ctx);
          },
        },
      },
    };
  }

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-history-pages-'));
    // The flags are shared by the tests of this group, so a failure left switched on would spill
    // over into the next test.
    refuse = false;
    failSeries = false;
    failPages = false;
    harness = await startBridgeHarness([faulty(sqlitePlugin({ dataDir }))]);
    setDefaultBridge(harness.connect());
    Global.resetForLaunch();
    // Made by the application, so that the seeded rows go into its own schema.
    await SQLHelper.getItems();
    clearRecentDebugLines();
  });

  afterEach(() => closeDatabase(harness, dataDir));

  /** `n` seeded results and the page open in selection mode with select-all pressed. */
  async function allSelected(n: number): Promise<{ page: OpenedPage; ids: number[] }> {
    const ids = seed(n);
    const page = await openLoaded();
    page.state._enterSelectionMode();
    // Pressed while only the first page is loaded, so the ticks have to cover results the page
    // hasn't read yet.
    page.state._onSelectAll();
    return { page, ids };
  }

  async function confirmDeletion(page: OpenedPage): Promise<void> {
    const flow = page.state._deleteSelected();
    // The answer may be given only once the dialog is on top; an earlier pop would close the
    // history page itself.
    await expect.poll(() => page.navigator.top?.kind).toBe('dialog');
    page.navigator.pop(true);
    await flow;
  }

  it('draws the newest page first, with a loading row after it, and appends the next page in order', async () => {
    // With 100 results to a page, 230 make two full pages and one of 30.
    const ids = seed(230);
    const page = await openLoaded();
    expect(recentDebugLines()).toEqual([
      'history init here',
      '!!!fetch 100 record(s)!!!',
      'records lists:100.',
    ]);
    // The ids are in order of age, so those from position 130 on are the 100 newest.
    expect(listedIds()).toEqual(ids.slice(130).sort((a, b) => a - b));
    expect(Global.stItems[0]!.networkName).toBe('net-229');
    expect(markup(page.state)).toContain('data-testid="history-more"');
    await page.state._loadMore();
    await page.state._loadMore();
    // The whole list is compared unsorted, newest first, so a gap, a duplicate or a wrong order
    // where two pages meet would show.
    expect(Global.stItems.map((r) => Number(r.id))).toEqual([...ids].reverse());
    expect(Global.stSelections).toEqual(ids.map(() => false));
    // One build for the first refresh and one for each of the two further pages.
    expect(page.builds()).toBe(3);
    expect(markup(page.state)).not.toContain('data-testid="history-more"');
    // Once everything is in, asking again reads nothing.
    await page.state._loadMore();
    // There were four requests for a page counting the first refresh, but the last found the list
    // complete and fetched nothing.
    expect(recentDebugLines().filter((l) => l.startsWith('!!!fetch'))).toHaveLength(3);
    // The total is counted apart from the pages, so its promise has to settle before the number is
    // compared.
    await Global.stPaging.counted;
    expect(Global.stCount).toBe(230);
    page.unmount();
  });

  it('tells the exit sheet how many results are stored, not how many are loaded', async () => {
    seed(230);
    const page = await openLoaded();
    await Global.stPaging.counted;
    expect(Global.stItems).toHaveLength(100);
    expect(renderToStaticMarkup(createElement(ExitSheetMessage))).toMatch(/> 230 <\/span>次/);
    page.state._enterSelectionMode();
    page.state._onTickChanged(0, true);
    await confirmDeletion(page);
    // Read without waiting for another count, so the total must already be adjusted when the
    // deletion flow ends: 230 less the one deleted.
    expect(renderToStaticMarkup(createElement(ExitSheetMessage))).toMatch(/> 229 <\/span>次/);
    page.unmount();
  });

  it('a page that cannot be read is logged, and read when asked again', async () => {
    seed(150);
    const page = await openLoaded();
    failPages = true;
    await page.state._loadMore();
    expect(recentDebugLines().at(-1)).toMatch(
      /^load more records error: PlatformException\(sqlite_error, disk I\/O error/,
    );
    expect(Global.stItems).toHaveLength(100);
    // Stays false after the failure, since otherwise the next request would take the list for
    // complete and read nothing.
    expect(Global.stPaging.complete).toBe(false);
    failPages = false;
    await page.state._loadMore();
    // The second page brings the remaining 50, and with them the list is complete.
    expect(Global.stItems).toHaveLength(150);
    expect(Global.stPaging.complete).toBe(true);
    page.unmount();
  });

  it('select-all ticks the pages not loaded yet; deleting after it removes every stored result', async () => {
    const { page } = await allSelected(350);
    expect(Global.stSelections.every((t) => t)).toBe(true);
    await page.state._loadMore();
    // The results 101 to 200 were loaded after the button was pressed and must arrive already
    // ticked.
    expect(Global.stSelections).toEqual(Array.from({ length: 200 }, () => true));
    clearRecentDebugLines();
    await confirmDeletion(page);
    // Of the 350 results 200 were loaded, so the other 150 were deleted without having been shown.
    expect(recentDebugLines()).toContain('is deleted: 350');
    expect(await storedIds()).toEqual([]);
    expect(Global.stItems).toEqual([]);
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    page.unmount();
  });

  it('after select-all, a deletion whose unloaded ids cannot be read deletes nothing', async () => {
    const { page } = await allSelected(150);
    // The page needs the ids of the 50 results it hasn't loaded before it can delete. This makes
    // reading them fail.
    failPages = true;
    await confirmDeletion(page);
    expect(recentDebugLines()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^read records error: PlatformException\(sqlite_error/),
      ]),
    );
    expect(await storedIds()).toHaveLength(150);
    // Nothing was deleted, so ticks and selection mode stay and the user can try again.
    expect(Global.stSelections.every((t) => t)).toBe(true);
    expect([page.state.browsing, page.state.selecting]).toEqual([false, true]);
    // The loading indicator has to go away on the failure path as well.
    expect(EasyLoading.instance.visible).toBe(false);
    page.unmount();
  });

  it('after select-all, an unticked card of a loaded page is the only result left by the deletion', async () => {
    const { page, ids } = await allSelected(250);
    // Unticking one card after select-all makes an exception of it, while the 150 results not
    // loaded yet remain ticked. The deletion therefore takes 249 of 250.
    page.state._onTickChanged(3, false);
    // The id is read before the deletion, because the card moves from position 3 to position 0.
    const kept = Number(Global.stItems[3]!.id);
    await confirmDeletion(page);
    expect(await storedIds()).toEqual([kept]);
    expect(listedIds()).toEqual([kept]);
    expect(Global.stSelections).toEqual([false]);
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    expect(ids).toContain(kept);
    page.unmount();
  });

  it('select-all a second time unticks the pages not loaded yet too', async () => {
    const { page } = await allSelected(150);
    // All cards are ticked at this point, so the second press clears them and also withdraws the
    // tick from the 50 results still to come.
    page.state._onSelectAll();
    await page.state._loadMore();
    expect(Global.stSelections).toEqual(Array.from({ length: 150 }, () => false));
    // Nothing ticked: the delete button asks nothing.
    await page.state._deleteSelected();
    expect(page.navigator.top?.kind).toBe('page');
    expect(await storedIds()).toHaveLength(150);
    page.unmount();
  });

  it('when the database deletes another count than was ticked across pages, the list is read again from the first page', async () => {
    const { page } = await allSelected(220);
    // The refused deletion reports 0 for 220 ticked results. Such a mismatch makes the page drop
    // its list and start over.
    refuse = true;
    await confirmDeletion(page);
    expect(recentDebugLines()).toEqual(
      expect.arrayContaining(['is deleted: 0', 'deleted 0 of 220 records, reloading the list']),
    );
    expect(await storedIds()).toHaveLength(220);
    // Back to a single page, although the deletion had covered results beyond it.
    expect(Global.stItems).toHaveLength(100);
    expect(Global.stSelections).toEqual(Array.from({ length: 100 }, () => false));
    // The mark that select-all left for unloaded results must be gone too, or pages read after the
    // reload could come in ticked.
    expect(Global.stPaging.unloadedTicked).toBe(false);
    expect([page.state.browsing, page.state.selecting]).toEqual([true, false]);
    page.unmount();
  });

  it("opens the detail page of a card of a later page with that result's series", async () => {
    const ids = seed(250);
    const page = await openLoaded();
    await page.state._loadMore();
    const index = 180; // on the second page: the 181st newest
    // The list runs from newest to oldest and the ids the other way round, so position 180 of 250
    // is row 250 - 1 - 180 = 69, named "net-69" with the download series "69,1000".
    const stored = ids.length - 1 - index;
    expect(Number(Global.stItems[index]!.id)).toBe(ids[stored]);
    void page.state._openDetail(index);
    // A second tap while the first one is opening pushes nothing more.
    void page.state._openDetail(index);
    await expect.poll(() => page.navigator.top!.content).toBeInstanceOf(DetailPage);
    const detail = page.navigator.top!.content as DetailPage;
    expect(detail.texts).toMatchObject({
      networkName: `net-${stored}`,
      downloadSpeedPoints: `${stored},1000`,
      uploadSpeedPoints: `${stored},2000`,
      source: 'history',
    });
    page.navigator.pop(false);
    // A single pop leads back to the history, which shows that the second tap pushed no page of
    // its own.
    expect(page.navigator.top!.content).toBeInstanceOf(HistoryPage);
    page.unmount();
  });

  it('opens the detail page with empty series when they cannot be read', async () => {
    seed(3);
    const page = await openLoaded();
    failSeries = true;
    // In a list of three, position 1 is the middle row in either direction, hence the name
    // "net-1".
    void page.state._openDetail(1);
    await expect.poll(() => page.navigator.top!.content).toBeInstanceOf(DetailPage);
    // The other texts come from the loaded list, so a failed read of the series costs only the two
    // curves and not the page.
    expect((page.navigator.top!.content as DetailPage).texts).toMatchObject({
      networkName: 'net-1',
      downloadSpeedPoints: '',
      uploadSpeedPoints: '',
    });
    expect(
      recentDebugLines().some((l) =>
        l.startsWith('read series error: PlatformException(sqlite_error'),
      ),
    ).toBe(true);
    page.unmount();
  });
});

describe('history page where results last only for the session', () => {
  let dataDir: string;
  let harness: BridgeHarness;

  /** The SQLite plug-in answering every open with `storage`, as a browser that keeps nothing does. */
  function answering(plugin: HostPlugin, storage: string | undefined): HostPlugin {
    const table = plugin.methods![SQLITE_CHANNEL]!;
    return {
      ...plugin,
      methods: {
        [SQLITE_CHANNEL]: {
          ...table,
          [SqliteMethods.open]: async (args, ctx) => {
            // The real open still runs, so the database works normally and only the reported kind
            // of storage is changed.
            const answer = (await table[SqliteMethods.open]!(args, ctx)) as Record<string, unknown>;
            const { storage: _given, ...rest } = answer;
            // For undefined the member is left out altogether, as in an answer that doesn't know
            // it.
            return storage === undefined ? rest : { ...rest, storage };
          },
        },
      },
    } as HostPlugin;
  }

  afterEach(() => closeDatabase(harness, dataDir));

  it.each<[string | undefined, boolean]>([
    ['session', true],
    ['persistent', false],
    // A host from before the field existed keeps its files.
    [undefined, false],
  ])('with storage %j shows the session note: %s', async (storage, shown) => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-history-session-'));
    harness = await startBridgeHarness([answering(sqlitePlugin({ dataDir }), storage)]);
    setDefaultBridge(harness.connect());
    Global.resetForLaunch();
    await SQLHelper.createItem(item(1));
    const page = mountState<_HistoryPageState>(new HistoryPage());
    // Accepts more than one build, unlike openLoaded, because learning the kind of storage may
    // cause a redraw of its own.
    await expect.poll(() => page.builds(), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.state.sessionOnly).toBe(shown);
    const html = markup(page.state);
    expect(html.includes('data-testid="history-session-note"')).toBe(shown);
    if (shown) expect(html).toContain('测速结果只保留到关闭此页面');
    // The note comes in addition to the results and must not replace the card.
    expect(cards(html)).toHaveLength(1);
    page.unmount();
  });
});

describe('history page over a results file that cannot be read', () => {
  // 8,800 bytes of text without the header of a SQLite file, so it can't be read as a database.
  // The known content lets the tests compare it byte by byte later.
  const DAMAGED = Buffer.from('this is no database, only text in its place\n'.repeat(200));
  let dataDir: string;
  let harness: BridgeHarness;
  // A function, because the data folder is assigned only when the set-up hook runs.
  const folder = (): string => join(dataDir, 'databases');

  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-history-damaged-'));
    mkdirSync(folder());
    // Written before the host starts, so the plug-in meets the damaged file the first time it
    // opens the database.
    writeFileSync(join(folder(), 'zorvik.db'), DAMAGED);
    harness = await startBridgeHarness([sqlitePlugin({ dataDir })]);
    setDefaultBridge(harness.connect());
    Global.resetForLaunch();
    clearRecentDebugLines();
  });

  afterEach(async () => {
    // Closing may fail over a file that could not be read. The error is swallowed so that the rest
    // of the clean-up still runs.
    await (await SQLHelper.instance.db()).close().catch(() => undefined);
    setDefaultBridge(undefined);
    await harness.close();
    rmSync(dataDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('names the file and what to do, keeps it untouched, and starts a new one only when asked', async () => {
    const page = await openLoaded();
    const file = join(folder(), 'zorvik.db');
    expect(page.state.loadProblem).toMatchObject({ unreadable: true, file });
    const html = markup(page.state);
    expect(html).toContain('无法读取历史记录');
    expect(html).toContain(`结果文件 ${file} 已损坏或不是数据库文件`);
    expect(html).toContain('移到一旁并新建');
    expect(cards(html)).toEqual([]);
    // Reading again changes nothing: the file stays as it was until the user says so.
    await page.state.retryLoad();
    expect(page.state.loadProblem?.unreadable).toBe(true);
    expect(readFileSync(file).equals(DAMAGED)).toBe(true);
    // Comparing the whole folder also shows that reading again left no new database or helper file
    // beside the old one.
    expect(readdirSync(folder())).toEqual(['zorvik.db']);

    await page.state.startFreshResultsFile();
    expect(page.state.loadProblem).toBeUndefined();
    // The name ends in a part that isn't fixed, so the set-aside file is looked up by its prefix.
    const aside = readdirSync(folder()).filter((f) => f.startsWith('zorvik.db.unreadable-'));
    expect(aside).toHaveLength(1);
    // Equal bytes show that the old file was moved as it was and not rewritten.
    expect(readFileSync(join(folder(), aside[0]!)).equals(DAMAGED)).toBe(true);
    expect(page.state.setAsideTo).toBe(join(folder(), aside[0]!));
    expect(markup(page.state)).toContain(`原结果文件已改名为 ${join(folder(), aside[0]!)}`);
    // The new file takes the next result, and the page lists it.
    await SQLHelper.createItem(item(1));
    // The result was stored without the page's knowledge, so it is listed only after another read.
    await page.state.retryLoad();
    expect(Global.stItems).toHaveLength(1);
  });

  it('says why a read failed for another cause, offers no new file, and reads again on "重试"', async () => {
    // Replaces the host from the set-up by one with a failing query and takes the damaged file
    // away. The new harness goes into the shared variable, so the tear-down closes that one.
    await harness.close();
    rmSync(join(folder(), 'zorvik.db'));
    let failing = true;
    const plugin = sqlitePlugin({ dataDir });
    const table = plugin.methods![SQLITE_CHANNEL]!;
    harness = await startBridgeHarness([
      {
        ...plugin,
        methods: {
          [SQLITE_CHANNEL]: {
            ...table,
            [SqliteMethods.query]: (args, ctx) => {
              // The error carries a SQLite code for a failed read, and the page must name the disk
              // as the cause. It must not offer to move the file aside, since the file isn't known
              // to be damaged.
              if (failing)
                throw new PlatformException('sqlite_error', 'disk I/O error', {
                  sqliteCode: 'SQLITE_IOERR_READ',
                });
              return table[SqliteMethods.query]!(args, ctx);
            },
          },
        },
      } as HostPlugin,
    ]);
    setDefaultBridge(harness.connect());
    const page = await openLoaded();
    expect(page.state.loadProblem).toMatchObject({ unreadable: false });
    const html = markup(page.state);
    expect(html).toContain('读写结果文件时磁盘出错');
    expect(html).toContain('重试');
    expect(html).not.toContain('移到一旁并新建');
    // The wrapper reads this variable on each query, so the running host recovers without being
    // restarted.
    failing = false;
    await SQLHelper.createItem(item(1));
    await page.state.retryLoad();
    expect(page.state.loadProblem).toBeUndefined();
    expect(cards(markup(page.state))).toHaveLength(1);
  });

  it('leaves a file it can read where it is', async () => {
    // With the damaged file gone, the next line creates a readable one at the same path.
    rmSync(join(folder(), 'zorvik.db'));
    await SQLHelper.createItem(item(1));
    // Turns both outcomes into a value: a success gives undefined, so the check below fails if the
    // file was set aside after all.
    const e = await SQLHelper.setAsideResultsFile().then(
      () => undefined,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).message).toMatch(/can be read; it was not moved/);
    expect(await SQLHelper.getItems()).toHaveLength(1);
    // Opened read-only and past the bridge, so the check sees the file on disk without being able
    // to change it.
    const raw = new BetterSqlite(join(folder(), 'zorvik.db'), { readonly: true });
    try {
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      raw.close();
    }
  });
});
