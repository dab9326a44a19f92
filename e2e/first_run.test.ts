/*
 * Checks two things a user meets at the very first start: what the host says when its port is
 * taken, and how the page declares its language. The first part keeps a port occupied, starts a
 * host on it and reads the failure message, then looks through the running processes for a
 * leftover backend. The second part opens the page of a host that did start and reads its document
 * attributes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startHostProcess, type HostProcess } from './harness.ts';

/** Processes whose environment holds `entry` (a NAME=value line). */
function processesWith(entry: string): string[] {
  // Under /proc the entries named by digits alone are the processes; this needs Linux.
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((pid) => {
      try {
        // The entries of `environ` are separated by NUL characters. Comparing whole entries keeps
        // a longer path with the same beginning from matching.
        return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry);
      } catch {
        // A process may end between listing and reading, or belong to another user; it then counts
        // as not matching.
        return false;
      }
    });
}

describe('first start', () => {
  let holder: Server;
  beforeAll(async () => {
    // Listens for as long as this block runs, so the port is certain to be in use when the host
    // tries it.
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => holder?.close());

  it('on a port already in use, says which setting chooses another and exits', async () => {
    const port = (holder.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-port-'));
    // Turns the expected rejection into its message. A host that did start would give undefined
    // and fail the first check below.
    const failed = await startHostProcess({
      LUMENO_PORT: String(port),
      LUMENO_DATA_DIR: dataDir,
    }).then(
      () => undefined,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    expect(failed).toBeDefined();
    expect(failed).toContain('the host exited (1)');
    expect(failed).toContain(`Lumeno could not start: port ${port} on 127.0.0.1 is already in use`);
    expect(failed).toContain('LUMENO_PORT=0 for any free port');
    // The embedded backend it had started went with it.
    await expect
      .poll(() => processesWith(`LUMENO_SERVER_DATA_DIR=${join(dataDir, 'backend')}`), {
        timeout: 15_000,
      })
      .toEqual([]);
    rmSync(dataDir, { recursive: true, force: true });
  }, 90_000);
});

describe('the page in Chromium', () => {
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

  it('says it is in Chinese and is not to be translated', async () => {
    const page = await openApp(browser, host.url);
    await page.getByTestId('consent-dialog').waitFor({ timeout: 15_000 });
    expect(
      await page.evaluate(() => ({
        lang: document.documentElement.lang,
        translate: document.documentElement.translate,
        google: document.querySelector('meta[name="google"]')?.getAttribute('content'),
      })),
    ).toEqual({ lang: 'zh-CN', translate: false, google: 'notranslate' });
    await page.context().close();
  });
});
