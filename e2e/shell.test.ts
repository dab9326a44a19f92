/*
 * Walks the application's frame once from start to exit: the four tabs, the exit sheet that the
 * back button raises, and the confirmed exit that ends the host process. The steps form one test
 * because each starts from the screen the one before left, and the last one uses up the host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openAppAccepted, startHostProcess, type HostProcess } from './harness.ts';

describe('application shell in Chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('shows the four tabs, switches them, asks before leaving and stops the host on "确认退出"', async () => {
    const page = await openAppAccepted(browser, host.url);
    const nav = page.locator('.MuiBottomNavigation-root');
    for (const label of ['测速', '历史', '工具', '设置'])
      await expect.poll(() => nav.getByText(label).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('heading', { name: 'Lumeno' }).isVisible()).toBe(true);

    await nav.getByText('工具').click();
    await expect
      .poll(() => page.getByRole('heading', { name: '工具箱', exact: true }).isVisible())
      .toBe(true);
    await nav.getByText('设置').click();
    await expect
      .poll(() => page.getByRole('heading', { name: '设置', exact: true }).isVisible())
      .toBe(true);
    // Counted rather than tested for visibility: the tools tab must be gone from the document, not
    // just hidden.
    expect(await page.getByRole('heading', { name: '工具箱', exact: true }).count()).toBe(0);

    // The browser's back button is the system back gesture.
    await page.goBack();
    const sheet = page.getByTestId('exit-sheet');
    // The sentence expected below belongs to a store without results, which holds because this
    // host is started without seeded data.
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // Its first paragraph follows the count of the stored results, read when it opens.
    await expect.poll(() => sheet.textContent()).toContain('您还未使用我们的产品进行过测速');

    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect
      .poll(() => page.getByRole('heading', { name: '设置', exact: true }).isVisible())
      .toBe(true);

    // Escape closed the sheet and left the settings tab in place, so a second back must raise the
    // sheet again.
    await page.goBack();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await page.getByRole('button', { name: '确认退出' }).click();
    // Waiting for the exit code first means the output is searched only after the process has
    // ended.
    expect(await host.exited).toBe(0);
    expect(host.output()).toContain('the application asked to leave: Lumeno stops');
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  });
});
