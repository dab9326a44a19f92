/**
 * `npm run server` run as a person runs it, for the tests of the web build:
 * a child process whose standard output is read for its "Lumeno web:" line
 * and its listener addresses.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface WebNode {
  /** The address of the "Lumeno web:" line, with its trailing slash. */
  readonly webUrl: string;
  /** The listener addresses the server printed, by name ("speedtest", "pages", …). */
  readonly urls: Readonly<Record<string, string>>;
  /** Everything it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export const WEB_LINE = /^Lumeno web: (https?:\/\/[^\s/]+\/)$/m;

export async function startWebNode(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<WebNode> {
  const child: ChildProcess = spawn('npm', ['run', '--silent', 'server', '--', ...args], {
    cwd: root,
    // Its input stays open while this process lives: killed outright, it still takes the node with it.
    env: { ...process.env, LUMENO_END_WITH_INPUT: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so stopping it ends npm and the server under it.
    detached: true,
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const webUrl = await new Promise<string>((resolve, reject) => {
    // Generous: a stale build is rebuilt first.
    const timer = setTimeout(() => reject(new Error(`no "Lumeno web:" line:\n${out}`)), 150_000);
    const check = (): void => {
      const m = WEB_LINE.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`npm run server ended:\n${out}`));
    });
  });
  const urls: Record<string, string> = {};
  for (const m of out.matchAll(/^ {2}(\w+) +(https?:\/\/\S+)$/gm)) urls[m[1]!] = m[2]!;
  return {
    webUrl,
    urls,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      await exited;
    },
  };
}

/** The two phones the web build is tried on: Playwright's own profiles, in the system Chromium. */
export const PHONES = {
  pixel: devices['Pixel 7'],
  iphone: devices['iPhone 14'],
} as const;

export type PhoneName = keyof typeof PHONES;

/** A context emulating the phone (viewport, touch, mobile user agent), in Chinese; `more` adds to it. */
export async function phoneContext(
  browser: Browser,
  phone: PhoneName,
  more: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // The iPhone profile names WebKit; Chromium takes everything else of it.
  const { defaultBrowserType: _unused, ...profile } = PHONES[phone];
  return browser.newContext({ ...profile, locale: 'zh-CN', ...more });
}
