/*
 * Drives the tools tab through one page that all the tests share: the toolbox, the way into six
 * tools and back, a full site latency run and an advanced ping series. The tests run in order and
 * depend on it: the first gets past the consent dialog to the toolbox, and each later one starts
 * there and has to return there. Whether port 80 could be bound decides which address the advanced
 * ping gets and which loss it must report.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openApp,
  saveScreenshot,
  startHostProcess,
  type HostProcess,
} from './harness.ts';

/**
 * The advanced ping probes port 80; a peer of our own on a loopback address
 * gives the page real figures. Binding port 80 needs root; without it the
 * page pings an address where nobody listens and every probe is lost.
 */
const PEER = '127.61.5.9';

/**
 * Resolves to the listening server, or to undefined when the bind fails for whatever reason, such
 * as missing rights or a port already in use. It doesn't reject, so the setup goes on and the
 * tests read the absent peer as "expect total loss".
 */
async function listenOnPort80(address: string): Promise<Server | undefined> {
  const s = createServer((socket) => {
    // A socket error without a listener would be thrown and could end the test process, for
    // instance when the other side resets the connection. Accepting is all a probe needs, so the
    // socket is dropped at once.
    socket.on('error', () => {});
    socket.destroy();
  });
  return new Promise((resolve) => {
    s.once('error', () => resolve(undefined));
    s.listen(80, address, () => resolve(s));
  });
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Past the consent dialog of a first launch to the tools tab. */
async function openToolbox(page: Page): Promise<void> {
  const consent = page.getByTestId('consent-dialog');
  const nav = page.locator('.MuiBottomNavigation-root');
  // Either the dialog or the navigation may come up first, so the wait accepts both; looking for
  // the dialog straight away could miss one that is still loading.
  await expect
    .poll(async () => (await consent.isVisible()) || (await nav.isVisible()), { timeout: 30_000 })
    .toBe(true);
  if (await consent.isVisible()) await page.getByRole('button', { name: '接受' }).click();
  await expect.poll(() => nav.isVisible(), { timeout: 30_000 }).toBe(true);
  await nav.getByText('工具').click();
  await expect.poll(() => heading(page, '工具箱').isVisible()).toBe(true);
}

/** The visible page's back arrow. */
async function goBack(page: Page): Promise<void> {
  // Limited to the visible route so that a back arrow on a page hidden beneath it is not picked.
  await page.locator('[data-route]:visible').getByRole('button', { name: '返回' }).first().click();
}

describe('network tools in Chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let peer: Server | undefined;
  let page: Page;

  beforeAll(async () => {
    peer = await listenOnPort80(PEER);
    host = await startHostProcess();
    browser = await launchBrowser();
    page = await openApp(browser, host.url);
    // The two tools that ask for the location get it without a prompt.
    await page.context().grantPermissions(['geolocation'], { origin: new URL(host.url).origin });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    // Without a peer there is nothing to close and the promise resolves at once.
    await new Promise<void>((r) => (peer ? peer.close(() => r()) : r()));
  });

  it('opens the tools tab and draws the toolbox', async () => {
    await openToolbox(page);
    for (const caption of ['延迟测试', 'Wi-Fi 测试', '实用工具'])
      await expect.poll(() => page.getByText(caption, { exact: true }).isVisible()).toBe(true);
    await saveScreenshot(page, 'toolbox');
  }, 60_000);

  // Each pair is the tile's text and the heading of the page it opens, which may differ. The text
  // is matched as a substring and has to fit a single tile, because a click on a locator with
  // several matches fails.
  it.each([
    ['Ping 测试', 'Ping 测试'],
    ['高级 Ping', '高级 Ping 测试'],
    ['信号强度', 'Wi-Fi 信号强度'],
    ['网络检测', '网络检测'],
    ['路由追踪', '路由追踪'],
    ['iP查询', 'IP归属地查询'],
  ])('the tile "%s" opens "%s" and its back arrow returns to the toolbox', async (label, title) => {
    await page.locator('[data-tool]').filter({ hasText: label }).click();
    await expect.poll(() => heading(page, title).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => heading(page, '工具箱').isVisible()).toBe(false);
    await goBack(page);
    await expect.poll(() => heading(page, '工具箱').isVisible(), { timeout: 15_000 }).toBe(true);
  });

  it('the site latency run completes with a value in every row', async () => {
    await page.locator('[data-tool]').filter({ hasText: 'Ping 测试' }).click();
    await expect.poll(() => heading(page, 'Ping 测试').isVisible()).toBe(true);
    const rows = page.locator('[data-route]:visible [data-testid="site-result"]');
    // The same 23 is expected of the rows, their texts and the icons, so a site added to or taken
    // from the page changes all three checks.
    await expect.poll(() => rows.count()).toBe(23);
    // Every probe ends within its 3-second connect timeout plus the name lookup.
    await expect
      .poll(() => page.getByRole('button', { name: '刷新' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    const values = await rows.allTextContents();
    expect(values).toHaveLength(23);
    // Accepts a whole number with an optional minus sign: "12" and "-1" pass, while an empty row,
    // "--" or "12 ms" fails.
    for (const v of values) expect(v).toMatch(/^-?\d+$/);
    // Icons are drawn from the app's own assets.
    const loaded = await page
      .locator('[data-route]:visible img')
      .evaluateAll((imgs) =>
        imgs.map(
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
        ),
      );
    // The length is checked first because every() is true for an empty list, so a page without
    // icons would otherwise pass.
    expect(loaded).toHaveLength(23);
    expect(loaded.every(Boolean)).toBe(true);
    await saveScreenshot(page, 'ping_test');
    await goBack(page);
    await expect.poll(() => heading(page, '工具箱').isVisible()).toBe(true);
  }, 60_000);

  it('the advanced ping runs a series and rates it', async () => {
    await page.locator('[data-tool]').filter({ hasText: '高级 Ping' }).click();
    await expect.poll(() => heading(page, '高级 Ping 测试').isVisible()).toBe(true);
    const input = page.getByRole('textbox', { name: '主机' });
    expect(await input.inputValue()).toBe('');
    await input.fill(peer ? PEER : '127.61.5.10');
    await page.getByRole('button', { name: '开始测试' }).click();
    const status = page.getByTestId('overall-status');
    // The status reads "--" until the series has been rated, so the figures below are read only
    // after it changes.
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).not.toBe('--');
    // Counts probes completed, not answered: it is 10/10 even when the loss is 100 %.
    expect(await page.getByTestId('value数据包').textContent()).toBe('10/10 个');
    expect(await page.getByTestId('value丢包率').textContent()).toBe(peer ? '0 %' : '100 %');
    // After the chart's 150 ms animation.
    await saveScreenshot(page, 'pro_ping', 300);
    await page.getByRole('button', { name: '小贴士' }).click();
    await expect.poll(() => page.getByTestId('tip-dialog').isVisible()).toBe(true);
    await page.getByTestId('tip-dialog').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('tip-dialog').count()).toBe(0);
    await goBack(page);
    await expect.poll(() => heading(page, '工具箱').isVisible()).toBe(true);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  }, 60_000);
});
