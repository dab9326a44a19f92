/*
 * Drives the application through its main pages almost entirely with key presses and checks where
 * the focus lands. The tests share one host, browser and page and must run in order: the first
 * accepts the consent, the second leaves behind the finished run that the third opens from the
 * history, and the fourth goes on from the history page. Controls are found by pressing Tab and
 * reading the focused element's name, so one that Tab can't reach fails the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openApp,
  startHostProcess,
  writeLightServersFile,
  type HostProcess,
} from './harness.ts';

/**
 * This options object fits both waitFor and expect.poll; it is an upper limit, so a fast page
 * doesn't wait it out.
 */
const LONG = { timeout: 90_000 };

/** The focused element as a person would name it: its accessible name's source texts and tag. */
function focused(page: Page): Promise<{ tag: string; name: string; ring: string }> {
  // The callback runs in the browser, so it returns plain strings. An aria-label wins over the
  // text, and the ring comes out as, for example, "solid 2px".
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return { tag: '', name: '', ring: '' };
    const style = getComputedStyle(el);
    return {
      tag: el.tagName,
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      ring: `${style.outlineStyle} ${style.outlineWidth}`,
    };
  });
}

/** Presses Tab until the focused control's name matches, as a keyboard user would look for it. */
async function tabTo(page: Page, name: RegExp, max = 80): Promise<void> {
  // Tab is pressed before the first look, so a control that already has the focus is matched only
  // if the focus comes round to it again. The limit on presses keeps a missing control from
  // looping for ever.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (name.test((await focused(page)).name)) return;
  }
  throw new Error(`Tab never reached a control named ${name}`);
}

describe('the application with the keyboard alone', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumeno-e2e-keys-'));
    host = await startHostProcess({ LUMENO_SERVERS_FILE: writeLightServersFile(folder) });
    browser = await launchBrowser();
    // The location is never granted: the run goes on without it and says so.
    page = await openApp(browser, host.url);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('Escape on the consent dialog neither quits nor accepts; Enter on "接受" does', async () => {
    const consent = page.getByTestId('consent-dialog');
    await consent.waitFor(LONG);
    await page.keyboard.press('Escape');
    // Nothing changes when Escape is ignored, so there is nothing to poll for; a short fixed wait
    // gives a wrong reaction time to show.
    await page.waitForTimeout(300);
    expect(await consent.isVisible()).toBe(true);
    expect(host.process.exitCode).toBeNull();
    await tabTo(page, /^接受$/);
    await page.keyboard.press('Enter');
    await page.locator('.MuiBottomNavigation-root').waitFor(LONG);
    // The new page's title has the focus, not the body.
    await expect.poll(async () => (await focused(page)).tag).toBe('H1');
  });

  it('starts a run from "开始", with a visible focus ring, and leaves its detail page with Escape', async () => {
    const st = page.getByTestId('speedtest-page');
    // Before the permission is asked, the page says why no server is shown yet.
    await expect
      .poll(() => st.getByTestId('location-note').textContent(), LONG)
      .toContain('不授权也可以测速');
    await tabTo(page, /^开始$/);
    const ring = (await focused(page)).ring.split(' ');
    expect(ring[0]).not.toBe('none');
    // For "solid 2px" the split gives "solid" and "2px", and parseFloat reads 2 from the latter,
    // which just passes.
    expect(parseFloat(ring[1]!)).toBeGreaterThanOrEqual(2);
    await page.keyboard.press('Enter');
    // Without the location the run still goes, and the page says why it has none.
    await expect
      .poll(() => st.getByTestId('location-note').textContent(), LONG)
      .toContain('将使用服务器目录推荐的测速节点');
    await expect
      .poll(() => st.getByTestId('run-announcement').textContent(), LONG)
      .toMatch(/延迟|测速开始/);
    const detail = page.getByTestId('detail-page');
    // No key is pressed to open the detail page, so this limit has to cover the rest of the run.
    await detail.waitFor({ timeout: 150_000 });
    await expect.poll(async () => (await focused(page)).tag).toBe('H1');
    await page.keyboard.press('Escape');
    await expect.poll(() => detail.count()).toBe(0);
    expect(await st.getByTestId('run-announcement').textContent()).toBe('测速完成');
  }, 240_000);

  it('opens the result from the history and comes back to its card', async () => {
    await tabTo(page, /^历史$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('history-card').first().waitFor(LONG);
    await tabTo(page, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} /);
    // The name is kept because the card is recognised by it after the detail page closes.
    const card = (await focused(page)).name;
    await page.keyboard.press('Enter');
    await page.getByTestId('detail-page').waitFor(LONG);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('detail-page').count()).toBe(0);
    await expect.poll(async () => (await focused(page)).name).toBe(card);
  });

  it('Escape closes the export menu alone, then the trend page, and never opens the exit sheet', async () => {
    await tabTo(page, /^趋势$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('trend-page').waitFor(LONG);
    await tabTo(page, /^导出$/);
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    // Waiting for the menu to go before the next Escape keeps the two presses apart, so the trend
    // page is shown to outlive the first.
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    expect(await page.getByTestId('trend-page').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('trend-page').count()).toBe(0);
    await expect.poll(async () => (await focused(page)).name).toBe('趋势');
    // On the home shell Escape does nothing at all: the exit sheet stays with the system back.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await page.getByTestId('exit-sheet').isVisible()).toBe(false);
    await page.goBack();
    await page.getByTestId('exit-sheet').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('exit-sheet').isVisible()).toBe(false);
    expect(host.process.exitCode).toBeNull();
  });
});
