/**
 * The history tab with many stored results, in headless Chromium against
 * the host as `npm start` runs it: how long from the tap on "历史" until the
 * first cards are drawn (each opening reads the first page of the newest
 * results), how long scrolling takes to draw the 1,000th card (the pages
 * come as the list scrolls), the page's JavaScript heap and the host's
 * resident memory. Then the SQLite plug-in on its own over a real bridge:
 * the time to answer a page of 100 rows, beside the same query run on
 * better-sqlite3 directly in this process (the reference), and beside the
 * whole-table read with every series that the history once made.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import BetterSqlite from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startHostProcess } from '../e2e/harness.ts';
import { ensureAppBuilt } from '../server/app_build.ts';
import { sqlitePlugin } from '../host/plugins/sqlite_plugin.ts';
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  LIST_PAGE_SIZE,
  SQLHelper,
  type ListCursor,
} from '../src/common/sql_helper.ts';
import { HISTORY_ROW_HEIGHT } from '../src/routes/history_format.ts';
import { setDefaultBridge } from '../src/platform/channels.ts';
import { startBridgeHarness } from '../test/bridge_harness.ts';
import { RECORD_KEYS, type CreateItemArgs } from '../src/common/result_record.ts';

/** Host settings that keep every address the application may contact on loopback. */
export const LOOPBACK_SETTINGS: Readonly<Record<string, string>> = {
  LUMENO_GEO_URL: 'http://127.0.0.1:9',
  LUMENO_LATENCY_HOST: '127.0.0.1',
  LUMENO_DNS_CHECK_HOST: 'localhost',
  LUMENO_CONNECTIVITY_URL: 'http://127.0.0.1:9',
};

/** A stored result as the table holds it, with the creation time the database would have stamped. */
export type SeedRow = Omit<CreateItemArgs, 'latitude' | 'longitude'> & {
  /** UTC "yyyy-MM-dd HH:mm:ss", as SQLite's CURRENT_TIMESTAMP writes it. */
  readonly createdAt: string;
};

function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** A stored result of a run of about 100 progress reports per phase, `ageSeconds` old. */
export function sampleRow(i: number, ageSeconds: number): SeedRow {
  const down = 80_000_000 + ((i * 7_919) % 40) * 1_000_000;
  const up = 20_000_000 + ((i * 104_729) % 20) * 1_000_000;
  const points = (top: number): string =>
    Array.from(
      { length: 100 },
      (_, k) => Math.round((top * Math.min(1, (k + 1) / 20)) / 1000) * 1000,
    ).join(',');
  return {
    ping: String(8 + (i % 40)),
    jitter: i % 25,
    packetLoss: i % 3 === 0 ? 0 : i % 3,
    downloadSpeed: down,
    uploadSpeed: up,
    downloadSpeedPoints: points(down),
    uploadSpeedPoints: points(up),
    networkType: i % 4 === 0 ? '移动网络' : 'Wi-Fi',
    networkName: i % 4 === 0 ? '中国移动' : `home-${i % 7}`,
    internalIp: `192.168.1.${(i % 250) + 2}`,
    externalIp: '203.0.113.9',
    isp: '中国电信',
    node: '上海电信',
    createdAt: utcText(Date.now() - ageSeconds * 1000),
  };
}

/** The columns a seeded result leaves empty. */
const EMPTY_SEED = { latitude: '', longitude: '', note: '', modifiedAt: '' };

/**
 * Writes results into the host's results database in `dataDir` before the
 * host starts, with the application's own schema; answers their ids.
 */
