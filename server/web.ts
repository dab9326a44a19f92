// The web listener: the built application for a phone's browser, and beside
// it what the web build needs of its node (its settings, the geolocation
// stand-in, the trace back). Only those three answer across origins; the
// application's own files are for this origin's page.

import { pageContentSecurityPolicy } from '../src/platform/protocol/content_security_policy.ts';
import { WEB_CONFIG_PATH, WEB_TRACE_BACK_PATH } from '../src/platform/protocol/web_protocol.ts';
import { withCors, type CorsPolicy } from './cors.ts';
import { BackendError, Errors } from './errors.ts';
import { createGeoStandinHandler, isGeoPath } from './geo_standin.ts';
import { sendJson, type RequestHandler } from './http_util.ts';
import { requestTarget } from './request_path.ts';
import { createStaticServer } from './web_static.ts';
import type { TraceBack } from './trace_back.ts';
import {
  originOf,
  requestHostName,
  webNodeConfig,
  type NodePorts,
  type WebKey,
} from './web_config.ts';

export const WEB_API_CORS: CorsPolicy = {
  methods: ['GET', 'HEAD', 'POST'],
  requestHeaders: ['Content-Type'],
};

export interface WebHandlerOptions {
  /** Folder of the built application. */
  readonly staticDir: string;
  readonly scheme: 'http' | 'https';
  /** The node's ports; known once every listener is up, hence a function. */
  readonly ports: () => NodePorts;
  readonly webKey: WebKey;
  readonly traceBack: TraceBack;
}

/**
 * The page's Content-Security-Policy, by the same rule as the host's page
 * (scripts and workers from this origin only; WebAssembly for SQLite), with
 * the information pages' origin for frames. Fetches may go to any http(s) or
 * WebSocket address: besides the node's own listeners and the test servers
 * its directory lists (other nodes among them), the site latency test and
 * the advanced ping time requests to public sites and to hosts the user
 * types.
 */
export function contentSecurityPolicy(
  hostName: string,
  scheme: 'http' | 'https',
  ports: Pick<NodePorts, 'pages'>,
): string {
  return pageContentSecurityPolicy({
    // connect-src holds fetches and WebSockets alike; scheme sources allow any host.
    socketOrigins: ['http:', 'https:', 'ws:', 'wss:'],
    frameOrigins: [originOf(scheme, hostName, ports.pages)],
    wasm: true,
  });
}

export function createWebHandler(options: WebHandlerOptions): RequestHandler {
  const geo = createGeoStandinHandler();
  const api = withCors(async (req, res) => {
    const { pathname } = requestTarget(req);
    if (pathname === WEB_CONFIG_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new BackendError(Errors.METHOD_NOT_ALLOWED);
      req.resume();
      sendJson(
        res,
        200,
        webNodeConfig(requestHostName(req), options.scheme, options.ports(), options.webKey),
      );
      return;
    }
    if (pathname === WEB_TRACE_BACK_PATH) return options.traceBack.handle(req, res);
    return geo(req, res);
  }, WEB_API_CORS);

  const statics = createStaticServer(options.staticDir, (file, req): Record<string, string> =>
    file.endsWith('.html')
      ? {
          'Content-Security-Policy': contentSecurityPolicy(
            requestHostName(req),
            options.scheme,
            options.ports(),
          ),
        }
      : {},
  );

  return (req, res) => {
    const { pathname } = requestTarget(req);
    if (pathname === WEB_CONFIG_PATH || pathname === WEB_TRACE_BACK_PATH || isGeoPath(pathname))
      return api(req, res);
    statics.serve(req, res, pathname);
  };
}
