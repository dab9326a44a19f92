import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BridgeConnection, type BridgeSocket } from '../src/platform/channels.ts';
import { ChannelBridge, type ChannelBridgeOptions } from '../host/bridge.ts';
import { startAppServer, type AppServer, type AppServerOptions } from '../host/http_server.ts';
import type { HostPlugin } from '../host/plugin.ts';

export interface BridgeHarness {
  readonly server: AppServer;
  readonly hostBridge: ChannelBridge;
  readonly token: string;
  readonly baseUrl: string;
  /** A fresh application-side connection through the real WebSocket. */
  connect(options?: { reconnectDelayMs?: number; connectWaitMs?: number }): BridgeConnection;
  close(): Promise<void>;
}

/** The page the harness serves at "/". */
export const INDEX_HTML = '<!doctype html><title>Lumeno</title>\n';

/** The bridge as the application window sees it: real host server on loopback, real WebSocket. */
export async function startBridgeHarness(
  plugins: readonly HostPlugin[],
  port = 0,
  bridgeOptions: ChannelBridgeOptions = {},
  serverOptions: Partial<Pick<AppServerOptions, 'maxIdlePerAddress' | 'launchCodeMs'>> = {},
): Promise<BridgeHarness> {
  const hostBridge = new ChannelBridge(bridgeOptions);
  plugins.forEach((p) => hostBridge.register(p));
  const token = 'test-token-0123456789abcdef0123456789';
  const staticDir = mkdtempSync(join(tmpdir(), 'lumeno-static-'));
  // A page at "/" shows that the host still serves the application.
  writeFileSync(join(staticDir, 'index.html'), INDEX_HTML);
  const server = await startAppServer({
    port,
    token,
    staticDir,
    configAsset: 'APP_KEYID=k\nAPP_SECRET=s\n',
    bridge: hostBridge,
    ...serverOptions,
  });
  // With the default port 0 the system picks a free port, so the URL takes the port the server
  // reports, not the one asked for.
  const baseUrl = `http://127.0.0.1:${server.port}`;
  const connections: BridgeConnection[] = [];
  return {
    server,
    hostBridge,
    token,
    baseUrl,
    connect(options) {
      // Outside a browser, `ws` sends no Origin header unless given one, so the page's own origin
      // is passed.
      const c = new BridgeConnection(
        BridgeConnection.urlFor(baseUrl, token),
        (url) => new WebSocket(url, { origin: baseUrl }) as unknown as BridgeSocket,
        options,
      );
      connections.push(c);
      return c;
    },
    async close() {
      // Clients go first, so none is still in use while the bridge and then the server shut down.
      connections.forEach((c) => c.close());
      await hostBridge.close();
      await server.close();
    },
  };
}
