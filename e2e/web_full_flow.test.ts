/**
 * The whole flow on a phone with no host: `npm run server` alone, the
 * application opened from its address on a Pixel and an iPhone profile.
 * Consent, a full speed test across the node's origins, the result in
 * history after a reload and after the browser is closed and opened again on
 * the same profile (the results database lives in the browser), and with no
 * network at all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../host/browser_window.ts';
import { BROWSER_ARGS, writeLightServersFile } from './harness.ts';
import { PHONES, startWebNode, type PhoneName, type WebNode } from './web_node.ts';

const LONG = { timeout: 120_000, interval: 200 };
let dir: string;
let node: WebNode;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-flow-'));
  node = await startWebNode([
    '--data-dir',
    dir,
    '--servers-file',
    writeLightServersFile(dir),
    '--speedtest-processes',
    '1',
  ]);
}, 180_000);

afterAll(async () => {
  await node?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The phone's browser on a profile folder of its own, kept between launches. */
async function openPhone(phone: PhoneName, profile: string): Promise<BrowserContext> {
  const executablePath = findBrowser(process.env.LUMENO_BROWSER);
  if (!executablePath) throw new Error('end-to-end tests need Chromium');
  const { defaultBrowserType: _unused, ...device } = PHONES[phone];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: BROWSER_ARGS,
    ...device,
    locale: 'zh-CN',
  });
  await context.grantPermissions(['geolocation'], { origin: new URL(node.webUrl).origin });
  return context;
}

async function historyCards(page: Page): Promise<number> {
  await page.locator('.MuiBottomNavigation-root').getByText('历史').tap();
  await page.getByRole('heading', { name: '历史记录' }).waitFor();
  await expect.poll(() => page.getByTestId('history-card').count(), LONG).toBeGreaterThan(0);
  return page.getByTestId('history-card').count();
}

describe.each(['pixel', 'iphone'] as PhoneName[])('on the %s profile', (phone) => {
  it('consents, runs a whole test, finds it in history after a reload and a new launch, and offline', async () => {
    const profile = join(dir, `profile-${phone}`);
    let context = await openPhone(phone, profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(node.webUrl);
      await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).tap();
      const st = page.getByTestId('speedtest-page');
      await expect.poll(() => st.getByTestId('server-line').textContent(), LONG).toContain('本机');
      await st.getByTestId('start-button').tap();
      // The run ends on its detail page, opened once the result is stored.
      const detail = page.getByTestId('detail-page');
      await expect.poll(() => detail.isVisible(), LONG).toBe(true);
      const download = await detail.getByTestId('download-rate').textContent();
      expect(Number(/\d+/.exec(download ?? '')?.[0])).toBeGreaterThan(0);
      await page.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => detail.count(), LONG).toBe(0);
      expect(await historyCards(page)).toBe(1);
      await page.reload();
      expect(await historyCards(page)).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
    context = await openPhone(phone, profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(node.webUrl);
      expect(await historyCards(page)).toBe(1);

      // With no network the app still opens with its history, and the speed test says why it cannot run.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await context.setOffline(true);
      await page.reload();
      expect(await historyCards(page)).toBe(1);
      await page.locator('.MuiBottomNavigation-root').getByText('测速').tap();
      const st = page.getByTestId('speedtest-page');
      await st.getByTestId('start-button').tap();
      await expect
        .poll(() => st.getByText('无法获取测速服务器列表', { exact: false }).isVisible(), LONG)
        .toBe(true);
    } finally {
      await context.close();
    }
  }, 300_000);
});
