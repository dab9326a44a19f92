/**
 * The service worker of the web build (served as "/sw.js"): it keeps the
 * application shell so that the application opens with no network, its
 * history included (that lives in the browser, not on the node).
 *
 * - The shell (index.html, scripts, styles, the manifest and icons; the build
 *   writes their list into `__LUMENO_PRECACHE__`) is cached at install and
 *   answered from the cache. A new build is a new list, hence a new worker
 *   that replaces the old shell at once.
 * - Fonts are not in the shell: the browser fetches each font range only when
 *   a page shows a character of it, and each one fetched is kept (their names
 *   carry a content hash, so a kept one never goes stale).
 * - The node's settings are fetched fresh and kept as a fallback, so that an
 *   application opened offline still knows its node and can say that it
 *   cannot be reached. Nothing else (speed tests, lookups, traces) is ever
 *   answered from a cache.
 */

// The DOM library has no service worker scope; these are the few parts used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface ServiceWorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

declare const __LUMENO_PRECACHE__: readonly string[];
declare const __LUMENO_SHELL_VERSION__: string;
declare const __LUMENO_CONFIG_PATH__: string;

const scope = self as unknown as ServiceWorkerScope;
const SHELL_CACHE = `lumeno-shell-${__LUMENO_SHELL_VERSION__}`;
const FONT_CACHE = 'lumeno-fonts';
const CONFIG_CACHE = 'lumeno-node-config';
const SHELL = new Set(__LUMENO_PRECACHE__);

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      // "reload": the files themselves, not what the browser's HTTP cache holds.
      .then((cache) => cache.addAll([...SHELL].map((p) => new Request(p, { cache: 'reload' }))))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith('lumeno-shell-') && n !== SHELL_CACHE)
            .map((n) => caches.delete(n)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

/** What the node answers itself, beside the application's files. */
const NODE_PATHS = /^\/(lumeno|json)\/|^\/batch\/?$/;

const isFont = (path: string): boolean => /\.(woff2?|ttf|otf)$/.test(path);

async function fromShell(request: Request, path: string): Promise<Response> {
  const cached = await caches.match(path, { cacheName: SHELL_CACHE });
  return cached ?? fetch(request);
}

async function font(request: Request): Promise<Response> {
  const cache = await caches.open(FONT_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

async function nodeConfig(request: Request): Promise<Response> {
  const cache = await caches.open(CONFIG_CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(request, answer.clone());
    return answer;
  } catch (e) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw e;
  }
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  const path = url.pathname;
  if (request.mode === 'navigate' && !NODE_PATHS.test(path)) {
    // Every route of the application is the same page.
    event.respondWith(fromShell(request, '/index.html'));
  } else if (SHELL.has(path)) {
    event.respondWith(fromShell(request, path));
  } else if (path.startsWith('/assets/') && isFont(path)) {
    event.respondWith(font(request));
  } else if (path === __LUMENO_CONFIG_PATH__) {
    event.respondWith(nodeConfig(request));
  }
});
