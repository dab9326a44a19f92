/**
 * A test node's web side, small and on one origin: the built application,
 * the node's web paths (configuration, ping, a geolocation stand-in that
 * answers the asking client's own address) and a relay of the directory and
 * the speed-test paths to a reference backend. The page then needs no
 * cross-origin answers. Used by the browser checks and the field lab's web
 * figures.
 */
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { BackendUrls } from '../server/backend.ts';
import {
  WEB_CONFIG_PATH,
  WEB_DATE_HEADER,
  WEB_PING_PATH,
  type WebNodeConfig,
} from '../src/platform/protocol/web_protocol.ts';
import { geoAnswer } from './geo_fixture.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Relays a request to `target` with `path`; a browser's date stand-in becomes the Date it stands for. */
function relay(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  target: string,
  path: string,
): void {
  const headers = { ...req.headers };
  const date = headers[WEB_DATE_HEADER];
  if (typeof date === 'string' && headers.date === undefined) headers.date = date;
  delete headers[WEB_DATE_HEADER];
  const out = http.request(new URL(path, target), { method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  out.on('error', () => res.destroy());
  res.on('close', () => out.destroy());
  req.pipe(out);
}

export interface WebFront {
  /** "http://address:port" of the front. */
  readonly origin: string;
  /** Hands the front its backend and the directory key pair the page signs with. */
  attach(urls: BackendUrls, webKey: WebNodeConfig['webKey']): void;
  close(): Promise<void>;
}

export async function startWebFront(options: {
  readonly address: string;
  readonly dist: string;
}): Promise<WebFront> {
  const dist = options.dist;
  let backend: BackendUrls | undefined;
  let config: WebNodeConfig | undefined;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://node');
    const path = url.pathname;
    if (path === WEB_CONFIG_PATH) {
      res.writeHead(config ? 200 : 503, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify(config ?? {}));
    }
    if (path === WEB_PING_PATH) return void res.writeHead(204).end();
    if (path.startsWith('/json/')) {
      const own = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify(geoAnswer({ query: own })));
    }
    if (backend && path === '/directory')
      return relay(req, res, backend.directory, '/' + url.search);
    if (backend && path.startsWith('/speedtest/'))
      return relay(req, res, backend.speedtest, path + url.search);
    const file = normalize(join(dist, path === '/' ? 'index.html' : decodeURIComponent(path)));
    const found = file.startsWith(dist) ? statSync(file, { throwIfNoEntry: false }) : undefined;
    const asset = found?.isFile() ? file : join(dist, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(asset)] ?? 'application/octet-stream' });
    res.end(readFileSync(asset));
  });
  await new Promise<void>((resolve) => server.listen(0, options.address, resolve));
  const host = options.address.includes(':') ? `[${options.address}]` : options.address;
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    attach(urls, webKey) {
      backend = urls;
      config = {
        settings: {
          directoryUrl: `${origin}/directory`,
          geoUrl: origin,
          feedbackUrl: urls.feedback,
          webUrl: urls.pages,
          latencyHost: options.address,
          dnsCheckHost: options.address,
          connectivityUrl: `${origin}/generate_204`,
          channel: 'lumeno-web',
          adAppId: '',
          adSplashSlot: '',
          adBannerSlot: '',
          analyticsKey: '',
          icp: '',
        },
        webKey,
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
