import { statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import {
  BRIDGE_PATH,
  LAUNCH_HEADER,
  LAUNCH_PATH,
  TOKEN_HEADER,
  TOKEN_PARAM,
} from '../src/platform/protocol/bridge_protocol.ts';
import { pageContentSecurityPolicy } from '../src/platform/protocol/content_security_policy.ts';
import { CONFIG_ASSET_PATH } from '../src/platform/protocol/host_protocol.ts';
import { AccessGate } from './access.ts';
import { capIdleConnections, descriptorLimit, idleCapFor } from './idle_connections.ts';
import { LaunchCodes } from './launch_codes.ts';
import { peerIsOwnUser } from './peer_user.ts';
import type { ChannelBridge } from './bridge.ts';
import { sendStaticFile } from '../server/static_files.ts';
import { hostLog } from './log.ts';

export interface AppServerOptions {
  readonly port: number;
  readonly token: string;
  /** Folder of the built application. */
  readonly staticDir: string;
  /** Text of the configuration asset. */
  readonly configAsset: string;
  readonly bridge: ChannelBridge;
  /** Told of an error that escaped a request handler (it is logged and answered 500 either way). */
  readonly onHandlerError?: (error: unknown) => void;
  /** How long a launch code stays good (default: a few seconds). */
  readonly launchCodeMs?: number;
  /** Idle connections one address may hold (default: from the descriptor limit). */
  readonly maxIdlePerAddress?: number;
  /** Origins the page may show in a frame: the privacy and terms pages' web host. */
  readonly frameOrigins?: readonly string[];
}

export interface AppServer {
  readonly server: Server;
  readonly port: number;
  /** A fresh single-use code the page at "/#launch=…" trades for the token. */
  issueLaunchCode(): string;
  close(): Promise<void>;
}

function refuse(
  res: ServerResponse | undefined,
  socket: Duplex | undefined,
  why: string,
  path: string,
): void {
  hostLog(`refused ${path}: ${why}`);
  if (res) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
  } else if (socket) {
    socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  }
}

/** A file's facts, or undefined when it cannot be read (missing, a file in place of a folder, a name too long). */
function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * The path of a request target in origin form ("/path?query"), or undefined
 * for anything else (absolute or authority form, "*", text that is not a URL).
 */
export function targetPath(target: string | undefined): URL | undefined {
  if (target === undefined || !target.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    return new URL(target, 'http://127.0.0.1');
  } catch {
    return undefined;
  }
}

/** Serves the built application, the configuration asset and the bridge on 127.0.0.1. */
export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const root = normalize(opts.staticDir);
  // The gate needs the real port, which is known only after listen() when port is 0.
  const gateRef: { current?: AccessGate } = {};
  const gate = (): AccessGate => gateRef.current!;
  const launchCodes = new LaunchCodes(opts.launchCodeMs);
  const pagePolicy = (): string =>
    pageContentSecurityPolicy({
      // A WebSocket is its own scheme: named outright, for browsers that do not count it as 'self'.
      socketOrigins: [...gate().hosts].map((h) => `ws://${h}`),
      frameOrigins: opts.frameOrigins,
    });

  /**
   * Trades a launch code for the token: a POST from this host's own origin,
   * by a process of this host's user. A caller of another user is refused
   * without spending the code, so reading a process list and racing the
   * window gains nothing and does not lock the window out.
   */
  const tradeLaunchCode = (req: IncomingMessage, res: ServerResponse, pathname: string): void => {
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return;
    }
    if (!gate().originAllowed(req, true))
      return refuse(
        res,
        undefined,
        `foreign Origin header ${JSON.stringify(req.headers.origin ?? '')}`,
        pathname,
      );
    if (!peerIsOwnUser(req.socket.localPort ?? 0, req.socket.remotePort))
      return refuse(res, undefined, 'a launch code from another user', pathname);
    const header = req.headers[LAUNCH_HEADER];
    if (!launchCodes.redeem(Array.isArray(header) ? header[0] : header))
      return refuse(res, undefined, 'unknown, used or expired launch code', pathname);
    res
      .writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
      .end(opts.token);
  };

  const serveStatic = (req: IncomingMessage, res: ServerResponse, pathname: string): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // No file name holds a NUL or another control character; the file system would refuse it anyway.
    // eslint-disable-next-line no-control-regex
    if (/[\x00-\x1f\x7f]/.test(rel)) {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, rel === '/' ? 'index.html' : rel));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let target = file;
    let st = statOrUndefined(target);
    if (!st || !st.isFile()) {
      // Routes of the application are handled by its own navigator.
      if (extname(rel) !== '') {
        res.writeHead(404).end();
        return;
      }
      target = join(root, 'index.html');
      st = statOrUndefined(target);
      if (!st) {
        res
          .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
          .end('The application has not been built.\n');
        return;
      }
    }
    if (extname(target) === '.html') res.setHeader('content-security-policy', pagePolicy());
    // The build's assets/ carry a hash of their content in their names.
    sendStaticFile(req, res, target, st, {
      immutable: rel.startsWith('/assets/'),
      onReadError: (e) => hostLog(`could not read ${rel}: ${e.message}`),
    });
  };

  const escaped = (what: string, e: unknown): void => {
    hostLog(`${what} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    opts.onHandlerError?.(e);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = targetPath(req.url);
    if (!url) {
      res
        .writeHead(400, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Bad request target\n');
      return;
    }
    if (!gate().hostAllowed(req))
      return refuse(
        res,
        undefined,
        `foreign Host header ${JSON.stringify(req.headers.host ?? '')}`,
        url.pathname,
      );
    if (url.pathname === CONFIG_ASSET_PATH) {
      const header = req.headers[TOKEN_HEADER];
      const why = gate().refusal(req, Array.isArray(header) ? header[0] : header, false);
      if (why) return refuse(res, undefined, why, url.pathname);
      res
        .writeHead(200, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
        })
        .end(opts.configAsset);
      return;
    }
    if (url.pathname === LAUNCH_PATH) return tradeLaunchCode(req, res, url.pathname);
    // Downloads a plug-in prepared carry their own one-time ticket instead of the launch token.
    if (opts.bridge.serveHttp(req, res, url.pathname)) return;
    serveStatic(req, res, url.pathname);
  };

  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (e) {
      escaped(`request ${req.method ?? ''}`, e);
      if (!res.headersSent)
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Internal error\n');
      else res.destroy();
    }
  });

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = targetPath(req.url);
    if (!url) {
      socket.write('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    if (url.pathname !== BRIDGE_PATH)
      return refuse(undefined, socket, 'unknown upgrade path', url.pathname);
    const why = gate().refusal(req, url.searchParams.get(TOKEN_PARAM), true);
    if (why) return refuse(undefined, socket, why, url.pathname);
    opts.bridge.accept(req, socket, head);
  };

  capIdleConnections(server, opts.maxIdlePerAddress ?? idleCapFor(descriptorLimit()));

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A socket error after the upgrade is the bridge's business; before it, it only ends this socket.
    socket.on('error', () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch (e) {
      escaped('upgrade', e);
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  gateRef.current = new AccessGate(opts.token, port);
  return {
    server,
    port,
    issueLaunchCode: () => launchCodes.issue(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
