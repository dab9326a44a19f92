/**
 * The app window the host opens itself, as `npm start` does with a display:
 * a real Chromium window on a virtual X display (Xvfb). The window's browser
 * is started through a small wrapper that adds a DevTools port (written by
 * Chromium into the profile folder), so the test can look into the window and
 * close it as its close button does (closing its only tab closes the window).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../host/browser_window.ts';
import {
  BROWSER_ARGS,
  launchBrowser,
  openApp,
  startHostProcess,
  type HostProcess,
} from './harness.ts';

const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
const browserPath = findBrowser(process.env.LUMENO_BROWSER);
const why = !xvfb
  ? 'Xvfb is not installed (Debian package xvfb)'
  : !browserPath
    ? 'no Chromium found'
    : '';
if (why) console.warn(`skipped: the app window tests need a virtual display and Chromium: ${why}`);

interface VirtualDisplay {
  readonly display: string;
  close(): Promise<void>;
}

/** Xvfb on the first free display number, which it reports itself. */
async function startXvfb(): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    xvfb,
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err}`)));
    setTimeout(() => reject(new Error(`Xvfb did not report a display: ${err}`)), 20_000).unref();
  });
  return {
    display: `:${number}`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A browser command for LUMENO_BROWSER: the real Chromium with a DevTools port and the test browser's network limits. */
function browserWrapper(dir: string): string {
  const path = join(dir, 'chromium-with-devtools');
  const quoted = [...BROWSER_ARGS, '--remote-debugging-port=0']
    .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
    .join(' ');
  writeFileSync(path, `#!/bin/sh\nexec '${browserPath}' ${quoted} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Command lines of the browser processes (not their helpers) that use `profileDir`. */
function browserCommandLines(profileDir: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (
      argv.includes(`--user-data-dir=${profileDir}`) &&
      !argv.some((a) => a.startsWith('--type='))
    )
      found.push(argv);
  }
  return found;
}

interface OpenedWindow {
  readonly host: HostProcess;
  readonly devtools: Browser;
  readonly page: Page;
}

describe.skipIf(why !== '')('the app window the host opens', () => {
  let screen: VirtualDisplay;
  let dir: string;
  let wrapper: string;
  const hosts: HostProcess[] = [];
  const devtools: Browser[] = [];

  beforeAll(async () => {
    screen = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), 'lumeno-window-'));
    wrapper = browserWrapper(dir);
  });
  afterAll(async () => {
    for (const d of devtools) await d.close().catch(() => {});
    for (const h of hosts) await h.stop();
    await screen?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the host with a display, as `npm start` does, and finds the window it opened. */
  async function openHostWindow(): Promise<OpenedWindow> {
    const host = await startHostProcess({
      LUMENO_OPEN: '1',
      DISPLAY: screen.display,
      LUMENO_BROWSER: wrapper,
    });
    hosts.push(host);
    const portFile = join(host.dataDir, 'browser-profile', 'DevToolsActivePort');
    const port = await until("the window's DevTools port", () =>
      existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    devtools.push(browser);
    const origin = new URL(host.url).origin;
    const page = await until('the app page', () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(origin)),
    );
    await page.getByTestId('consent-dialog').waitFor({ timeout: 30_000 });
    return { host, devtools: browser, page };
  }

  it('opens a window that declines translation, and closing it stops the host with a line in the terminal', async () => {
    const { host, page } = await openHostWindow();
    // The page says it is not to be translated, and the browser runs without its translate feature.
    expect(
      await page.evaluate(() => ({
        translate: document.documentElement.translate,
        lang: document.documentElement.lang,
      })),
    ).toEqual({
      translate: false,
      lang: 'zh-CN',
    });
    expect(await page.locator('meta[name="google"]').getAttribute('content')).toBe('notranslate');
    const lines = browserCommandLines(join(host.dataDir, 'browser-profile'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('--disable-features=Translate');
    // Every local user can read a command line: the window's holds a spent launch code, never the token.
    const token = new URL(host.url).hash.slice('#token='.length);
    const app = lines[0]!.find((a) => a.startsWith('--app='));
    expect(app).toMatch(new RegExp(`^--app=${new URL(host.url).origin}/#launch=[\\w-]+$`));
    expect(lines[0]!.join(' ')).not.toContain(token);
    expect(new URL(page.url()).hash).toBe(`#token=${token}`);
    // Whoever reads the code now holds nothing: the window has spent it.
    const origin = new URL(host.url).origin;
    const late = await fetch(`${origin}/launch`, {
      method: 'POST',
      headers: { origin, 'x-lumeno-launch': new URL(app!.slice('--app='.length)).hash.slice(8) },
    });
    expect(late.status).toBe(403);

    await page.close();
    const stopped = await Promise.race([
      host.exited,
      new Promise<string>((r) =>
        setTimeout(() => r('still running 30 s after its window closed'), 30_000),
      ),
    ]);
    expect(stopped).toBe(0);
    expect(host.output()).toContain('the app window was closed: Lumeno stops');
  }, 120_000);

  it('keeps running when the window is closed while another window of the app is still connected', async () => {
    const { host, page } = await openHostWindow();
    const other = await launchBrowser();
    try {
      const second = await openApp(other, host.url);
      await second.getByTestId('consent-dialog').waitFor({ timeout: 30_000 });
      await page.close();
      await until("the host's note", () =>
        host.output().includes('other window(s) still connected') ? true : undefined,
      );
      expect(host.output()).toContain('1 other window(s) still connected, so Lumeno keeps running');
      expect(host.process.exitCode).toBeNull();
      // The remaining window still works against the host.
      await second.getByTestId('consent-dialog').getByRole('button', { name: '接受' }).click();
      await second.locator('.MuiBottomNavigation-root').waitFor({ timeout: 15_000 });
      expect(host.process.exitCode).toBeNull();
    } finally {
      await other.close();
    }
  }, 120_000);
});
