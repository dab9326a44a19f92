import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

/** The browser named by LUMENO_BROWSER, else the first Chromium-family browser on PATH. */
export function findBrowser(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function displayAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Opens the application in a phone-sized app window with its own profile folder. */
export function openAppWindow(browser: string, url: string, profileDir: string): ChildProcess {
  mkdirSync(profileDir, { recursive: true });
  return spawn(browser, appWindowArgs(url, profileDir), { stdio: 'ignore', detached: false });
}

/** Command line of the app window's browser. */
export function appWindowArgs(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    '--window-size=412,892',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The application is in Chinese on purpose: no offer to translate it over its title bar.
    '--disable-features=Translate',
    // The browser's own prompts (the location question, menus) in the application's language.
    '--lang=zh-CN',
  ];
  // Chromium refuses to start as root unless its sandbox is turned off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
