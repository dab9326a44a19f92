/*
 * Opens the application in a browser against a real host process, stops that host under the open
 * page, and checks that the page reports the loss in an alert that survives a retry.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openAppAccepted, startHostProcess, type HostProcess } from './harness.ts';

describe('a window whose host has stopped', () => {
  let host: HostProcess;
  let browser: Browser;
  beforeAll(async () => {
    host = await startHostProcess();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    // When the test has already stopped the host, this second stop returns at once, because the
    // exit promise it awaits has settled.
    await host?.stop();
  });

  it('says so in a banner over every page, with a retry, instead of showing failed checks', async () => {
    const page = await openAppAccepted(browser, host.url);
    const banner = page.getByTestId('host-lost-banner');
    expect(await banner.count()).toBe(0);
    await host.stop();
    await expect
      .poll(() => banner.textContent(), { timeout: 30_000 })
      .toContain('与 Lumeno 的连接已断开');
    expect(await banner.getAttribute('role')).toBe('alert');
    // The retry tries at once; the host is still gone, so the banner stays.
    await banner.getByRole('button', { name: '重试' }).click();
    await page.waitForTimeout(2500);
    expect(await banner.isVisible()).toBe(true);
    await page.context().close();
  });
});
