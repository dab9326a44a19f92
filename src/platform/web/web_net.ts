/**
 * The networking channel in a browser. A page can open no socket and ask no
 * resolver, so:
 * - `lookup` and `reverse` refuse with "unavailable": the browser resolves
 *   a name itself inside each request, and the capabilities say so, so a
 *   probe hands the name to `connect` instead;
 * - `interfaces` answers no interfaces: a page cannot list them;
 * - `connect` does not time a TCP handshake but one HTTP round trip, on a
 *   connection that is already open, so its figure is one round trip of the
 *   path plus the answering server's turn-around:
 *   - to a test node (one that answers `WEB_PING_PATH` with 204), a GET of
 *     that empty answer, timed from the request's start to its answer's
 *     first byte as the browser's resource timing saw it (so a wait for a
 *     free connection is not counted), or on the page's clock when the
 *     browser gives no such timing;
 *   - to any other site, an opaque ("no-cors") GET of its root, timed on the
 *     page's clock until the answer's head, which includes the site's own
 *     time to answer.
 *   The first request to an address only opens the connection and is not
 *   counted; it is repeated when the connection may have gone idle.
 */
import { forPageScheme, pageProtocol } from './page_scheme.ts';
import { PlatformException } from '../platform_exception.ts';
import { implement } from '../protocol/channel_contract.ts';
import { netChannel, type NetService } from '../protocol/net_protocol.ts';
import { WEB_PING_PATH } from '../protocol/web_protocol.ts';
import type { FetchFunction } from './web_http.ts';
import type { WebCallContext, WebService } from './web_services.ts';

export interface WebNetOptions {
  readonly fetch?: FetchFunction;
  /** The page's monotonic clock in ms. */
  readonly now?: () => number;
  /** The browser's resource timing entry of a fetched address, when it has one. */
  readonly resourceTiming?: (url: string) => PerformanceResourceTiming | undefined;
}

/** A connection unused this long may have been closed by the browser: it is warmed again first. */
export const WARM_FOR_MS = 10_000;

/** The base address of `address:port` for a URL; IPv6 literals in brackets. */
export function originOf(address: string, port: number): string {
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${port}`;
}

function defaultResourceTiming(url: string): PerformanceResourceTiming | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function')
    return undefined;
  const entries = performance.getEntriesByName(url, 'resource');
  return entries[entries.length - 1] as PerformanceResourceTiming | undefined;
}

/**
 * The round trip a resource timing entry shows: request start to first
 * byte. Undefined when the browser withheld it (0s for a cross-origin
 * answer without Timing-Allow-Origin).
 */
export function roundTripOf(entry: PerformanceResourceTiming | undefined): number | undefined {
  if (!entry || !(entry.requestStart > 0) || !(entry.responseStart >= entry.requestStart))
    return undefined;
  return entry.responseStart - entry.requestStart;
}

type Kind = 'node' | 'site';

export function createWebNetService(options: WebNetOptions = {}): WebService {
  const doFetch: FetchFunction = options.fetch ?? ((u, i) => globalThis.fetch(u, i));
  const now = options.now ?? (() => performance.now());
  const timing = options.resourceTiming ?? defaultResourceTiming;
  const kinds = new Map<string, Kind>();
  const lastUsed = new Map<string, number>();
  let counter = 0;

  const unavailable = (what: string): PlatformException =>
    new PlatformException('unavailable', `a browser cannot ${what}`);

  /** One GET; answers its time on the page's clock and the address asked. */
  async function timedGet(
    url: string,
    kind: Kind,
    signal: AbortSignal,
  ): Promise<{ ms: number; url: string; status: number }> {
    // Asked as the page can fetch it; the timing entry is found under the same address.
    const unique = forPageScheme(
      `${url}${url.includes('?') ? '&' : '?'}n=${Date.now().toString(36)}.${++counter}`,
      pageProtocol(),
    );
    const started = now();
    const res = await doFetch(unique, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      mode: kind === 'node' ? 'cors' : 'no-cors',
      // Ahead of queued upload parts for the next free connection.
      priority: 'high',
      signal,
    } as RequestInit);
    const ms = now() - started;
    // Reading the (empty or opaque) body to its end leaves the connection free for the next probe.
    await res.arrayBuffer().catch(() => undefined);
    return { ms, url: unique, status: res.status };
  }

  async function roundTrip(origin: string, signal: AbortSignal): Promise<number> {
    let kind = kinds.get(origin);
    const warm = kind !== undefined && now() - (lastUsed.get(origin) ?? -Infinity) < WARM_FOR_MS;
    if (kind === undefined) {
      // The first request both opens the connection and tells a test node from any other site.
      try {
        const first = await timedGet(origin + WEB_PING_PATH, 'node', signal);
        kind = first.status === 204 ? 'node' : 'site';
      } catch (e) {
        if (signal.aborted) throw e;
        kind = 'site';
      }
      kinds.set(origin, kind);
      if (kind === 'site') await timedGet(origin + '/', 'site', signal);
    } else if (!warm) {
      await timedGet(origin + (kind === 'node' ? WEB_PING_PATH : '/'), kind, signal);
    }
    const probe = await timedGet(origin + (kind === 'node' ? WEB_PING_PATH : '/'), kind, signal);
    lastUsed.set(origin, now());
    if (kind === 'node') {
      if (probe.status !== 204)
        throw new PlatformException('failed', `the node answered ${probe.status}`);
      return roundTripOf(timing(probe.url)) ?? probe.ms;
    }
    return probe.ms;
  }

  return {
    methods: {
      [netChannel.name]: implement<NetService, WebCallContext>(netChannel, {
        lookup: () => {
          throw unavailable('look names up; it resolves them itself for each request');
        },
        reverse: () => {
          throw unavailable('look up the names of an address');
        },
        interfaces: () => ({ interfaces: [] }),
        connect: async ({ address, port, timeoutMs }, ctx) => {
          const abort = new AbortController();
          const onOuter = (): void => abort.abort();
          ctx.signal.addEventListener('abort', onOuter, { once: true });
          let timedOut = false;
          const timer = setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, timeoutMs);
          try {
            return { connectMs: await roundTrip(originOf(address, port), abort.signal) };
          } catch (e) {
            if (timedOut)
              throw new PlatformException('timeout', `no answer within ${timeoutMs} ms`);
            if (ctx.signal.aborted) throw new PlatformException('cancelled', 'cancelled');
            if (e instanceof PlatformException) throw e;
            // A browser does not say whether the address refused or could not be reached.
            throw new PlatformException('failed', e instanceof Error ? e.message : String(e));
          } finally {
            clearTimeout(timer);
            ctx.signal.removeEventListener('abort', onOuter);
          }
        },
      }),
    },
  };
}
