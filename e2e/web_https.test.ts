/**
 * A node given a certificate serves every listener over https, and the web
 * build opened from it measures over https too: a page on https may fetch
 * nothing over plain http, and the application names its test servers as
 * plain http addresses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, writeLightServersFile } from './harness.ts';
import { phoneContext, startWebNode, type WebNode } from './web_node.ts';
import { hasOpenssl, makeSelfSignedCertificate } from '../test/tls_fixture.ts';

const LONG = { timeout: 120_000, interval: 200 };
let dir: string;
let node: WebNode;
let browser: Browser;

describe.skipIf(!hasOpenssl)('the web build on an https node (needs openssl)', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-https-'));
    const { keyPath, certPath } = makeSelfSignedCertificate(dir, '127.0.0.1');
    node = await startWebNode([
      '--data-dir',
      dir,
      '--servers-file',
      writeLightServersFile(dir),
      '--speedtest-processes',
      '1',
      '--tls-cert',
      certPath,
      '--tls-key',
      keyPath,
    ]);
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await node?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('runs a whole speed test with every transfer over https', async () => {
    expect(node.webUrl).toMatch(/^https:/);
    // The node's certificate is made for this test: the browser is told to take it.
    const context = await phoneContext(browser, 'pixel', { ignoreHTTPSErrors: true });
    try {
      await context.grantPermissions(['geolocation'], { origin: new URL(node.webUrl).origin });
      const page = await context.newPage();
      const plain: string[] = [];
      page.on('request', (r) => {
        if (r.url().startsWith('http://')) plain.push(r.url());
      });
      await page.goto(node.webUrl);
      await page.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).tap();
      const st = page.getByTestId('speedtest-page');
      await expect.poll(() => st.getByTestId('server-line').textContent(), LONG).toContain('本机');
      await st.getByTestId('start-button').tap();
      const detail = page.getByTestId('detail-page');
      await expect.poll(() => detail.isVisible(), LONG).toBe(true);
      for (const id of ['download-rate', 'upload-rate']) {
        const text = await detail.getByTestId(id).textContent();
        expect(Number(/\d+/.exec(text ?? '')?.[0])).toBeGreaterThan(0);
      }
      expect(plain).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300_000);
});
