/*
 * Walks through the settings page and the feedback, questions and privacy pages reached from it,
 * in one browser page on one host. The tests share that page and run in order: each starts on the
 * settings page and has to end there, or the next one cannot find its entry. Feedback is checked
 * at both ends, in the form and in the database file that the host is told to write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { readFeedbackRows, type FeedbackRow } from '../server/feedback.ts';
import { launchBrowser, openApp, startHostProcess, type HostProcess } from './harness.ts';

/**
 * openApp attaches the error list to the page without declaring it in its return type; this type
 * makes it visible to the checks below.
 */
type AppPage = Page & { errors: string[] };

/** The segment of a settings row that is pressed. */
const pressed = (page: Page, row: number) =>
  page.getByTestId(`setting-${row}`).locator('button[aria-pressed="true"]');

describe('settings, feedback and information pages in Chromium', () => {
  let host: HostProcess;
  let browser: Browser;
  let page: AppPage;
  // Only the folder is created here. The file appears once the host creates it.
  const feedbackDb = join(mkdtempSync(join(tmpdir(), 'lumeno-e2e-feedback-')), 'feedback.db');
  // Until the file exists there are no rows, so the helper can be polled from the start.
  const rows = (): FeedbackRow[] => (existsSync(feedbackDb) ? readFeedbackRows(feedbackDb) : []);

  beforeAll(async () => {
    host = await startHostProcess({ LUMENO_SERVER_FEEDBACK_DB: feedbackDb });
    browser = await launchBrowser();
    page = (await openApp(browser, host.url)) as AppPage;
    // A fresh profile: accept the consent to reach the home shell.
    await page.getByTestId('consent-dialog').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '接受' }).click();
    await page.locator('.MuiBottomNavigation-root').waitFor({ timeout: 10_000 });
    await page.locator('.MuiBottomNavigation-root').getByText('设置').click();
    await page.getByTestId('settings-page').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('shows the defaults, the version and the ICP number, and switches the unit', async () => {
    // One selected segment for each of the four rows; Promise.all keeps the results in row order
    // whichever answers first.
    expect(await Promise.all([0, 1, 2, 3].map((r) => pressed(page, r).textContent()))).toEqual([
      'Mbps',
      '30',
      '10',
      '10',
    ]);
    const text = (await page.getByTestId('settings-page').textContent()) ?? '';
    expect(text).toMatch(/版本 V\d+\.\d+\.\d+/);
    expect(text).toContain('ICP备案号：京ICP备00000000号-1A');

    await page.getByTestId('setting-0').getByRole('button', { name: 'Kbps' }).click();
    await expect.poll(() => pressed(page, 0).textContent()).toBe('Kbps');
    // A tap on the selected segment keeps it selected.
    await page.getByTestId('setting-0').getByRole('button', { name: 'Kbps' }).click();
    expect(await pressed(page, 0).textContent()).toBe('Kbps');
    expect(page.errors).toEqual([]);
  });

  it('submits a feedback that the endpoint stores, empties the form, and "取消" returns to the settings', async () => {
    await page.getByText('反馈与建议').click();
    const email = page.getByRole('textbox', { name: '邮箱' });
    const thoughts = page.getByRole('textbox', { name: '反馈内容' });
    await expect.poll(() => email.isVisible()).toBe(true);
    // The first field takes the focus by itself when the page opens.
    await expect.poll(() => email.evaluate((el) => el === document.activeElement)).toBe(true);

    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByText('反馈内容不能为空').isVisible()).toBe(true);
    // Read after the message is on screen: the empty form must have been stopped before anything
    // was stored.
    expect(rows()).toEqual([]);

    await email.fill('tester@example.com');
    await email.press('Enter');
    // Enter in the address field moves on to the text and does not submit the form.
    expect(await thoughts.evaluate((el) => el === document.activeElement)).toBe(true);
    await thoughts.fill('端到端测试的反馈');
    // The counter counts characters, not bytes: the sentence typed above has 8.
    expect(await page.getByText('8/500').isVisible()).toBe(true);
    await page.getByRole('button', { name: '提交' }).click();
    // The row is written by another process, so the file is polled until it holds one. The
    // comparison below names three columns and ignores the rest.
    await expect.poll(() => rows().length, { timeout: 10_000 }).toBe(1);
    expect(rows()[0]).toMatchObject({
      email: 'tester@example.com',
      feedback: '端到端测试的反馈',
      package_name: 'lumeno',
    });
    // The form empties only after the answer has reached the page, which can be later than the row
    // in the file, hence the poll. The address is cleared along with it, so one look is enough
    // there.
    await expect.poll(() => thoughts.inputValue()).toBe('');
    expect(await email.inputValue()).toBe('');

    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
    expect(await page.getByTestId('feedback-page').count()).toBe(0);
    expect(page.errors).toEqual([]);
  });

  it('lists the seven questions collapsed, and expands one in the strong blue', async () => {
    await page.getByText('常见问题').click();
    const questions = page.getByTestId('question-row');
    await expect.poll(() => questions.count()).toBe(7);
    const summaries = page.getByTestId('questions').getByRole('button');
    // The attribute is text, so the comparison is with the string "false", seven times.
    expect(
      await summaries.evaluateAll((els) => els.map((e) => e.getAttribute('aria-expanded'))),
    ).toEqual(Array(7).fill('false'));
    expect(await summaries.first().textContent()).toBe(
      '问题1: 为什么相同网络环境下测速结果差别很大？',
    );

    await summaries.first().click();
    // Checks visibility, not presence, since a collapsed answer may already be in the document.
    await expect.poll(() => page.getByText('测速结果由很多因素决定').isVisible()).toBe(true);
    expect(await summaries.first().evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(8, 17, 255)',
    );

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
  });

  it('loads the privacy policy from the embedded backend in the web view', async () => {
    await page.getByText('隐私政策').click();
    await expect.poll(() => page.getByRole('heading', { name: '隐私政策' }).isVisible()).toBe(true);
    const frame = page.locator('iframe[title="隐私政策"]');
    await expect
      .poll(() => page.getByTestId('web-page').getAttribute('data-loading'), { timeout: 10_000 })
      .toBe('false');
    const src = (await frame.getAttribute('src')) ?? '';
    // The embedded backend's port is not known beforehand, so the address is taken from what the
    // host printed at its start. The frame must then point at exactly that address.
    const pagesUrl = /pages\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(host.output())?.[1];
    expect(pagesUrl).toBeDefined();
    expect(src).toBe(`${pagesUrl}/speedtest_privacy_of_policy_cn.html`);
    await expect
      .poll(() =>
        page
          .frameLocator('iframe[title="隐私政策"]')
          .getByRole('heading', { name: 'Lumeno 隐私政策' })
          .isVisible(),
      )
      .toBe(true);

    // Leaves through the browser's own history instead of a button on the page, so the web view
    // has to be an entry in that history with the settings page before it.
    await page.goBack();
    await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
    expect(page.errors).toEqual([]);
  });
});
