/*
 * Runs the Wi-Fi getters end to end: a call goes from NetworkInfo over a bridge connection to a
 * plug-in inside a harness, and the answer is checked on the way back. Where exact readings are
 * expected, the machine is faked with a temporary directory tree, an address table and canned
 * command output. The harness and the directories are module state that the hook after each test
 * releases.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { wifiPlugin } from '../../host/plugins/wifi_plugin.ts';
import type { HostPlugin } from '../../host/plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { setDefaultBridge } from './channels.ts';
import { MissingPluginException } from './platform_exception.ts';
import { WIFI_CHANNEL, WifiMethods } from './protocol/wifi_protocol.ts';
import { NetworkInfo } from './wifi_info.ts';

let harness: BridgeHarness | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // The default bridge outlives a test, so it is cleared before its harness closes; a later test
  // could otherwise pick up a connection to a closed host.
  setDefaultBridge(undefined);
  await harness?.close();
  harness = undefined;
  // Emptying the list with splice keeps a later run of the hook from removing the same directories
  // again.
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function tree(files: Record<string, string>): string {
  const r = mkdtempSync(join(tmpdir(), 'lumeno-wifiinfo-'));
  dirs.push(r);
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(dirname(join(r, p)), { recursive: true });
    writeFileSync(join(r, p), text);
  }
  return r;
}

/**
 * Keys are paths below the root that tree() creates. The type file holds 1 here and in the eth0
 * tree further down, so it cannot tell the two apart; the uevent and wireless entries exist for
 * wlan0 alone.
 */
const wlan0 = {
  'sys/class/net/wlan0/type': '1\n',
  'sys/class/net/wlan0/operstate': 'up\n',
  'sys/class/net/wlan0/flags': '0x1003\n',
  'sys/class/net/wlan0/uevent': 'DEVTYPE=wlan\nINTERFACE=wlan0\n',
  'proc/net/route':
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\nwlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\n',
  'proc/net/wireless':
    'Inter-| sta-|   Quality        |   Discarded packets               | Missed | WE\n face | tus | link level noise |  nwid  crypt   frag  retry   misc | beacon | 22\n wlan0: 0000   60.  -50.  -256        0      0      0      0      3        0\n',
};

describe('NetworkInfo through the bridge', () => {
  it('reads name, address and signal of the Wi-Fi connection', async () => {
    const root = tree(wlan0);
    const plugin = wifiPlugin({
      root,
      interfaceAddresses: () => ({
        wlan0: [
          {
            address: '192.168.31.7',
            family: 'IPv4',
            internal: false,
            netmask: '255.255.255.0',
            mac: '',
            cidr: null,
          },
        ],
      }),
      commands: { iw: '/fake/iw', nmcli: null },
      runCommand: async () =>
        'Connected to 00:11:22:33:44:55 (on wlan0)\n\tSSID: Lab "5G"\n\tsignal: -52 dBm\n',
    });
    harness = await startBridgeHarness([plugin]);
    // The shared instance is made without a bridge of its own, so the default has to be in place
    // before its getters are called.
    setDefaultBridge(harness.connect());
    const info = NetworkInfo.instance;
    expect(await info.getWifiName()).toBe('Lab "5G"');
    expect(await info.getWifiIP()).toBe('192.168.31.7');
    // The two sources differ on purpose: -52 in the command output, -50 in proc/net/wireless.
    // Expecting -50 pins the wireless table as the one that wins.
    expect(await info.getWifiSignalStrength()).toBe(-50);
  });

  it('answers nulls, not errors, on a machine without Wi-Fi tools or a Wi-Fi interface', async () => {
    const root = tree({ 'sys/class/net/eth0/type': '1\n', 'sys/class/net/eth0/operstate': 'up\n' });
    harness = await startBridgeHarness([
      wifiPlugin({
        root,
        commands: { iw: join(root, 'missing-iw'), nmcli: join(root, 'missing-nmcli') },
      }),
    ]);
    const info = new NetworkInfo(harness.connect());
    expect([
      await info.getWifiName(),
      await info.getWifiIP(),
      await info.getWifiSignalStrength(),
    ]).toEqual([null, null, null]);
  });

  // Uses the real machine, so only the shape of each answer can be checked.
  it("answers this machine's Wi-Fi state without failing", async () => {
    harness = await startBridgeHarness([wifiPlugin()]);
    const info = new NetworkInfo(harness.connect());
    const [name, ip, signal] = await Promise.all([
      info.getWifiName(),
      info.getWifiIP(),
      info.getWifiSignalStrength(),
    ]);
    expect(name === null || typeof name === 'string').toBe(true);
    expect(ip === null || /^\d+\.\d+\.\d+\.\d+$/.test(ip)).toBe(true);
    expect(signal === null || (Number.isInteger(signal) && signal < 0)).toBe(true);
  });

  it('reads a malformed host answer as unknown', async () => {
    const odd: HostPlugin = {
      name: 'wifi',
      methods: {
        [WIFI_CHANNEL]: {
          // One bad answer of each kind: empty text, a number where text belongs, and a positive
          // level.
          [WifiMethods.wifiName]: () => '',
          [WifiMethods.wifiIP]: () => 42,
          [WifiMethods.wifiSignalStrength]: () => 7,
        },
      },
    };
    harness = await startBridgeHarness([odd]);
    const info = new NetworkInfo(harness.connect());
    expect([
      await info.getWifiName(),
      await info.getWifiIP(),
      await info.getWifiSignalStrength(),
    ]).toEqual([null, null, null]);
  });

  it('fails with a missing-plug-in error when the host has no Wi-Fi plug-in', async () => {
    harness = await startBridgeHarness([]);
    await expect(new NetworkInfo(harness.connect()).getWifiName()).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
