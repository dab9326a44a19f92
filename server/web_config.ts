// The settings the web build starts with, as this node names them: every
// URL one the browser that asked can reach, and the directory key pair for
// web clients.

import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { networkInterfaces } from 'node:os';
import type { HostSettings } from '../src/platform/protocol/host_protocol.ts';
import type { WebNodeConfig } from '../src/platform/protocol/web_protocol.ts';
import { hostPort, isWildcardHost } from './http_util.ts';

/** The node's listeners the web build talks to, by port. */
export interface NodePorts {
  readonly directory: number;
  readonly speedtest: number;
  readonly connectivity: number;
  readonly feedback: number;
  readonly pages: number;
  readonly web: number;
}

export interface WebKey {
  readonly keyId: string;
  readonly secret: string;
}

/**
 * A key pair for web clients only, made at each start. A page's code and
 * everything it fetches are readable by whoever opens it, so this pair is as
 * good as public: it lets a page sign fresh directory requests, nothing
 * more. The desktop configuration's secret is never handed to a page.
 */
export function makeWebKey(): WebKey {
  return {
    keyId: `web-${randomBytes(6).toString('hex')}`,
    secret: randomBytes(24).toString('base64url'),
  };
}

/** Build-time settings that name no address of the node (the host's defaults). */
export const WEB_FIXED_SETTINGS = {
  channel: 'lumeno-web',
  adAppId: '5000000',
  adSplashSlot: '887000001',
  adBannerSlot: '946000002',
  analyticsKey: '000000000000000000000000',
  icp: '京ICP备00000000号-1A',
} as const satisfies Partial<HostSettings>;

/**
 * The host name the browser used for this node: the request's Host without
 * its port when it is a plain host name or address, else the address the
 * connection arrived on. A node on a wildcard address is reached by many
 * names (loopback, each LAN address, a DNS name); the one the phone used is
 * the one it can reach, and the one a TLS certificate is made for.
 */
export function requestHostName(req: http.IncomingMessage): string {
  const given = req.headers.host;
  if (given !== undefined && /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(given)) {
    try {
      const url = new URL(`http://${given}`);
      if (url.hostname !== '') return url.hostname;
    } catch {
      // Not a host; fall through to the connection's own address.
    }
  }
  const local = req.socket.localAddress ?? '127.0.0.1';
  const address = /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(local) ? local.slice(7) : local;
  return address.includes(':') ? `[${address}]` : address;
}

/** "scheme://host:port" of a listener, for a host name as `requestHostName` gives it. */
export function originOf(scheme: string, hostName: string, port: number): string {
  const bare = hostName.startsWith('[') ? hostName.slice(1, -1) : hostName;
  return `${scheme}://${hostPort(bare, port)}`;
}

export function webNodeConfig(
  hostName: string,
  scheme: 'http' | 'https',
  ports: NodePorts,
  webKey: WebKey,
): WebNodeConfig {
  const at = (port: number): string => originOf(scheme, hostName, port);
  const bare = hostName.startsWith('[') ? hostName.slice(1, -1) : hostName;
  const settings: HostSettings = {
    directoryUrl: at(ports.directory),
    // The web listener answers in the geolocation service's shape.
    geoUrl: at(ports.web),
    feedbackUrl: at(ports.feedback),
    webUrl: at(ports.pages),
    latencyHost: bare,
    dnsCheckHost: bare,
    connectivityUrl: at(ports.connectivity),
    ...WEB_FIXED_SETTINGS,
  };
  return { settings, webKey: { keyId: webKey.keyId, secret: webKey.secret } };
}

/**
 * The address a phone on the same network opens: for a wildcard bind the
 * first external IPv4 address of this machine (loopback when it has none).
 */
export function webAddressLine(bindHost: string, webUrl: string): string {
  const url = new URL(webUrl);
  if (isWildcardHost(bindHost)) {
    const external = Object.values(networkInterfaces())
      .flat()
      .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal);
    if (external !== undefined) url.host = hostPort(external.address, Number(url.port));
  }
  return `Lumeno web: ${url.protocol}//${url.host}/`;
}
