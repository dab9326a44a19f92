/**
 * A results file that SQLite cannot read, as a user meets it in Chromium:
 * the history page names it and says what to do, the file stays untouched
 * until the user asks for a new one, and the consent answered once does not
 * come back whatever state the file is in.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, openHome } from '../bench/history_bench.ts';
import { launchBrowser, startHostProcess, type HostProcess } from './harness.ts';

const DAMAGED = Buffer.from('not a database: the disk gave back text here\n'.repeat(300));

async function openHistoryTab(page: Page): Promise<void> {
  await page.locator('.MuiBottomNavigation-root').getByText('历史').click();
  await page.getByRole('heading', { name: '历史记录', exact: true }).waitFor();
}

describe('a results file that cannot be read, in Chromium', () => {
  let browser: Browser;
  let host: HostProcess;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startHostProcess(LOOPBACK_SETTINGS);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (host) rmSync(host.dataDir, { recursive: true, force: true });
  });

  it('is named on the history page, kept as it is, and set aside only on the word of the user', async () => {
    const folder = join(host.dataDir, 'databases');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'zorvik.db'), DAMAGED);
    const page = await openHome(browser, host.url);
    await openHistoryTab(page);
    const notice = page.getByTestId('history-problem');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain(`结果文件 ${join(folder, 'zorvik.db')} 已损坏`);
    expect(await page.getByRole('alert').count()).toBeGreaterThan(0);

    // A reload asks for consent no more: the answer does not live in that file.
    await page.reload();
    await page.locator('.MuiBottomNavigation-root').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('consent-dialog').count()).toBe(0);
    await openHistoryTab(page);
    await notice.waitFor({ timeout: 30_000 });
    expect(readFileSync(join(folder, 'zorvik.db')).equals(DAMAGED)).toBe(true);

    await notice.getByRole('button', { name: '移到一旁并新建' }).click();
    await page.getByTestId('history-set-aside').waitFor({ timeout: 30_000 });
    const aside = readdirSync(folder).filter((f) => f.startsWith('zorvik.db.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]!)).equals(DAMAGED)).toBe(true);
    expect(await page.getByTestId('history-set-aside').textContent()).toContain(aside[0]);
    await page.getByTestId('history-list').waitFor();
    expect((page as Page & { errors?: string[] }).errors ?? []).toEqual([]);
  });
});
