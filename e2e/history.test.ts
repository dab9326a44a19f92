/*
 * Drives the history tab and the server list in Chromium against real host processes. Each test
 * starts a host of its own through the shared helper, whose optional callback can fill the fresh
 * data folder with seeded results or a servers file before the host is spawned. The test then
 * works through the page and checks what is drawn, turning to the debug log or the SQLite file in
 * that folder where the screen cannot tell. One browser serves the whole suite, while hosts and
 * folders are collected in arrays and cleaned up once at the end.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, openHome, sampleRow, seedResults } from '../bench/history_bench.ts';
import { DEFAULT_SERVERS_FILE } from '../server/server_list.ts';
import { DATABASE_NAME } from '../src/common/sql_helper.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

/** Local "yyyy-MM-dd HH:mm:ss" of a stored UTC time, as the application shows it (same machine, same zone). */
function localText(utc: string): string {
  // The stored text carries no zone, so the "Z" is what makes it UTC; without it the date would be
  // parsed as local time. On a machine at UTC+8, "2024-05-01 08:00:00" comes out as "2024-05-01
  // 16:00:00".
  const d = new Date(utc.replace(' ', 'T') + 'Z');
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The application's debug log as the host has written it so far into `dataDir`. */
function debugLog(dataDir: string): string {
  const file = join(dataDir, 'logs', 'debug.log');
  // Before the host has written its first line there is no file; the empty string lets a poll keep
  // trying instead of failing on the read.
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * openApp hangs the list of uncaught page errors on the page object itself; a page that carries no
 * such list reads as having none.
 */
const errorsOf = (page: Page): string[] => (page as Page & { errors?: string[] }).errors ?? [];

/**
 * Reads the cards present in the document at this instant, in document order, without waiting for
 * any to appear. Callers therefore poll it after each action that changes the list. The name is
 * the div directly after the card's icon.
 */
async function cardNames(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="history-card"]')
    .evaluateAll((cards) => cards.map((c) => c.querySelector('svg + div')?.textContent ?? ''));
}

/**
 * Waits for the heading only; the records may still be loading when this returns.
 */
async function openHistoryTab(page: Page): Promise<void> {
  await page.locator('.MuiBottomNavigation-root').getByText('历史').click();
  await page.getByRole('heading', { name: '历史记录' }).waitFor();
}

describe('history tab in Chromium', () => {
  let browser: Browser;
  const dirs: string[] = [];
  const hosts: HostProcess[] = [];

  // Starts a host on a data folder made here, so that the callback can fill it before the host
  // opens it. LUMENO_DATA_DIR replaces the folder startHostProcess makes for itself, and the
  // returned dataDir still names that other one. A test that needs the folder in use takes
  // dirs.at(-1) right after this call.
  async function host(
    prepare?: (dataDir: string) => Promise<Record<string, string>>,
  ): Promise<HostProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-history-'));
    // Noted before the callback and the start, so the folder is removed even when one of them
    // throws.
    dirs.push(dataDir);
    const extra = prepare ? await prepare(dataDir) : {};
    // Later spreads win: the callback's settings override the loopback ones, and the data folder
    // comes last so nothing can redirect it.
    const h = await startHostProcess({ ...LOOPBACK_SETTINGS, ...extra, LUMENO_DATA_DIR: dataDir });
    hosts.push(h);
    return h;
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The order matters: pages go first, then the hosts that write into the folders, then the
    // folders. The optional call covers a browser that failed to launch.
    await browser?.close();
    for (const h of hosts) await h.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('shows no card while nothing is stored', async () => {
    const h = await host();
    const dataDir = dirs.at(-1)!;
    const page = await openHome(browser, h.url);
    await openHistoryTab(page);
    await expect.poll(() => page.getByTestId('history-list').isVisible()).toBe(true);
    // Once the reload has answered (the page writes it to the debug log) there is still nothing to list.
    await expect.poll(() => debugLog(dataDir), { timeout: 15_000 }).toContain('records lists:0.');
    expect(await page.locator('[data-testid="history-card"]').count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
  });

  it('lists stored results newest first, opens one, and deletes a ticked one after "确定"', async () => {
    // The array is deliberately in neither age order: it runs oldest, newest, middle, so a list
    // that kept this order or simply reversed it would fail. The middle row holds the display edge
    // cases, a rate that needs rounding, a node with a port and an empty provider.
    const rows = [
      { ...sampleRow(1, 7200), networkName: 'oldest' },
      {
        ...sampleRow(2, 0),
        networkName: 'newest',
        downloadSpeed: 94_600_000,
        node: 'sh.node.example.com:8080',
        isp: '',
      },
      { ...sampleRow(3, 3600), networkName: 'middle' },
    ];
    const h = await host(async (dataDir) => {
      await seedResults(dataDir, rows);
      return {};
    });
    const page = await openHome(browser, h.url);
    await openHistoryTab(page);
    await expect.poll(() => cardNames(page)).toEqual(['newest', 'middle', 'oldest']);
    expect(await page.locator('[data-testid="history-card"]').first().textContent()).toContain(
      '95Mbps',
    );

    await page.locator('[data-testid="history-card"]').first().click();
    const detail = page.getByTestId('detail-page');
    await detail.waitFor();
    // A row of the detail page has its label in the first div and its value in the second, hence
    // index 1.
    const fact = (label: string) =>
      detail.locator(`[data-row="${label}"] > div`).nth(1).textContent();
    expect(await fact('测试时间')).toBe(localText(rows[1]!.createdAt));
    // The first label and the port are dropped: "sh.node.example.com:8080" is shown as
    // "node.example.com".
    expect(await fact('服务器节点')).toBe('node.example.com');
    expect(await fact('运营商')).toBe('--');
    // 94,600,000 is shown in millions and rounded, 94.6 to 95, the same figure as on the card.
    expect(await detail.getByTestId('verdict').textContent()).toContain('95');
    expect(await detail.getByTestId('download-rate').textContent()).toContain('95');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => detail.count()).toBe(0);

    await page.getByRole('button', { name: '选择' }).click();
    // The index counts from zero, so this ticks "middle"; deleting it must leave its neighbours on
    // both sides.
    await page.locator('[data-testid="history-card"]').nth(1).getByRole('checkbox').check();
    await page.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByTestId('delete-confirm-dialog');
    await expect.poll(() => dialog.textContent()).toContain('您确定要删除所选记录吗？');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['newest', 'oldest']);
    // No checkbox is left, so the deletion has also ended selection mode.
    expect(await page.getByRole('checkbox').count()).toBe(0);

    // The tab reloads from the database when it is shown again.
    await page.locator('.MuiBottomNavigation-root').getByText('工具').click();
    await openHistoryTab(page);
    await expect.poll(() => cardNames(page)).toEqual(['newest', 'oldest']);
    expect(errorsOf(page)).toEqual([]);
  });

  it('pages 250 results in as the list scrolls, opens a card of a later page, and deletes every result after select-all', async () => {
    // Each result is given an age step of 60 over the one before, which makes net-0 the newest and
    // net-249 the oldest. A result's index is thus also its position in the list.
    const rows = Array.from({ length: 250 }, (_, i) => ({
      ...sampleRow(i, i * 60),
      networkName: `net-${i}`,
    }));
    const h = await host(async (dataDir) => {
      await seedResults(dataDir, rows);
      return {};
    });
    const dataDir = dirs.at(-1)!;
    const page = await openHome(browser, h.url);
    await openHistoryTab(page);
    await expect
      .poll(async () => (await cardNames(page)).slice(0, 3))
      .toEqual(['net-0', 'net-1', 'net-2']);
    const list = page.getByTestId('history-list');
    // Finds a card by its offset, since only part of the list is in the document and counting
    // drawn cards would give the wrong one. Rows are 88 px apart, so card 249 sits at 249 × 88 =
    // 21912 px.
    const card = (n: number) =>
      page.locator(
        `[data-testid="history-list"] > div > div[style*="top: ${n * 88}px"] [data-testid="history-card"]`,
      );
    // Scroll down until the oldest card is drawn; the pages come as the list nears its end.
    await expect
      .poll(
        async () => {
          // The scroll height grows with each page that arrives, so one jump to the bottom is not
          // enough; every poll jumps again to the current end.
          await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
          return card(249).count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    expect(await card(249).locator('svg + div').textContent()).toBe('net-249');
    // With all 250 loaded, the marker for further pages must be gone.
    expect(await page.getByTestId('history-more').count()).toBe(0);
    // One log line per page read, none per row.
    await expect
      .poll(() => debugLog(dataDir).match(/!!!fetch \d+ record\(s\)!!!/g))
      .toEqual([
        '!!!fetch 100 record(s)!!!',
        '!!!fetch 100 record(s)!!!',
        '!!!fetch 50 record(s)!!!',
      ]);
    expect(debugLog(dataDir)).not.toContain('got record=');

    // The detail page of a card of the third page shows that result.
    await card(244).click();
    const detail = page.getByTestId('detail-page');
    await detail.waitFor();
    const fact = (label: string) =>
      detail.locator(`[data-row="${label}"] > div`).nth(1).textContent();
    expect(await fact('测试时间')).toBe(localText(rows[244]!.createdAt));
    await page.getByRole('heading', { name: 'net-244' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => detail.count()).toBe(0);
    // Back on the list, where it was.
    expect(await card(244).isVisible()).toBe(true);

    // Select-all ticks every stored result; after the reload only the first page is in the lists.
    await page.locator('.MuiBottomNavigation-root').getByText('工具').click();
    await openHistoryTab(page);
    await expect.poll(async () => (await cardNames(page))[0]).toBe('net-0');
    await page.getByRole('button', { name: '选择' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByTestId('delete-confirm-dialog');
    await expect.poll(() => dialog.textContent()).toContain('您确定要删除所选记录吗？');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-testid="history-card"]').count()).toBe(0);
    expect(await page.getByRole('button', { name: '选择' }).count()).toBe(1);
    // The screen shows an empty list either way, so the table itself is counted. Only the first
    // page had been loaded when everything was ticked, and the other 150 rows must be gone too.
    // Opened read-only because the host is still running on this file.
    const db = new BetterSqlite(join(dataDir, 'databases', DATABASE_NAME), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM records').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    await expect.poll(() => debugLog(dataDir)).toContain('is deleted: 250');
    expect(errorsOf(page)).toEqual([]);
  }, 120_000);

  it('the server list pages through a directory of 25 servers', async () => {
    const h = await host(async (dataDir) => {
      const parameters = JSON.parse(readFileSync(DEFAULT_SERVERS_FILE, 'utf8')) as {
        servers: Array<Record<string, string>>;
      };
      // One real entry plus 24 made-up ones gives 25. Numbering starts at 2, so the server in row
      // n is City n and the last is City25.
      const servers = [
        parameters.servers[0]!,
        ...Array.from({ length: 24 }, (_, i) => ({
          server: `127.0.0.1:${9100 + i}`,
          lat: '',
          lon: '',
          city: `City${i + 2}`,
          region_name: `Region${i + 2}`,
          country_name: '中国',
          isp: `ISP${i + 2}`,
        })),
      ];
      const file = join(dataDir, 'servers.json');
      writeFileSync(file, JSON.stringify({ ...parameters, servers }));
      return { LUMENO_SERVERS_FILE: file };
    });
    const page = await openHome(browser, h.url, { grantLocation: true });
    const serverLine = page.getByTestId('server-line');
    await expect.poll(() => serverLine.textContent(), { timeout: 30_000 }).toContain('本机');
    await serverLine.getByRole('button', { name: '切换服务器' }).click();
    await page.getByRole('heading', { name: '选择服务器' }).waitFor();
    const rows = page.getByTestId('server-row');
    const list = page.getByTestId('server-list');
    await expect.poll(() => rows.count()).toBe(10);
    expect(await rows.first().getAttribute('data-chosen')).toBe('true');
    // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
    await list.hover();
    // Rows come ten at a time, 10, 20, then the remaining 5. Waiting for each count keeps the next
    // scroll from running ahead of the page being loaded.
    for (const expected of [20, 25]) {
      await page.mouse.wheel(0, 5000);
      await expect.poll(() => rows.count()).toBe(expected);
    }
    await page.mouse.wheel(0, 5000);
    await expect
      .poll(() => page.getByTestId('server-list-footer').textContent())
      .toBe('没有更多数据了');
    expect(await rows.nth(24).textContent()).toContain('City25');

    await page.getByLabel('搜索').fill('city2');
    await expect.poll(() => rows.count()).toBe(7); // City2 and City20–City25
    await rows.first().click();
    // City and provider are joined without a space in the text content. The whole string is needed
    // to tell City2 from City20, whose line would read "City20ISP20".
    await expect.poll(() => serverLine.textContent()).toContain('City2ISP2');
    expect(errorsOf(page)).toEqual([]);
  });
});
