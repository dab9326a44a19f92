/*
 * Repeats the walk through the app's screens with the browser preferring a dark colour scheme, and
 * checks two things on each: no critical or serious axe finding, and a dark background behind the
 * content. The background is read from computed styles inside the page, then judged by its
 * brightest channel. One host and one page serve all tests in order, so the consent and the speed
 * test run of the first test carry over to the later ones. The last test switches the scheme while
 * the app is open, and leaves it dark again.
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

/**
 * Also handed to expect.poll, which would otherwise give up far sooner than a host or a run may
 * need.
 */
const LONG = { timeout: 60_000 };
const nav = (page: Page) => page.locator('.MuiBottomNavigation-root');
const visibleRoute = (page: Page) => page.locator('[data-route]:visible');

/**
 * The colour of what the user sees behind the content: the paper of an open
 * dialog or sheet, otherwise the page's own background (the first element of
 * the shown page that paints one), as [r, g, b].
 */
async function pageBackground(page: Page): Promise<[number, number, number]> {
  // This function is sent to the browser and runs there, so its helpers are defined inside it;
  // nothing from the test module is in reach.
  return page.evaluate(() => {
    // An element that is not rendered, such as one under display: none, has no client rects.
    const shown = (el: Element): boolean => el.getClientRects().length > 0;
    const opaque = (el: Element): [number, number, number] | undefined => {
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(
        getComputedStyle(el).backgroundColor,
      );
      // Opaque colours come without an alpha part, so "rgb(18, 18, 18)" gives [18, 18, 18]. The
      // usual transparent default "rgba(0, 0, 0, 0)" has alpha 0 and is passed over; otherwise it
      // would be taken for black and count as dark.
      return m && (m[4] === undefined || Number(m[4]) > 0.5)
        ? [Number(m[1]), Number(m[2]), Number(m[3])]
        : undefined;
    };
    const paper = [...document.querySelectorAll('.MuiDialog-paper, .MuiDrawer-paper')].find(shown);
    const routes = [...document.querySelectorAll('[data-route]')].filter(shown);
    // An open dialog or sheet wins over the pages. Among several shown routes the last in document
    // order is taken as the one on top.
    const top = paper ?? routes[routes.length - 1];
    if (!top) throw new Error('no page is shown');
    // The element itself comes first, then its descendants in document order, so a transparent
    // wrapper gives way to the first child that paints a background.
    for (const el of [top, ...top.querySelectorAll('*')]) {
      const colour = opaque(el);
      if (colour) return colour;
    }
    throw new Error('the shown page paints no background');
  });
}

/**
 * Every channel must be below 64: [18, 18, 18] is dark, while [250, 250, 250] is not, and neither
 * is [0, 0, 80], as one bright channel is enough to fail.
 */
const isDark = ([r, g, b]: readonly number[]): boolean => Math.max(r!, g!, b!) < 64;

/** Fails on a critical or serious finding (naming each), or when the page behind is not dark. */
async function expectDarkAndAccessible(page: Page, screen: string): Promise<void> {
  // Dialogs and pages animate in for 150 ms; scan what stays.
  await page.waitForTimeout(250);
  const findings = await scanScreen(page, `dark: ${screen}`);
  expect(findings, describeFindings(findings)).toEqual([]);
  const behind = await pageBackground(page);
  // The message carries the measured colour, so a failure shows what was painted and on which
  // screen.
  expect(isDark(behind), `${screen}: background rgb(${behind.join(', ')})`).toBe(true);
}

async function back(page: Page): Promise<void> {
  await visibleRoute(page).getByRole('button', { name: '返回' }).first().click();
}

