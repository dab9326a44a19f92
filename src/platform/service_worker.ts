import { launchToken } from './bootstrap.ts';
import { debugPrint } from './debug.ts';

/** Where the build puts the service worker (see src/sw.ts); its scope is the whole origin. */
export const SERVICE_WORKER_PATH = '/sw.js';

/**
 * Registers the service worker for a page opened from a node's address, so
 * the application installs and opens offline. A window the desktop host
 * opened (its token in the fragment) registers none: the host serves the
 * application on loopback for as long as it runs, and a worker there would
 * only answer the next launch from a stale copy.
 */
export function registerServiceWorker(win: Window = window): void {
  if (launchToken(win) !== undefined) return;
  if (!('serviceWorker' in win.navigator) || !win.isSecureContext) return;
  win.navigator.serviceWorker.register(SERVICE_WORKER_PATH).catch((e: unknown) => {
    // Without it the application still runs; it only cannot open offline.
    debugPrint(`service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
  });
}
