/**
 * The web platform: the application opened from a test node's address in a
 * browser, with no host behind it. The node's configuration is read from
 * the page's own origin; the capabilities are served in the page by
 * `WebService`s behind an in-page channel bridge, so the pages and clients
 * above `platform/` are the ones the host platform runs.
 */
import { Capabilities } from '../capabilities.ts';
import { BridgeConnection, setDefaultBridge } from '../channels.ts';
import { enableHostDebugLog } from '../debug.ts';
import { dotenv } from '../dotenv.ts';
import { BuildSettings } from '../build_settings.ts';
import {
  readWebNodeConfig,
  WEB_CONFIG_PATH,
  type WebNodeConfig,
} from '../protocol/web_protocol.ts';
import { InPageBridgeSocket, WebServiceTable } from './web_bridge.ts';
import type { WebService } from './web_services.ts';

export type { WebNodeConfig };

/** Reads the node's configuration from `origin` (the page's own); throws with a message a person can act on. */
export async function readNodeConfig(
  origin: string,
  doFetch: (url: string, init: RequestInit) => Promise<Response> = (u, i) => globalThis.fetch(u, i),
): Promise<WebNodeConfig> {
  let res: Response;
  try {
    res = await doFetch(new URL(WEB_CONFIG_PATH, origin).toString(), {
      cache: 'no-store',
      credentials: 'same-origin',
    });
  } catch (e) {
    throw new Error(`无法连接测速节点：${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
  if (!res.ok) throw new Error(`测速节点没有提供网页版配置（${res.status}）`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Error('测速节点的网页版配置不是有效的 JSON');
  }
  return readWebNodeConfig(body);
}

/**
 * The configuration asset's text for the node's web key pair. Each value is
 * quoted, so blanks and quotes inside it stay as they are; a value that
 * would end its line is refused rather than let it add a key.
 */
export function webKeyAsset(config: WebNodeConfig): string {
  const { keyId, secret } = config.webKey;
  if (/[\r\n]/.test(keyId) || /[\r\n]/.test(secret))
    throw new Error("the node's web key holds a line break");
  return `APP_KEYID="${keyId}"\nAPP_SECRET="${secret}"\n`;
}

export interface WebPlatform {
  readonly bridge: BridgeConnection;
  dispose(): Promise<void>;
}

/**
 * Starts the web platform with `services` for `config`: the in-page bridge
 * becomes the default one, the build settings are the node's, the
 * capabilities the services' own, and the web key pair signs directory
 * requests. Throws when two services serve one channel.
 */
export async function startWebPlatform(
  services: readonly WebService[],
  config: WebNodeConfig,
): Promise<WebPlatform> {
  const table = new WebServiceTable(services);
  const bridge = new BridgeConnection('in-page', () => new InPageBridgeSocket(table));
  setDefaultBridge(bridge);
  enableHostDebugLog();
  BuildSettings.set(config.settings);
  dotenv.loadFromString(webKeyAsset(config));
  await Capabilities.load();
  return {
    bridge,
    async dispose() {
      bridge.close();
      setDefaultBridge(undefined);
      await table.dispose();
    },
  };
}
