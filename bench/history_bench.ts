/**
 * The history tab with thousands of stored results, in headless Chromium
 * against the host as `npm start` runs it: how long from the tap on "历史"
 * until the first cards are drawn (the page reloads every row from SQLite
 * over the bridge each time it is created), and what the page costs in
 * JavaScript heap and DOM nodes once drawn.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startHostProcess } from '../e2e/harness.ts';
import { DATABASE_NAME, DATABASE_VERSION, SQLHelper } from '../src/common/sql_helper.ts';
import type { SpeedRecordValues } from '../src/common/speed_math.ts';

/** Host settings that keep every address the application may contact on loopback. */
export const LOOPBACK_SETTINGS: Readonly<Record<string, string>> = {
  LUMENO_GEO_URL: 'http://127.0.0.1:9',
  LUMENO_LATENCY_HOST: '127.0.0.1',
  LUMENO_DNS_CHECK_HOST: 'localhost',
  LUMENO_CONNECTIVITY_URL: 'http://127.0.0.1:9',
};

/** A stored result as the table holds it, with the creation time the database would have stamped. */
export type SeedRow = Omit<SpeedRecordValues, 'latitude' | 'longitude'> & {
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
  const points = (top: number): string => Array.from({ length: 100 }, (_, k) => Math.round((top * Math.min(1, (k + 1) / 20)) / 1000) * 1000).join(',');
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
    const insert = db.prepare(
      'INSERT INTO records (ping, jitter, packetLoss, downloadSpeed, uploadSpeed, downloadSpeedPoints, uploadSpeedPoints, networkType, ' +
        'networkName, externalIp, internalIp, latitude, longitude, isp, node, note, createdAt, modifiedAt) ' +
        "VALUES (@ping, @jitter, @packetLoss, @downloadSpeed, @uploadSpeed, @downloadSpeedPoints, @uploadSpeedPoints, @networkType, @networkName, @externalIp, @internalIp, '', '', @isp, @node, '', @createdAt, @createdAt)",
    );
    const ids: number[] = [];
    db.transaction(() => {
      for (const r of rows) ids.push(Number(insert.run(r).lastInsertRowid));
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
export async function openHome(browser: Browser, url: string, { grantLocation = false }: { grantLocation?: boolean } = {}): Promise<Page> {
  const page = await openApp(browser, url);
  if (grantLocation) await page.context().grantPermissions(['geolocation'], { origin: new URL(url).origin });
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

/** Jumps to the end of the list and answers the milliseconds until its last card is drawn. */
async function jumpToEnd(page: Page, rows: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-testid="history-list"]');
    const t0 = performance.now();
    list.scrollTop = list.scrollHeight;
    const check = () => {
      const last = list.firstElementChild.lastElementChild;
      if (last && last.style.top === '${(rows - 1) * 88}px') requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

/** Waits until every one of `rows` results is in the list. */
async function waitForAllRows(page: Page, rows: number): Promise<void> {
  await page.waitForFunction(`document.querySelector('[data-testid="history-list"] > div')?.clientHeight === ${rows * 88 + 8}`, undefined, { timeout: 60_000 });
}

export interface HistoryBenchResult {
  readonly rows: number;
  /** Tap on "历史" to the first drawn cards, ms, over the openings. */
  readonly firstCardsMs: { readonly median: number; readonly min: number; readonly max: number; readonly runs: number };
  /** JavaScript heap in use (after a collection) on another tab, and with the history shown. */
  readonly heapBeforeMb: number;
  readonly heapWithHistoryMb: number;
  /** DOM nodes of the document with the history shown. */
  readonly domNodes: number;
  readonly cardsInDocument: number;
  /** Time to draw the cards at the end after a jump to the end of the list, ms. */
  readonly scrollToEndMs: number;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export async function benchHistoryPage({ rows = 5000, openings = 5 }: { rows?: number; openings?: number } = {}): Promise<HistoryBenchResult> {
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
    const metric = async (name: string): Promise<number> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return metrics.find((m) => m.name === name)?.value ?? NaN;
    };
    const heapMb = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await metric('JSHeapUsedSize')) / 1024 / 1024;
    };
    const nav = page.locator('.MuiBottomNavigation-root');
    await nav.getByText('工具').click();
    await page.getByRole('heading', { name: '工具箱' }).waitFor();
    const heapBeforeMb = await heapMb();

    const times: number[] = [];
    let heapWithHistoryMb = 0;
    let domNodes = 0;
    let cardsInDocument = 0;
    for (let run = 0; run < openings; run++) {
      times.push(await tapUntilCards(page, '历史'));
      // Let the refresh finish (the rows keep arriving after the first cards) before measuring.
      await waitForAllRows(page, rows);
      if (run === 0) {
        heapWithHistoryMb = await heapMb();
        domNodes = await metric('Nodes');
        cardsInDocument = await page.locator('[data-testid="history-card"]').count();
      }
      await nav.getByText('工具').click();
      await page.getByRole('heading', { name: '工具箱' }).waitFor();
    }
    await nav.getByText('历史').click();
    await waitForAllRows(page, rows);
    const scrollToEndMs = await jumpToEnd(page, rows);
    const errors = (page as Page & { errors?: string[] }).errors ?? [];
    if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);
    const result: HistoryBenchResult = {
      rows,
      firstCardsMs: { median: median(times), min: Math.min(...times), max: Math.max(...times), runs: times.length },
      heapBeforeMb,
      heapWithHistoryMb,
      domNodes,
      cardsInDocument,
      scrollToEndMs,
    };
    console.log(
      `history tab with ${rows} stored results: first cards ${result.firstCardsMs.median.toFixed(0)} ms median ` +
        `(${result.firstCardsMs.min.toFixed(0)}–${result.firstCardsMs.max.toFixed(0)} ms over ${times.length} openings); ` +
        `JS heap ${heapBeforeMb.toFixed(1)} MB on another tab, ${heapWithHistoryMb.toFixed(1)} MB with the history shown; ` +
        `${domNodes} DOM nodes, ${cardsInDocument} cards in the document; jump to the end drawn in ${scrollToEndMs.toFixed(0)} ms`,
    );
    return result;
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchHistoryPage();
}