describe('under a system that prefers the dark scheme', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumeno-e2e-dark-'));
    host = await startHostProcess({ LUMENO_SERVERS_FILE: writeLightServersFile(folder) });
    browser = await launchBrowser();
    // The scheme is given when the page is opened, so even the consent dialog is checked in dark.
    page = await openApp(browser, host.url, { colorScheme: 'dark' });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('the consent dialog, the speed test tab, a run and its detail page are dark and pass axe', async () => {
    await page.getByTestId('consent-dialog').waitFor(LONG);
    await expectDarkAndAccessible(page, 'consent');
    await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();
    await nav(page).waitFor(LONG);
    // The steps after the reload need the location permission and count on the consent given
    // above, as no dialog is answered a second time.
    await page.context().grantPermissions(['geolocation'], { origin: new URL(host.url).origin });
    await page.reload();
    const st = page.getByTestId('speedtest-page');
    await expect
      .poll(() => st.getByTestId('server-line').textContent(), LONG)
      .toContain('本机本地测试节点');
    await expectDarkAndAccessible(page, 'speedtest, ready');
    await page.getByRole('button', { name: '切换服务器' }).click();
    await page.getByTestId('server-row').first().waitFor(LONG);
    await expectDarkAndAccessible(page, 'servers');
    await back(page);
    await st.getByTestId('start-button').click();
    await st.getByTestId('download-gauge').waitFor(LONG);
    await expectDarkAndAccessible(page, 'speedtest, download');
    await page.getByTestId('detail-page').waitFor({ timeout: 120_000 });
    await expectDarkAndAccessible(page, 'detail');
    await back(page);
    await st.getByTestId('finish-bar').waitFor(LONG);
    await expectDarkAndAccessible(page, 'speedtest, done');
  }, 240_000);

  // Needs the history card left by the run in the previous test.
  it('history with its delete dialog, and the trend chart', async () => {
    await nav(page).getByText('历史').click();
    await page.getByTestId('history-card').first().waitFor(LONG);
    await expectDarkAndAccessible(page, 'history');
    await page.getByRole('button', { name: '选择' }).click();
    await page.getByTestId('history-card').first().getByRole('checkbox').check();
    // With a card ticked this button opens the dialog; the same button below, with nothing ticked,
    // leaves selection mode and so frees the way to the trend page.
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByTestId('delete-confirm-dialog').waitFor();
    await expectDarkAndAccessible(page, 'delete dialog');
    await page.getByTestId('delete-confirm-dialog').getByRole('button', { name: '取消' }).click();
    await page.getByTestId('history-card').first().getByRole('checkbox').uncheck();
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '趋势' }).click();
    await page.getByTestId('trend-chart').waitFor(LONG);
    await expectDarkAndAccessible(page, 'trend');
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
    await expectDarkAndAccessible(page, 'toolbox');
    await page.locator('[data-tool]').filter({ hasText: tile }).click();
    // Exact, because the heading of the advanced ping contains that of the plain one.
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    await expectDarkAndAccessible(page, title);
    await back(page);
  });

  it('the settings tab and the feedback and questions pages', async () => {
    for (const row of ['反馈与建议', '常见问题']) {
      await nav(page).getByText('设置').click();
      await page.getByTestId('settings-page').waitFor();
      await expectDarkAndAccessible(page, 'settings');
      await page.getByText(row).click();
      // The settings page is hidden once the opened page covers it; scanning earlier could still
      // measure the settings.
      await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(false);
      await page.waitForTimeout(500);
      await expectDarkAndAccessible(page, row);
      await page.keyboard.press('Escape');
      // Each round has to end on the settings page, with the opened page gone, before the next one
      // uses the navigation bar.
      await page.getByTestId('settings-page').waitFor();
    }
  });

  it('follows the system when it turns light and dark again, without a reload', async () => {
    await nav(page).getByText('测速').click();
    await page.getByTestId('speedtest-page').waitFor();
    const before = await pageBackground(page);
    // Makes sure the page starts out dark, or the later switch back would prove nothing.
    expect(isDark(before)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    // The light scheme's scaffold, exactly as it was before there was a dark one.
    await expect.poll(() => pageBackground(page)).toEqual([250, 250, 250]);
    // Buttons ease their colours over 250 ms; scan what stays.
    await page.waitForTimeout(500);
    // Calls the scan directly, as expectDarkAndAccessible would reject the light background of 250
    // per channel.
    const light = await scanScreen(page, 'light again: speedtest');
    expect(light, describeFindings(light)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled because the change reaches the open page without a navigation to wait for.
    await expect.poll(async () => isDark(await pageBackground(page))).toBe(true);
  });
});
