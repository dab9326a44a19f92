import { BridgeConnection, setDefaultBridge, type BridgeSocket } from './channels.ts';
import { enableHostDebugLog } from './debug.ts';
import { dotenv } from './dotenv.ts';
import { BuildSettings } from './host_settings.ts';
import { TOKEN_HEADER, TOKEN_PARAM } from './protocol/bridge_protocol.ts';
import { CONFIG_ASSET_PATH } from './protocol/host_protocol.ts';

let token: string | undefined;

/** The per-launch token the host put in the address's fragment. */
export function launchToken(win: Window = window): string | undefined {
  return new URLSearchParams(win.location.hash.replace(/^#/, '')).get(TOKEN_PARAM) ?? undefined;
}

/**
 * Connects the window to its host: the channel bridge (with the token) and
 * the build settings. Throws when the window was not opened by a host.
 */
export async function connectToHost(win: Window = window): Promise<void> {
  token = launchToken(win);
  if (!token) throw new Error('此窗口没有启动令牌：请打开 Lumeno 启动时打印的地址。');
  const bridge = new BridgeConnection(
    BridgeConnection.urlFor(win.location.origin, token),
    (url) => new WebSocket(url) as unknown as BridgeSocket,
  );
  setDefaultBridge(bridge);
  enableHostDebugLog();
  await BuildSettings.load();
}

/** Reads the configuration asset from the host (served only to this window). */
export async function loadConfigAsset(): Promise<void> {
  await dotenv.load(async () => {
    const res = await fetch(CONFIG_ASSET_PATH, {
      headers: { [TOKEN_HEADER]: token ?? '' },
      cache: 'no-store',
    });
    if (!res.ok) throw new Error(`the configuration asset could not be read (${res.status})`);
    return res.text();
  });
}
