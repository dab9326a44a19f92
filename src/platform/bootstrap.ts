import { Capabilities } from './capabilities.ts';
import { BridgeConnection, setDefaultBridge, type BridgeSocket } from './channels.ts';
import { enableHostDebugLog } from './debug.ts';
import { dotenv } from './dotenv.ts';
import { BuildSettings } from './build_settings.ts';
import {
  LAUNCH_HEADER,
  LAUNCH_PARAM,
  LAUNCH_PATH,
  TOKEN_HEADER,
  TOKEN_PARAM,
} from './protocol/bridge_protocol.ts';
import { CONFIG_ASSET_PATH } from './protocol/host_protocol.ts';
import { readNodeConfig, startWebPlatform } from './web/web_platform.ts';
import { webServiceList } from './web/web_service_list.ts';

let token: string | undefined;
/** Set when the page runs on the web platform, which loads the configuration asset itself. */
let onWeb = false;

/** The per-launch token the host put in the address's fragment. */
export function launchToken(win: Window = window): string | undefined {
  return new URLSearchParams(win.location.hash.replace(/^#/, '')).get(TOKEN_PARAM) ?? undefined;
}

/**
 * The token of a window the host opened itself, whose address holds a
 * single-use launch code instead: traded once with the host, then put in the
 * address in place of the code so that a reload keeps working. Undefined
 * when the address holds no code.
 */
async function tradeLaunchCode(win: Window): Promise<string | undefined> {
  const code = new URLSearchParams(win.location.hash.replace(/^#/, '')).get(LAUNCH_PARAM);
  if (!code) return undefined;
  const res = await fetch(LAUNCH_PATH, {
    method: 'POST',
    headers: { [LAUNCH_HEADER]: code },
    cache: 'no-store',
  });
  if (!res.ok) throw new Error('启动码已失效：请打开 Lumeno 启动时打印的地址。');
  const traded = await res.text();
  win.history.replaceState(win.history.state, '', `#${TOKEN_PARAM}=${encodeURIComponent(traded)}`);
  return traded;
}

/**
 * Connects the window to its host: the channel bridge (with the token) and
 * the build settings. Throws when the window was not opened by a host.
 */
export async function connectToHost(win: Window = window): Promise<void> {
  token = launchToken(win) ?? (await tradeLaunchCode(win));
  if (!token) throw new Error('此窗口没有启动令牌：请打开 Lumeno 启动时打印的地址。');
  const bridge = new BridgeConnection(
    BridgeConnection.urlFor(win.location.origin, token),
    (url) => new WebSocket(url) as unknown as BridgeSocket,
  );
  setDefaultBridge(bridge);
  enableHostDebugLog();
  await BuildSettings.load();
  await Capabilities.load();
}

/** Whether the host opened this window: its address's fragment holds a token or a launch code. */
export function openedByHost(win: Window = window): boolean {
  const fragment = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  return fragment.has(TOKEN_PARAM) || fragment.has(LAUNCH_PARAM);
}

/**
 * Chooses the platform once: a window the host opened (a token or a launch
 * code in the address's fragment) gets the host platform; a page opened
 * from a test node's address gets the web platform, configured by that
 * node. Throws with a message for the person at the screen when neither
 * can start.
 */
export async function connectPlatform(win: Window = window): Promise<'host' | 'web'> {
  if (openedByHost(win)) {
    await connectToHost(win);
    return 'host';
  }
  const config = await readNodeConfig(win.location.origin);
  await startWebPlatform(webServiceList(config, win), config);
  onWeb = true;
  return 'web';
}

/** Reads the configuration asset from the host (served only to this window). */
export async function loadConfigAsset(): Promise<void> {
  if (onWeb) return;
  await dotenv.load(async () => {
    const res = await fetch(CONFIG_ASSET_PATH, {
      headers: { [TOKEN_HEADER]: token ?? '' },
      cache: 'no-store',
    });
    if (!res.ok) throw new Error(`the configuration asset could not be read (${res.status})`);
    return res.text();
  });
}
