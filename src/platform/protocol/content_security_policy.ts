/**
 * The Content-Security-Policy of the application's page: scripts, workers
 * and connections from its own origin only, so a script injected into the
 * page (through a text that reached the DOM) neither runs nor reaches
 * anything but the bridge it would already hold. What the page really uses:
 * its own bundle, styles the UI kit inserts at run time (inline), fonts and
 * the icon inlined as data: addresses, images of its own, the privacy and
 * terms pages in a frame from the web host, and the bridge's WebSocket.
 */
export interface PagePolicyOptions {
  /** Origins the page's WebSocket may reach besides its own ("ws://127.0.0.1:8790"). */
  readonly socketOrigins?: readonly string[];
  /** Origins the page may show in a frame (the privacy and terms pages' host). */
  readonly frameOrigins?: readonly string[];
  /** A build that runs WebAssembly (SQLite in a worker) needs it compiled; no other code is. */
  readonly wasm?: boolean;
}

/** The header's value. */
export function pageContentSecurityPolicy(options: PagePolicyOptions = {}): string {
  const list = (origins: readonly string[] | undefined): string =>
    origins && origins.length > 0 ? ' ' + origins.join(' ') : '';
  const frames = options.frameOrigins?.length ? options.frameOrigins.join(' ') : "'none'";
  return [
    "default-src 'self'",
    `script-src 'self'${options.wasm ? " 'wasm-unsafe-eval'" : ''}`,
    "worker-src 'self'",
    `connect-src 'self'${list(options.socketOrigins)}`,
    // The UI kit inserts its styles as <style> elements while it runs.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of an address, or undefined when it is none that a frame could show. */
export function frameOriginOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}
