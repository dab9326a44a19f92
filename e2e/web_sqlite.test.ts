/*
 * Builds the test page with Vite into a temporary folder, serves it from one local server and
 * drives it in Chromium, first through the shared SQLite contract and then through whole stories
 * such as reload, restart, two pages and export. The built folder, server and port are made once
 * and shared, while the contract run on each store and the other tests start on new browser
 * profiles, so rows do not leak between them. A test launches a profile, opens a page at one of
 * the two addresses and makes its calls through `api`, which runs a function in the page and turns
 * a reported failure back into an exception.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../host/browser_window.ts';
import { PlatformException } from '../src/platform/protocol/platform_exception.ts';
import type { JsonValue } from '../src/platform/protocol/bridge_protocol.ts';
import { EXPORT_KEYS } from '../src/platform/protocol/export_protocol.ts';
import {
  CONTRACT_CALL_TIMEOUT_MS,
  CONTRACT_MAX_ANSWER_BYTES,
  sqliteContract,
  type SqliteCall,
} from '../test/sqlite_contract.ts';
import { BROWSER_ARGS } from './harness.ts';

/*
 * The web platform's database and export in Chromium, on a test page
 * (web_sqlite_page/) that serves them to the application's own database
 * code through a bridge made in the page. Two addresses of one server: the
 * loopback address is a secure context, where the rows go to OPFS; the
 * name "lumeno.test" is plain http to a name, as a phone opening a node's
 * LAN address, where OPFS is missing and the rows go to IndexedDB.
 */

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Needs no DNS entry: `launch` maps it to the loopback address inside the browser.
 */
const INSECURE_NAME = 'lumeno.test';

/**
 * Failures travel as data because an exception thrown out of `page.evaluate` would not bring its
 * `code` field along.
 */
type Outcome<T> = { value: T } | { error: { code: string; message: string } };

/**
 * Written by hand to match the object the page puts on `globalThis`. The page is reached through
 * casts, so the compiler does not notice when the two drift apart.
 */
interface PageApi {
  call(method: string, args: JsonValue): Promise<Outcome<JsonValue>>;
  createItem(n: number): Promise<Outcome<number>>;
  listed(): Promise<Outcome<string[]>>;
  storage(): Promise<Outcome<string>>;
  download(format: 'csv' | 'json'): Promise<Outcome<string>>;
  exportText(
    format: 'csv' | 'json',
  ): Promise<Outcome<{ path: string; fileName: string; text: string }>>;
}

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs `application/wasm`. Other extensions go out as `application/octet-stream`.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

/**
 * Port 0 lets the system pick a free port. The promise resolves once the server listens, so the
 * caller can read the port from `address()`.
 */
