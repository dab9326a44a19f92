/*
 * Walks one running app through its screens in a real browser and scans each with axe, failing on
 * critical or serious findings. The tests share one host, browser and page, so they depend on
 * their order: consent is accepted once, the speed test run leaves the history card that the
 * history test needs, and the tool tests end on the toolbox where the tip test begins. Each step
 * waits for an element of the new screen before it scans, as a scan covers only what is shown at
 * that moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFindings, scanScreen } from './a11y_scan.ts';
import {
  launchBrowser,
  openApp,
  startHostProcess,
  writeLightServersFile,
  type HostProcess,
} from './harness.ts';

const LONG = { timeout: 60_000 };
const nav = (page: Page) => page.locator('.MuiBottomNavigation-root');
/**
 * Pages underneath can stay mounted, so the visibility filter keeps lookups away from covered
 * routes.
 */
const visibleRoute = (page: Page) => page.locator('[data-route]:visible');

/** Fails on the first screen that shows a critical or serious finding, naming each. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Dialogs and pages animate in for 150 ms; scan what stays.
  await page.waitForTimeout(250);
  const findings = await scanScreen(page, screen);
  // The described findings serve as the assertion message, so a failure names rule and elements;
  // an empty list passes.
  expect(findings, describeFindings(findings)).toEqual([]);
}

/**
 * Several visible buttons may match, and Playwright refuses to click an ambiguous locator, hence
 * the first one is taken.
 */
async function back(page: Page): Promise<void> {
  await visibleRoute(page).getByRole('button', { name: '返回' }).first().click();
}

describe('every screen of the flows passes axe-core (default rules and target-size)', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumeno-e2e-a11y-'));
    host = await startHostProcess({ LUMENO_SERVERS_FILE: writeLightServersFile(folder) });
    browser = await launchBrowser();
    page = await openApp(browser, host.url);
  }, 120_000);

  afterAll(async () => {
    // Setup can fail before the browser or the host is assigned; the optional calls let the folder
    // still be removed.
    await browser?.close();
    await host?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('the consent dialog', async () => {
    await page.getByTestId('consent-dialog').waitFor(LONG);
    await expectAccessible(page, 'consent');
  });

  it('the speed test tab without the location, then a run and its detail page', async () => {
    await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();
    await nav(page).waitFor(LONG);
    await expectAccessible(page, 'speedtest, no location');
    // Granted only after the scan without a location; the reload then lets the app start with the
    // permission.
    await page.context().grantPermissions(['geolocation'], { origin: new URL(host.url).origin });
    await page.reload();
    const st = page.getByTestId('speedtest-page');
    // The server line fills in some time after the reload, so its text is polled before the screen
    // counts as ready.
    await expect
      .poll(() => st.getByTestId('server-line').textContent(), LONG)
      .toContain('本机本地测试节点');
    await expectAccessible(page, 'speedtest, ready');
    await page.getByRole('button', { name: '切换服务器' }).click();
    await page.getByTestId('server-row').first().waitFor(LONG);
    await expectAccessible(page, 'servers');
    await back(page);
    await st.getByTestId('start-button').click();
    await st.getByTestId('download-gauge').waitFor(LONG);
    await expectAccessible(page, 'speedtest, download');
    // No click leads here: the run opens its detail page itself when it ends, and may take up to
    // 120 s of this test's 240 s.
    await page.getByTestId('detail-page').waitFor({ timeout: 120_000 });
    await expectAccessible(page, 'detail');
    await back(page);
    await st.getByTestId('finish-bar').waitFor(LONG);
    await expectAccessible(page, 'speedtest, done');
  }, 240_000);

  it('history, its selection mode, the delete dialog and the trend page', async () => {
    await nav(page).getByText('历史').click();
    await page.getByTestId('history-card').first().waitFor(LONG);
    await expectAccessible(page, 'history');
    await page.getByRole('button', { name: '选择' }).click();
    await expectAccessible(page, 'history, selecting');
    await page.getByTestId('history-card').first().getByRole('checkbox').check();
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByTestId('delete-confirm-dialog').waitFor();
    await expectAccessible(page, 'delete dialog');
    // Cancelling keeps the only run, which the trend page visited next draws on.
    await page.getByTestId('delete-confirm-dialog').getByRole('button', { name: '取消' }).click();
    // With nothing ticked, "删除" leaves selection mode.
    await page.getByTestId('history-card').first().getByRole('checkbox').uncheck();
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '趋势' }).click();
    await page.getByTestId('trend-chart').waitFor(LONG);
    await expectAccessible(page, 'trend');
    await page.getByRole('button', { name: '导出' }).click();
    await page.getByRole('menu').waitFor();
    await expectAccessible(page, 'trend, export menu');
    // Closes the menu first, so that the back click meets the page and not the menu over it.
    await page.keyboard.press('Escape');
    await back(page);
  });

  it.each([
    ['Ping 测试', 'Ping 测试'],
    ['高级 Ping', '高级 Ping 测试'],
    ['信号强度', 'Wi-Fi 信号强度'],
    ['网络检测', '网络检测'],
    ['路由追踪', '路由追踪'],
    ['iP查询', 'IP归属地查询'],
  ])('the tools tab and the tool "%s"', async (tile, title) => {
    await nav(page).getByText('工具').click();
    await page.getByRole('heading', { name: '工具箱' }).waitFor();
    await expectAccessible(page, 'toolbox');
    await page.locator('[data-tool]').filter({ hasText: tile }).click();
    // Needs the exact match: "Ping 测试" is also part of the heading "高级 Ping 测试".
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    await expectAccessible(page, title);
    await back(page);
  });

  it('the tip dialog of the advanced ping', async () => {
    await page.locator('[data-tool]').filter({ hasText: '高级 Ping' }).click();
    await page.getByRole('button', { name: '小贴士' }).click();
    await page.getByTestId('tip-dialog').waitFor();
    await expectAccessible(page, 'ping tips');
    // Looked up inside the dialog because the page's own back button has the same name.
    await page.getByTestId('tip-dialog').getByRole('button', { name: '返回' }).click();
    await back(page);
  });

  it.each([
    ['反馈与建议', 'feedback'],
    ['常见问题', 'questions'],
    ['隐私政策', 'privacy'],
    ['服务条款', 'terms'],
  ])('the settings tab and "%s"', async (row, screen) => {
    await nav(page).getByText('设置').click();
    await page.getByTestId('settings-page').waitFor();
    await expectAccessible(page, 'settings');
    await page.getByText(row).click();
    await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(false);
    // Together with the 250 ms in expectAccessible, the opened page gets 750 ms to settle before
    // its scan.
    await page.waitForTimeout(500);
    await expectAccessible(page, screen);
    // Escape leaves a page opened over the home shell, as its back arrow does.
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-page').waitFor();
  });

  // Stays last, since nothing closes the sheet again. Going back in the browser from a home tab is
  // what brings it up.
  it('the exit sheet', async () => {
    await nav(page).getByText('测速').click();
    await page.goBack();
    await page.getByTestId('exit-sheet').waitFor();
    await expectAccessible(page, 'exit sheet');
  });
});
