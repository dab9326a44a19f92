/**
 * The web build as a phone meets it: `npm run server` alone (no host), the
 * system Chromium emulating a Pixel and an iPhone. The page's own fetches
 * show what a browser allows (CORS, the service worker's answers offline),
 * so they are made from inside the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHostProcess, writeLightServersFile } from './harness.ts';
import { phoneContext, startWebNode, type PhoneName, type WebNode } from './web_node.ts';

/**
 * Shared by every test here; the tests keep their cookies, caches and service workers apart by
 * opening browser contexts of their own.
 */
let dir: string;
let node: WebNode;
let browser: Browser;

beforeAll(async () => {
  // The folder comes first because the servers file is written into it while the argument list is
  // being built.
  dir = mkdtempSync(join(tmpdir(), 'lumeno-e2e-web-'));
  node = await startWebNode([
    '--data-dir',
    dir,
    '--servers-file',
    writeLightServersFile(dir),
    '--speedtest-processes',
    '1',
  ]);
  browser = await launchBrowser();
}, 180_000);

// The node is stopped before its data folder is deleted. The optional calls let cleanup go on to
// the folder when startup failed halfway.
afterAll(async () => {
  await browser?.close();
  await node?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the node's address and waits until its service worker controls the page. */
async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(node.webUrl);
  // `ready` resolves when a worker is active, which does not yet mean that it controls this page;
  // hence the separate look at `controller`.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A worker that took over after the first load controls the page from its next load on.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  // Offline tests depend on this: a page without a controller would send its requests straight to
  // the network.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  return page;
}

it('prints one line with the address to open', () => {
  const lines = node
    .output()
    .split('\n')
    .filter((l) => l.startsWith('Lumeno web:'));
  // Comparing the whole list makes a second such line fail as well as a missing one.
  expect(lines).toEqual([`Lumeno web: ${node.webUrl}`]);
  // The closing slash is part of the contract: later tests append paths such as `batch/` directly
  // to this address.
  expect(node.webUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});

describe.each(['pixel', 'iphone'] as PhoneName[])('on the %s profile', (phone) => {
  it('offers an installable app: the manifest, its icons and a service worker', async () => {
    const context = await phoneContext(browser, phone);
    try {
      const page = await openControlled(context);
      // A coarse pointer confirms that the phone emulation is in effect and the page is not being
      // tested as a desktop one.
      expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      const manifestUrl = new URL(href!, node.webUrl).href;
      const manifest = (await (await context.request.get(manifestUrl)).json()) as {
        name: string;
        display: string;
        start_url: string;
        theme_color: string;
        icons: { src: string; sizes: string; type: string }[];
      };
      expect(manifest.name).toContain('Lumeno');
      expect(manifest.display).toBe('standalone');
      // A manifest's start_url is relative to the manifest's own address, not to the page, so it
      // is resolved the same way here.
      expect(new URL(manifest.start_url, manifestUrl).href).toBe(node.webUrl);
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
      for (const size of ['192x192', '512x512']) {
        const icon = manifest.icons.find((i) => i.sizes === size && i.type === 'image/png');
        expect(icon, size).toBeDefined();
        // The icon is decoded in the page, so its real pixel size is compared with the declared
        // one; a mislabelled or undecodable image fails.
        const drawn = await page.evaluate(async (src) => {
          const bitmap = await createImageBitmap(await (await fetch(src)).blob());
          return `${bitmap.width}x${bitmap.height}`;
        }, icon!.src);
        expect(drawn).toBe(size);
      }
      const script = await page.evaluate(
        async () => (await navigator.serviceWorker.ready).active?.scriptURL,
      );
      // The path matters: by default a worker's scope is the folder of its script, so one at the
      // root can control the whole origin.
      expect(script).toBe(new URL('/sw.js', node.webUrl).href);
    } finally {
      await context.close();
    }
  });

  it('draws the page again with no network, and answers no measurement from a cache', async () => {
    const context = await phoneContext(browser, phone);
    try {
      const page = await openControlled(context);
      // The node's settings, fetched once online, are what an offline start reads.
      const online = await page.evaluate(() =>
        fetch('/lumeno/config.json').then((r) => r.json() as Promise<{ settings: unknown }>),
      );
      // The online text is the reference for the offline drawing, so it has to be read before the
      // network goes away.
      const drawnOnline = await page.locator('#root').innerText();
      await context.setOffline(true);
      const scripts: boolean[] = [];
      // Attached after the first load, so the list holds only scripts answered from the offline
      // reload on.
      page.on('response', (r) => {
        if (r.url().endsWith('.js')) scripts.push(r.fromServiceWorker());
      });
      await page.reload();
      await page.locator('#root *').first().waitFor();
      // `every` is true for an empty list, so without this check a reload that loaded no script
      // would pass.
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.every((fromWorker) => fromWorker)).toBe(true);
      expect(await page.locator('#root').innerText()).toBe(drawnOnline);
      const offline = await page.evaluate(() =>
        fetch('/lumeno/config.json').then((r) => r.json() as Promise<{ settings: unknown }>),
      );
      // Only `settings` has to match; the rest of the answer is left open.
      expect(offline.settings).toEqual(online.settings);
      // fetch rejects only when no answer arrives and resolves for any HTTP status. A cached ping
      // would therefore read "answered 204", and the speed test would be timing the cache instead
      // of the network.
      const ping = await page.evaluate(
        (url) =>
          fetch(url).then(
            (r) => `answered ${r.status}`,
            () => 'unreachable',
          ),
        `${node.urls.speedtest}/speedtest/ping`,
      );
      expect(ping).toBe('unreachable');
    } finally {
      await context.close();
    }
  });
});

describe('the node across origins, from a page of another origin', () => {
  let context: BrowserContext;
  let page: Page;
  let other: http.Server;
  beforeAll(async () => {
    context = await phoneContext(browser, 'pixel');
    page = await context.newPage();
    // A page of an origin none of the node's listeners has, on loopback like them: a
    // page from farther away needs the browser's local-network permission first.
    other = http.createServer((_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>other</title>'),
    );
    // Port 0 lets the system choose a free port. The port is part of an origin, so this page is
    // foreign to the node although both are on 127.0.0.1.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
  });
  afterAll(async () => {
    await context.close();
    other.close();
  });

  // Fetches from inside the foreign page and folds the outcome into one string: "204 " for an
  // empty 204, "200 size=5000" for an upload, "refused" when the promise rejects, which is how a
  // CORS block reaches a page. The address and options travel as one tuple because evaluate passes
  // a single argument, and they must be serializable.
  const fetchFromPage = (url: string, init: RequestInit = {}): Promise<string> =>
    page.evaluate(
      ([u, i]) =>
        fetch(u, i).then(
          async (r) => `${r.status} ${await r.text()}`,
          () => 'refused',
        ),
      [url, init] as const,
    );

  it('reads the speed test, the directory, connectivity and the geolocation stand-in', async () => {
    // This content type is not one that CORS lets through unasked, so the browser sends a
    // preflight first, and the node has to approve that as well as the POST. The reply counts the
    // 5000 one-byte characters.
    expect(
      await fetchFromPage(`${node.urls.speedtest}/speedtest/upload.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: 'x'.repeat(5000),
      }),
    ).toBe('200 size=5000');
    expect(await fetchFromPage(`${node.urls.speedtest}/speedtest/ping`)).toBe('204 ');
    expect(await fetchFromPage(`${node.urls.connectivity}/generate_204`)).toBe('204 ');
    expect(await fetchFromPage(`${node.urls.directory}/`)).toMatch(/^200 /);
    // The same listener serves the web build, which the next test expects to be refused:
    // permission is given per path, not per listener.
    const batch = await fetchFromPage(`${node.webUrl}batch/?fields=59103`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(['192.0.2.4']),
    });
    expect(batch).toMatch(/^200 \[\{"status":"success"/);
  });

  it('is refused the feedback endpoint and the web build itself', async () => {
    expect(
      await fetchFromPage(`${node.urls.feedback}/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      }),
    ).toBe('refused');
    // A plain GET needs no preflight, so the request does go out; what the browser withholds is
    // the answer.
    expect(await fetchFromPage(node.webUrl)).toBe('refused');
  });

  it('traces back to this client only, whatever the page names', async () => {
    // The foreign address is named in both the query and the body, so that honouring either would
    // show up. A string body without a content type goes out as text/plain, which needs no
    // preflight.
    const answer = await fetchFromPage(`${node.webUrl}lumeno/trace-back?host=192.0.2.77`, {
      method: 'POST',
      body: JSON.stringify({ host: '192.0.2.77', target: '192.0.2.77' }),
    });
    // A machine without a trace tool is an accepted outcome: the named error is checked and the
    // hop checks are skipped.
    if (answer.startsWith('503 ')) {
      expect(answer).toContain('ERR_NO_TRACE_TOOL');
      return;
    }
    // Only the first space separates status from body; the rest is joined again in case the body
    // has spaces of its own.
    const [status, ...rest] = answer.split(' ');
    expect(status).toBe('200');
    const hops = rest.join(' ').trim().split('\n');
    expect(hops.length).toBeGreaterThan(0);
    for (const hop of hops) expect(hop).toMatch(/^\d+\t(127\.0\.0\.1\t\d+|\*)$/);
    expect(answer).not.toContain('192.0.2.77');
  });
});

it('registers no service worker in the window the desktop host opens', async () => {
  const host = await startHostProcess();
  // A new context starts without registrations, so whatever is found afterwards was made by this
  // page.
  const context = await browser.newContext({ locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    // The dialog shows that the application has started; counting workers sooner could pass merely
    // because its code had not run yet.
    await page.getByTestId('consent-dialog').waitFor({ timeout: 30_000 });
    // Asked from both sides: the page lists the registrations of its origin, the context lists the
    // workers it has seen running.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
    expect(context.serviceWorkers()).toHaveLength(0);
  } finally {
    await context.close();
    await host.stop();
  }
});