function serveFolder(folder: string): Promise<Server> {
  const server = createServer((req, res) => {
    // `req.url` holds just path and query, so a dummy base is needed to parse it. Taking
    // `pathname` drops the query: `/?stores=memory` still serves `index.html`.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('web platform database in Chromium', () => {
  let out: string;
  let server: Server;
  let port: number;
  // Both lists exist for `afterAll`, which cleans up even after a test that failed halfway.
  const profiles: string[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'lumeno-web-sqlite-page-'));
    // The application's own Vite configuration is used with another root. The output folder lies
    // outside that root, where Vite empties it only when told to.
    await build({
      configFile: join(root, 'vite.config.ts'),
      root: join(root, 'e2e', 'web_sqlite_page'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    server = await serveFolder(out);
    port = (server.address() as AddressInfo).port;
  }, 120_000);

  afterAll(async () => {
    // Browsers close before their profile folders are deleted, since a running one still uses its
    // files. A failure to close one context must not stop the rest of the cleanup.
    for (const c of contexts) await c.close().catch(() => undefined);
    await new Promise((resolve) => server?.close(resolve));
    for (const d of [out, ...profiles]) rmSync(d, { recursive: true, force: true });
  });

  // Makes the folder without starting a browser, so the restart test can launch twice on the same
  // one.
  const newProfile = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-web-sqlite-profile-'));
    profiles.push(dir);
    return dir;
  };

  /** A browser on the profile in `dir`, as a user's browser keeps one between starts. */
  async function launch(dir: string): Promise<BrowserContext> {
    const executablePath = findBrowser(process.env.LUMENO_BROWSER);
    if (!executablePath)
      throw new Error('end-to-end tests need Chromium: install it or set LUMENO_BROWSER');
    const args = BROWSER_ARGS.map((a) =>
      a.startsWith('--host-resolver-rules=')
        ? a.replace('=', `=MAP ${INSECURE_NAME} 127.0.0.1, `)
        : a,
    );
    const context = await chromium.launchPersistentContext(dir, { executablePath, args });
    contexts.push(context);
    return context;
  }

  const address = (secure: boolean, query = ''): string =>
    `http://${secure ? '127.0.0.1' : INSECURE_NAME}:${port}/${query}`;

  async function open(context: BrowserContext, url: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(url);
    // The page sets `lumeno` in its last statement, so its presence means the whole module has
    // run.
    await page.waitForFunction(() => 'lumeno' in globalThis);
    return page;
  }

  /** Runs `fn` of the page's test calls and answers its value, or throws the platform error it failed with. */
  async function api<T>(
    page: Page,
    fn: (api: PageApi, arg: JsonValue) => Promise<Outcome<T>>,
    arg: JsonValue = null,
  ): Promise<T> {
    // The call's text runs in the page; JSON keeps Playwright's deep argument types out of it.
    const outcome: unknown = await page.evaluate(
      (message: string) => {
        // `fn` arrives as source text and is rebuilt here, so it cannot use variables of the test
        // around it. Whatever it needs must come in through `arg`, as JSON.
        const { source, a } = JSON.parse(message) as { source: string; a: unknown };
        const f = new Function('api', 'arg', `return (${source})(api, arg)`) as (
          api: unknown,
          arg: unknown,
        ) => Promise<unknown>;
        return f((globalThis as unknown as { lumeno: unknown }).lumeno, a);
      },
      JSON.stringify({ source: fn.toString(), a: arg }),
    );
    const o = outcome as Outcome<T>;
    // Restores the exception type, so callers can check the code as they would with a direct call.
    if ('error' in o) throw new PlatformException(o.error.code, o.error.message);
    return o.value;
  }

  // Takes a getter because the contract registers its tests while the file is being collected,
  // before `beforeAll` has assigned `page`.
  const callOn =
    (page: () => Page): SqliteCall =>
    (method, args) =>
      api(page(), (l, a) => l.call((a as [string, JsonValue])[0], (a as [string, JsonValue])[1]), [
        method,
        args,
      ]);

  // The page hands these to its database service, so the service runs under the same limits the
  // contract counts on.
  const limits = `?timeout=${CONTRACT_CALL_TIMEOUT_MS}&maxAnswer=${CONTRACT_MAX_ANSWER_BYTES}`;

  describe.each([
    ['OPFS', true],
    ['IndexedDB', false],
  ])('the contract on %s', (_store, secure) => {
    let page: Page;
    beforeAll(async () => {
      const context = await launch(newProfile());
      page = await open(context, address(secure, limits));
      // Opening a probe database first shows that the rows really go to a lasting store. A
      // fallback to session storage could otherwise pass the contract without testing the store
      // named in the title.
      const first = (await callOn(() => page)('open', { name: 'probe.db', version: 1 })) as {
        storage: string;
      };
      expect(first.storage).toBe('persistent');
      // The kind of context is what separates the two rows of the table, so it is checked too.
      expect(await page.evaluate(() => isSecureContext)).toBe(secure);
    }, 60_000);
    afterAll(async () => {
      await page?.context().close();
    });
    sqliteContract(`SQLite contract in Chromium on ${_store}`, () => callOn(() => page));
  });

  it.each([
    ['OPFS', true],
    ['IndexedDB', false],
  ])(
    'on %s, results stored by the application survive a reload and a browser restart',
    { timeout: 120_000 },
    async (_store, secure) => {
      const dir = newProfile();
      let context = await launch(dir);
      let page = await open(context, address(secure));
      expect(await api(page, (l) => l.storage())).toBe('persistent');
      // Stored one after another, as the list is expected newest first: `n` = 3 has download speed
      // 3 × 1,000,000 and leads as `上海电信:3000000`.
      for (const n of [1, 2, 3]) await api(page, (l, a) => l.createItem(a as number), n);
      const expected = ['上海电信:3000000', '上海电信:2000000', '上海电信:1000000'];
      expect(await api(page, (l) => l.listed())).toEqual(expected);

      // A reload discards the page's memory, so the rows must come back from the store.
      await page.reload();
      await page.waitForFunction(() => 'lumeno' in globalThis);
      expect(await api(page, (l) => l.listed())).toEqual(expected);
      await api(page, (l) => l.createItem(4));

      // Closing a persistent context ends its browser; the next launch on the same folder is a
      // true restart.
      await context.close();
      context = await launch(dir);
      page = await open(context, address(secure));
      expect(await api(page, (l) => l.storage())).toBe('persistent');
      expect(await api(page, (l) => l.listed())).toEqual(['上海电信:4000000', ...expected]);
      await context.close();
    },
  );

  it(
    'two pages on IndexedDB each keep the rows the other stored',
    { timeout: 60_000 },
    async () => {
      // Both pages share one context and one origin, and so the same IndexedDB.
      const context = await launch(newProfile());
      const a = await open(context, address(false));
      const b = await open(context, address(false));
      await api(a, (l) => l.createItem(1));
      await api(b, (l) => l.createItem(2));
      // Page `a` writes again after `b` has. Had it written back a stale copy of its own, row 2
      // would be lost.
      await api(a, (l) => l.createItem(3));
      const all = ['上海电信:3000000', '上海电信:2000000', '上海电信:1000000'];
      expect(await api(b, (l) => l.listed())).toEqual(all);
      expect(await api(a, (l) => l.listed())).toEqual(all);
      await b.reload();
      await b.waitForFunction(() => 'lumeno' in globalThis);
      expect(await api(b, (l) => l.listed())).toEqual(all);
      await context.close();
    },
  );

  it(
    'a second page while the first holds the OPFS database keeps its results for the session, and says so',
    { timeout: 60_000 },
    async () => {
      const context = await launch(newProfile());
      const first = await open(context, address(true));
      // This write must finish before the second page opens, so that the first is sure to hold the
      // database.
      await api(first, (l) => l.createItem(1));
      const second = await open(context, address(true));
      expect(await api(second, (l) => l.storage())).toBe('session');
      await api(second, (l) => l.createItem(2));
      expect(await api(second, (l) => l.listed())).toEqual(['上海电信:2000000']);
      // The first page's history is whole and still its own.
      expect(await api(first, (l) => l.storage())).toBe('persistent');
      expect(await api(first, (l) => l.listed())).toEqual(['上海电信:1000000']);
      await context.close();
    },
  );

  it('where the browser keeps nothing, the rows last for the page and it says so', async () => {
    const context = await launch(newProfile());
    const page = await open(context, address(true, '?stores=memory'));
    expect(await api(page, (l) => l.storage())).toBe('session');
    await api(page, (l) => l.createItem(1));
    expect(await api(page, (l) => l.listed())).toEqual(['上海电信:1000000']);
    // Unlike in the persistent tests, a reload here must lose the row.
    await page.reload();
    await page.waitForFunction(() => 'lumeno' in globalThis);
    expect(await api(page, (l) => l.listed())).toEqual([]);
    await context.close();
  });

  it('exports the stored results as a file made in the page', async () => {
    const context = await launch(newProfile());
    const page = await open(context, address(true));
    await api(page, (l) => l.createItem(1));
    await api(page, (l) => l.createItem(2));
    const csv = await api(page, (l) => l.exportText('csv'));
    expect(csv.path.startsWith('blob:')).toBe(true);
    expect(csv.fileName).toMatch(/^lumeno-results-\d{8}-\d{6}\.csv$/);
    const lines = csv.text.split('\r\n');
    expect(lines[0]).toBe(EXPORT_KEYS.map((k) => `"${k}"`).join(','));
    // The header, two rows and the empty piece after the last line break make four.
    expect(lines).toHaveLength(4);
    // The stored name is `net "1", 二`. CSV doubles the inner quotes and wraps the field, which
    // keeps its comma from splitting it.
    expect(lines[1]).toContain('"net ""1"", 二"');
    // The trend page's download: the browser saves the file under its name, with the same text.
    const [download, fileName] = await Promise.all([
      page.waitForEvent('download'),
      api(page, (l) => l.download('csv')),
    ]);
    expect(download.suggestedFilename()).toBe(fileName);
    const saved = await readFile((await download.path())!, 'utf8');
    // `Response.text()` drops a leading byte order mark while decoding and `readFile` keeps it, so
    // the saved text is one character longer.
    expect(saved).toBe('\uFEFF' + csv.text);
    const json = await api(page, (l) => l.exportText('json'));
    const list = JSON.parse(json.text) as Record<string, string | null>[];
    // Exports run oldest first, the reverse of `listed`, and carry the speeds as strings.
    expect(list.map((r) => r.downloadSpeed)).toEqual(['1000000', '2000000']);
    await context.close();
  });
});
