/*
 * Tests how host answers become connection kinds, first by calling the reader directly and then
 * through a bridge harness running the connectivity plug-in. For changes, the plug-in reads a
 * temporary system tree, and rewriting its route table moves the default route. The harness and
 * the tree are shared variables that each test fills as needed and the hook after it clears.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectivityPlugin } from '../../host/plugins/connectivity_plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { setDefaultBridge } from './channels.ts';
import { Connectivity, ConnectivityResult, toConnectivityResults } from './connectivity.ts';
import { MissingPluginException } from './platform_exception.ts';
import { CONNECTIVITY_KINDS } from './protocol/connectivity_protocol.ts';

let harness: BridgeHarness | undefined;
let root: string | undefined;
// The harness closes before the tree is deleted, so the plug-in is not left polling files that are
// disappearing. Both variables are then unset, because a test that doesn't assign them must not
// clean up an earlier test's resources.
afterEach(async () => {
  setDefaultBridge(undefined);
  await harness?.close();
  harness = undefined;
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

const HEADER =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';
/**
 * Zero destination and mask make this row the default route, so only the interface name decides
 * which link carries it.
 */
const defaultVia = (name: string): string =>
  `${HEADER}${name}\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0\n`;

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A system tree with a wired eth0 and a wireless wlan0, both up, and the default route on `via`. */
function systemTree(via: string): string {
  const r = mkdtempSync(join(tmpdir(), 'lumeno-conn-'));
  for (const name of ['eth0', 'wlan0']) {
    write(join(r, `sys/class/net/${name}/type`), '1\n');
    write(join(r, `sys/class/net/${name}/operstate`), 'up\n');
    write(join(r, `sys/class/net/${name}/flags`), '0x1003\n');
  }
  // Apart from its name, this directory is all that sets wlan0 apart from eth0; the type, state
  // and flags files are identical.
  mkdirSync(join(r, 'sys/class/net/wlan0/wireless'));
  write(join(r, 'proc/net/route'), defaultVia(via));
  return r;
}

describe('connectivity answers', () => {
  it.each([
    [['wifi'], ['wifi']],
    [
      ['ethernet', 'vpn'],
      ['ethernet', 'vpn'],
    ],
    [['wifi', 'wifi'], ['wifi']],
    [['satellite'], ['other']],
    [['none', 'wifi'], ['wifi']],
    [[], ['none']],
    [null, ['none']],
    ['wifi', ['none']],
  ])('%j reads as %j', (answer, want) => {
    // For example, ['none', 'wifi'] is first collected whole, then loses 'none' because another
    // kind is present. A bare 'wifi' is not an array, so it reads as ['none'].
    expect(toConnectivityResults(answer)).toEqual(want);
  });

  it('offers every kind the host can answer', () => {
    // Both sides are sorted because only membership matters; the spread keeps the sort from
    // reordering the shared constant.
    expect(Object.values(ConnectivityResult).sort()).toEqual([...CONNECTIVITY_KINDS].sort());
  });
});

describe('Connectivity through the bridge', () => {
  it("answers this machine's connection as a non-empty list of known kinds", async () => {
    harness = await startBridgeHarness([connectivityPlugin()]);
    // The client below gets no bridge of its own, so its channels look up this default when
    // called.
    setDefaultBridge(harness.connect());
    const results = await new Connectivity().checkConnectivity();
    expect(results.length).toBeGreaterThan(0);
    for (const r of results) expect(CONNECTIVITY_KINDS).toContain(r);
  });

  it('tells the application of a change, and stops the host stream when the last listener leaves', async () => {
    root = systemTree('eth0');
    harness = await startBridgeHarness([
      connectivityPlugin({ root, interfaceAddresses: () => ({}), pollIntervalMs: 20 }),
    ]);
    const connectivity = new Connectivity(harness.connect());
    expect(await connectivity.checkConnectivity()).toEqual([ConnectivityResult.ethernet]);

    const seenA: ConnectivityResult[][] = [];
    const seenB: ConnectivityResult[][] = [];
    // The getter returns one cached broadcast stream, so both listeners share a single host
    // subscription.
    const a = connectivity.onConnectivityChanged.listen((r) => seenA.push(r));
    const b = connectivity.onConnectivityChanged.listen((r) => seenB.push(r));
    // Waits through several 20 ms polls to show that listening alone delivers nothing while the
    // route stays the same.
    await new Promise((r) => setTimeout(r, 150));
    expect(seenA).toEqual([]);

    write(join(root, 'proc/net/route'), defaultVia('wlan0'));
    await expect.poll(() => seenA).toEqual([[ConnectivityResult.wifi]]);
    expect(seenB).toEqual([[ConnectivityResult.wifi]]);

    a.cancel();
    // With only the header left there is no default route, so the answer is 'none' although both
    // interfaces are still marked up.
    write(join(root, 'proc/net/route'), HEADER);
    await expect.poll(() => seenB).toEqual([[ConnectivityResult.wifi], [ConnectivityResult.none]]);
    // The first listener left before this change, so its list must still end at wifi.
    expect(seenA).toEqual([[ConnectivityResult.wifi]]);
    b.cancel();
    expect(connectivity.onConnectivityChanged.hasListener).toBe(false);
  });

  it('fails with a missing-plug-in error when the host has no connectivity plug-in', async () => {
    harness = await startBridgeHarness([]);
    await expect(new Connectivity(harness.connect()).checkConnectivity()).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