export async function seedResults(dataDir: string, rows: readonly SeedRow[]): Promise<number[]> {
  const folder = join(dataDir, 'databases');
  mkdirSync(folder, { recursive: true });
  const db = new BetterSqlite(join(folder, DATABASE_NAME));
  try {
    if ((db.pragma('user_version', { simple: true }) as number) === 0) {
      await SQLHelper.createTables({ execute: async (sql) => void db.exec(sql) });
      db.pragma(`user_version = ${DATABASE_VERSION}`);
    }
    // Every column of version 1 but the id: a seeded result has no latencies.
    const columns = RECORD_KEYS.filter((c) => c !== 'id');
    const insert = db.prepare(
      `INSERT INTO records (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
    );
    const ids: number[] = [];
    db.transaction(() => {
      for (const r of rows)
        ids.push(
          Number(insert.run({ ...EMPTY_SEED, ...r, modifiedAt: r.createdAt }).lastInsertRowid),
        );
    })();
    return ids;
  } finally {
    db.close();
  }
}

/**
 * Opens the application in a new window, accepts the consent dialog and
 * waits for the home shell; with `grantLocation` the location permission is
 * granted before the speed test tab is first shown.
 */
export async function openHome(
  browser: Browser,
  url: string,
  { grantLocation = false }: { grantLocation?: boolean } = {},
): Promise<Page> {
  const page = await openApp(browser, url);
  if (grantLocation)
    await page.context().grantPermissions(['geolocation'], { origin: new URL(url).origin });
  await page.getByRole('button', { name: '接受' }).click({ timeout: 60_000 });
  await page.locator('.MuiBottomNavigation-root').getByText('历史').waitFor({ timeout: 60_000 });
  return page;
}

// The page-side scripts are texts: the TypeScript loader names functions with a helper the page does not have.

/** Taps the bottom tab `label` and answers the milliseconds until a card of the history is drawn. */
async function tapUntilCards(page: Page, label: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('.MuiBottomNavigationAction-root')].find((b) => b.textContent.includes(${JSON.stringify(label)}));
    if (!button) return reject(new Error('no tab ${label}'));
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="history-card"]')) return;
      obs.disconnect();
      // The frame after the cards are in the document is the one that shows them.
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    obs.observe(document.body, { subtree: true, childList: true });
    button.click();
  })`);
}

/**
 * Scrolls the list towards card `n` (1-based) as far as the loaded cards
 * allow at every frame, as a fast fling would, and answers the milliseconds
 * until that card is drawn.
 */
async function scrollToCard(page: Page, n: number): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const list = document.querySelector('[data-testid="history-list"]');
    const top = ${(n - 1) * HISTORY_ROW_HEIGHT};
    const t0 = performance.now();
    const step = () => {
      const drawn = [...list.firstElementChild.children].some((c) => c.style.top === top + 'px' && c.querySelector('[data-testid="history-card"]'));
      if (drawn) return requestAnimationFrame(() => resolve(performance.now() - t0));
      if (performance.now() - t0 > 120000) return reject(new Error('card ${n} was not drawn within 2 minutes'));
      list.scrollTop = Math.min(top, list.scrollHeight);
      requestAnimationFrame(step);
    };
    step();
  })`);
}

/** Resident and peak resident memory of a process, MB (Linux). */
function processMemoryMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string): number =>
    Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const spread = (xs: readonly number[]): Spread => ({
  median: median(xs),
  min: Math.min(...xs),
  max: Math.max(...xs),
  runs: xs.length,
});

export interface HistoryBenchResult {
  readonly rows: number;
  /** Tap on "历史" to the first drawn cards, ms: the first opening (which adds the list index to the seeded file) and the later ones. */
  readonly firstOpeningMs: number;
  readonly firstCardsMs: Spread;
  /** From the start of scrolling until card 1,000 (or the last one) is drawn, ms. */
  readonly scrollToCardMs: number;
  readonly scrolledTo: number;
  /** JavaScript heap in use after a collection: on another tab, with the history shown, after the scroll. */
  readonly heapBeforeMb: number;
  readonly heapWithHistoryMb: number;
  readonly heapAfterScrollMb: number;
  readonly cardsInDocument: number;
  /** Host resident memory: before the first opening, at the end; and its peak. */
  readonly hostRssBeforeMb: number;
  readonly hostRssAfterMb: number;
  readonly hostRssPeakMb: number;
}

export async function benchHistoryPage({
  rows = 5000,
  openings = 5,
}: { rows?: number; openings?: number } = {}): Promise<HistoryBenchResult> {
  // Built here, so that the host's memory is that of serving the application, not of building it.
  await ensureAppBuilt(fileURLToPath(new URL('..', import.meta.url)));
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-history-bench-'));
  await seedResults(
    dataDir,
    Array.from({ length: rows }, (_, i) => sampleRow(i, i * 60)),
  );
  const host = await startHostProcess({ ...LOOPBACK_SETTINGS, LUMENO_DATA_DIR: dataDir });
  const browser = await launchBrowser();
  try {
    const page = await openHome(browser, host.url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heapMb = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1024 / 1024;
    };
    const nav = page.locator('.MuiBottomNavigation-root');
    const toTools = async (): Promise<void> => {
      await nav.getByText('工具').click();
      await page.getByRole('heading', { name: '工具箱' }).waitFor();
    };
    await toTools();
    const heapBeforeMb = await heapMb();
    const hostBefore = processMemoryMb(host.process.pid!);

    const firstOpeningMs = await tapUntilCards(page, '历史');
    const heapWithHistoryMb = await heapMb();
    const cardsInDocument = await page.locator('[data-testid="history-card"]').count();
    const times: number[] = [];
    for (let run = 0; run < openings; run++) {
      await toTools();
      times.push(await tapUntilCards(page, '历史'));
    }
    const scrolledTo = Math.min(1000, rows);
    const scrollToCardMs = await scrollToCard(page, scrolledTo);
    const heapAfterScrollMb = await heapMb();
    const hostAfter = processMemoryMb(host.process.pid!);
    const errors = (page as Page & { errors?: string[] }).errors ?? [];
    if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);
    const result: HistoryBenchResult = {
      rows,
      firstOpeningMs,
      firstCardsMs: spread(times),
      scrollToCardMs,
      scrolledTo,
      heapBeforeMb,
      heapWithHistoryMb,
      heapAfterScrollMb,
      cardsInDocument,
      hostRssBeforeMb: hostBefore.rss,
      hostRssAfterMb: hostAfter.rss,
      hostRssPeakMb: hostAfter.peak,
    };
    const f = result.firstCardsMs;
    console.log(
      `history tab with ${rows} stored results: first cards ${f.median.toFixed(0)} ms median (${f.min.toFixed(0)}–${f.max.toFixed(0)} ms over ${f.runs} openings; ` +
        `${firstOpeningMs.toFixed(0)} ms at the first opening, which adds the list index to the file); ` +
        `card ${scrolledTo} drawn ${scrollToCardMs.toFixed(0)} ms after scrolling starts; ` +
        `JS heap ${heapBeforeMb.toFixed(1)} MB on another tab, ${heapWithHistoryMb.toFixed(1)} MB with the history shown (${cardsInDocument} cards in the document), ` +
        `${heapAfterScrollMb.toFixed(1)} MB after the scroll; host RSS ${hostBefore.rss.toFixed(0)} MB before the first opening, ` +
        `${hostAfter.rss.toFixed(0)} MB at the end, peak ${hostAfter.peak.toFixed(0)} MB`,
    );
    return result;
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface PluginPageResult {
  readonly rows: number;
  /** A page of 100 rows answered by the plug-in over a real bridge, ms (median): the newest, and one half way down. */
  readonly firstPageMs: number;
  readonly middlePageMs: number;
  /** The same two queries on better-sqlite3 in this process, ms (median). */
  readonly directFirstPageMs: number;
  readonly directMiddlePageMs: number;
  /** The count of listed rows over the bridge, ms (median). */
  readonly countMs: number;
  /** Every row with its series over the bridge, as the history read them before it had pages, ms (one run). */
  readonly wholeTableMs: number;
}

/** The page query's answer time at `rows` stored results, over the bridge and on the engine directly. */
export async function benchPluginPage({
  rows = 50_000,
  repeats = 30,
}: { rows?: number; repeats?: number } = {}): Promise<PluginPageResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-history-plugin-bench-'));
  await seedResults(
    dataDir,
    Array.from({ length: rows }, (_, i) => sampleRow(i, i * 60)),
  );
  const harness = await startBridgeHarness([sqlitePlugin({ dataDir })]);
  setDefaultBridge(harness.connect());
  const direct = new BetterSqlite(join(dataDir, 'databases', DATABASE_NAME), { readonly: true });
  try {
    const timed = async (run: () => unknown): Promise<number> => {
      const xs: number[] = [];
      for (let i = 0; i < repeats; i++) {
        const t0 = performance.now();
        await run();
        xs.push(performance.now() - t0);
      }
      return median(xs);
    };
    // The first call opens the file and adds the list index; it is not counted.
    await SQLHelper.getItemsPage();
    const middleRow = direct
      .prepare(
        'SELECT createdAt, id FROM records WHERE (downloadSpeed > 0 OR uploadSpeed > 0) ORDER BY createdAt DESC, id DESC LIMIT 1 OFFSET ?',
      )
      .get(Math.floor(rows / 2)) as { createdAt: string; id: number } | undefined;
    const middle: ListCursor = {
      createdAt: middleRow?.createdAt ?? null,
      id: middleRow?.id ?? null,
    };
    const firstPageMs = await timed(() => SQLHelper.getItemsPage());
    const middlePageMs = await timed(() => SQLHelper.getItemsPage(middle));
    const pageSql = (after: boolean): string =>
      'SELECT id, ping, jitter, packetLoss, downloadSpeed, uploadSpeed, networkType, networkName, internalIp, externalIp, latitude, longitude, isp, node, note, ' +
      `createdAt, modifiedAt FROM records WHERE (downloadSpeed > 0 OR uploadSpeed > 0)${after ? ' AND (createdAt, id) < (?, ?)' : ''} ` +
      `ORDER BY createdAt DESC, id DESC LIMIT ${LIST_PAGE_SIZE}`;
    const first = direct.prepare(pageSql(false));
    const next = direct.prepare(pageSql(true));
    const directFirstPageMs = await timed(() => first.all());
    const directMiddlePageMs = await timed(() => next.all(middle.createdAt, middle.id));
    const countMs = await timed(() => SQLHelper.countListed());
    const t0 = performance.now();
    // At tens of thousands of rows the answer can exceed what one bridge message may carry.
    const wholeTableMs = await SQLHelper.getItems().then(
      () => performance.now() - t0,
      () => NaN,
    );
    const result = {
      rows,
      firstPageMs,
      middlePageMs,
      directFirstPageMs,
      directMiddlePageMs,
      countMs,
      wholeTableMs,
    };
    console.log(
      `SQLite plug-in with ${rows} stored results: a page of ${LIST_PAGE_SIZE} in ${firstPageMs.toFixed(2)} ms over the bridge (newest), ` +
        `${middlePageMs.toFixed(2)} ms (half way down); better-sqlite3 directly ${directFirstPageMs.toFixed(2)} and ${directMiddlePageMs.toFixed(2)} ms ` +
        `(bridge/direct ${(firstPageMs / directFirstPageMs).toFixed(1)}× and ${(middlePageMs / directMiddlePageMs).toFixed(1)}×); ` +
        `count ${countMs.toFixed(2)} ms; every row with its series (the former load) ` +
        (Number.isNaN(wholeTableMs)
          ? 'failed: the bridge connection dropped'
          : `${wholeTableMs.toFixed(0)} ms, ${(wholeTableMs / firstPageMs).toFixed(0)}× a page`),
    );
    return result;
  } finally {
    direct.close();
    await (await SQLHelper.instance.db()).close();
    setDefaultBridge(undefined);
    await harness.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The sizes the history is measured at. */
export const HISTORY_BENCH_SIZES = [500, 5_000, 50_000] as const;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const only = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  for (const rows of only.length > 0 ? only : HISTORY_BENCH_SIZES) {
    await benchHistoryPage({ rows });
    await benchPluginPage({ rows });
  }
}
