/*
 * Plays the launch consent dialog through in a real browser, against a host process started for
 * the test at hand. A test opens the host in a browser context of its own, waits for the dialog,
 * answers it or goes back, and then judges by what is on screen, by the value kept in localStorage
 * and by whether the host has exited. The browser is shared by the whole suite, while hosts
 * started through `start` are collected in `hosts` and stopped after the test. The first test uses
 * one profile with two hosts in turn, which works only if both listen on the same port.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

/** A port that is free now, so that two launches can share one origin (and so one browser profile's storage). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick the port. It is handed on from the close callback, when the
    // listener has let go of it and a host can bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A browser profile of its own, as a fresh installation has. */
function newProfile(browser: Browser): Promise<BrowserContext> {
  // A context has its own localStorage, so a consent given in one test cannot be seen in another.
  return browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'zh-CN' });
}

async function openIn(
  context: BrowserContext,
  host: HostProcess,
): Promise<Page & { errors: string[] }> {
  const page = (await context.newPage()) as Page & { errors: string[] };
  page.errors = [];
  // Attached before the navigation, so errors thrown while the page loads are collected too.
  page.on('pageerror', (e) => page.errors.push(e.message));
  await page.goto(host.url);
  return page;
}

/** Remembers whether the splash ad was ever drawn on the page. */
async function watchForSplash(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { sawSplash: boolean };
    // The observer reports later changes only, so a splash already on the page has to be noted
    // here.
    w.sawSplash = document.querySelector('[data-testid="splash-ad"]') !== null;
    // Once set, the flag stays true, so a splash that came and went before the caller asks is
    // still reported. It lives on `window` and would be lost on a reload.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash-ad"]')) w.sawSplash = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { sawSplash: boolean }).sawSplash);
}

const agreedValue = (page: Page): Promise<string | null> =>
  page.evaluate(() => localStorage.getItem('lumeno.privacy_agreed'));
const homeShell = (page: Page) => page.locator('.MuiBottomNavigation-root');
const consentDialog = (page: Page) => page.getByTestId('consent-dialog');

describe('launch consent in Chromium', () => {
  let browser: Browser;
  const hosts: HostProcess[] = [];
  const start = async (env: Record<string, string> = {}): Promise<HostProcess> => {
    const host = await startHostProcess(env);
    hosts.push(host);
    return host;
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // `splice(0)` hands over the hosts and empties the list in one step, so the next test starts
    // with none. `stop()` is also called on hosts that a test has stopped itself or that have
    // exited.
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('first start: "接受" opens the home shell without the splash; the next start of the same profile shows the splash and then the home shell', async () => {
    // localStorage belongs to an origin, and the port is part of it: on another port the second
    // start would not find the stored consent.
    const port = String(await freePort());
    const profile = await newProfile(browser);
    const first = await start({ LUMENO_PORT: port });
    const page = await openIn(profile, first);
    await expect.poll(() => consentDialog(page).isVisible(), { timeout: 15_000 }).toBe(true);
    const dialogText = (await consentDialog(page).textContent()) ?? '';
    expect(dialogText).toContain('温馨提示');
    expect(dialogText).toContain('您好,感谢您信任并下载我们的应用！');
    expect(dialogText).toContain('我们依据相关法律制订了 用户协议 与 隐私政策，如您同意');
    expect(await agreedValue(page)).toBeNull();
    // Installed before the click, because a splash would appear in answer to it.
    const sawSplash = await watchForSplash(page);

    await page.getByRole('button', { name: '接受' }).click();
    await expect.poll(() => homeShell(page).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await sawSplash()).toBe(false);
    expect(await consentDialog(page).count()).toBe(0);
    // The stored text is compared as a string, so the order of the keys counts as well:
    // {"t":"bool","v":true}.
    expect(await agreedValue(page)).toBe(JSON.stringify({ t: 'bool', v: true }));
    expect(page.errors).toEqual([]);
    await page.close();
    // The second host needs this port, so the first must be gone before it starts.
    await first.stop();

    const second = await start({ LUMENO_PORT: port });
    const again = await openIn(profile, second);
    const splash = again.locator('[data-testid="splash-ad"][data-phase="showing"]');
    await expect.poll(() => splash.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await consentDialog(again).count()).toBe(0);
    // The pattern takes one digit: "跳过 3" matches, "跳过 10" does not.
    expect(await again.getByRole('button', { name: /^跳过 \d$/ }).isVisible()).toBe(true);
    // The countdown ends the splash, which is replaced by the home shell.
    await expect.poll(() => homeShell(again).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await again.getByTestId('splash-ad').count()).toBe(0);
    expect(again.errors).toEqual([]);
    await profile.close();
  });

  it('"拒绝" leaves the application and "privacy_agreed" stays unset', async () => {
    const host = await start();
    const profile = await newProfile(browser);
    const page = await openIn(profile, host);
    await expect.poll(() => consentDialog(page).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: '拒绝' }).click();
    // Waits for the process to end by itself; code 0 tells a regular exit from a crash.
    expect(await host.exited).toBe(0);
    expect(await agreedValue(page)).toBeNull();
    await profile.close();
  });

  it('the back gesture while the dialog is open leaves the application', async () => {
    const host = await start();
    const profile = await newProfile(browser);
    const page = await openIn(profile, host);
    await expect.poll(() => consentDialog(page).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.goBack();
    expect(await host.exited).toBe(0);
    expect(await agreedValue(page)).toBeNull();
    await profile.close();
  });

  it('the terms link opens the terms page, and back returns to the dialog, still waiting', async () => {
    const host = await start();
    const profile = await newProfile(browser);
    const page = await openIn(profile, host);
    await expect.poll(() => consentDialog(page).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByRole('link', { name: '用户协议' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '服务条款' }).isVisible()).toBe(true);
    await expect.poll(() => consentDialog(page).isVisible()).toBe(false);
    // The terms are a document of their own inside an iframe, so the outer heading alone would not
    // show that they have loaded.
    await expect
      .poll(() =>
        page
          .frameLocator('iframe[title="服务条款"]')
          .getByRole('heading', { name: 'Lumeno 服务条款' })
          .isVisible(),
      )
      .toBe(true);

    await page.goBack();
    await expect.poll(() => consentDialog(page).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: '服务条款' }).isVisible()).toBe(false);
    expect(await agreedValue(page)).toBeNull();
    // `exitCode` is null while the process runs: back from the terms must not leave the
    // application, as back on the dialog does.
    expect(host.process.exitCode).toBeNull();

    await page.getByRole('button', { name: '接受' }).click();
    await expect.poll(() => homeShell(page).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(page.errors).toEqual([]);
    await profile.close();
  });
});
