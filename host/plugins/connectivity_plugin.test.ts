/*
 * Checks the connectivity plugin in three stages: its route parsers on literal table text, the
 * connection kinds read from a folder tree on disk, and the change stream on files held in memory.
 * The disk trees and the memory files are built from the same interface and route-line helpers, so
 * both look to the plugin like procfs and sysfs. Stream tests switch to fake timers before they
 * listen, then alternate between editing the files and advancing the clock. Interface addresses
 * are passed in as well, and a hook after each test deletes the temporary folders and restores
 * real timers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECTIVITY_CHANNEL,
  CONNECTIVITY_STATUS_CHANNEL,
  ConnectivityMethods,
} from '../../src/platform/protocol/connectivity_protocol.ts';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import type { CallContext, EventSink } from '../plugin.ts';
import {
  connectivityPlugin,
  defaultRouteInterfaces,
  parseIpv4Routes,
  parseIpv6Routes,
  readConnectivity,
  systemFiles,
  type InterfaceAddresses,
  type SystemFiles,
} from './connectivity_plugin.ts';

// Recorded from a laptop on Wi-Fi with a docker bridge, and a desktop on a wired link.
const ROUTE_WIFI_LAPTOP = `Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT
wlp2s0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0
docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0
wlp2s0\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0
`;
/**
 * The order of rows matters to the tests: the second is the usable default route, and one case
 * drops the first two to leave only the loopback rows. Prefix lengths are hexadecimal, so 40 is 64
 * and 80 is 128. The last row has prefix 0 but flags 00200200, which contain the reject bit 0x200.
 */
const IPV6_ROUTE_DESKTOP = `fd000000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001     eth0
00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd000000000000000000000000000001 00000400 00000005 00000000 00000003     eth0
00000000000000000000000000000001 80 00000000000000000000000000000000 00 00000000000000000000000000000000 00000000 00000004 00000000 80200001       lo
00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo
`;

describe('routing table parsers', () => {
  it('reads interface, prefix length, metric and flags of IPv4 and IPv6 routes', () => {
    // The prefix length is the count of set bits in the mask, so its byte order does not matter:
    // 0000FFFF gives 16 and 00FFFFFF gives 24. The header is dropped because "Mask" is not eight
    // hexadecimal digits.
    expect(parseIpv4Routes(ROUTE_WIFI_LAPTOP)).toEqual([
      { iface: 'wlp2s0', family: 4, prefixLength: 0, metric: 600, flags: 3 },
      { iface: 'docker0', family: 4, prefixLength: 16, metric: 0, flags: 1 },
      { iface: 'wlp2s0', family: 4, prefixLength: 24, metric: 600, flags: 1 },
    ]);
    const v6 = parseIpv6Routes(IPV6_ROUTE_DESKTOP);
    // Four rows, not five: the empty text after the last line break has too few fields and is
    // skipped.
    expect(v6).toHaveLength(4);
    expect(v6[1]).toEqual({ iface: 'eth0', family: 6, prefixLength: 0, metric: 0x400, flags: 3 });
  });

  it('keeps only usable default-like routes, best metric first, and ignores malformed lines', () => {
    // Each interface is ranked by its best route. eth0 has metric 100 in IPv4 and 0x400 = 1024 in
    // IPv6, so it counts once with 100, behind tun0 with 0 and ahead of wlan0 with 600.
    const routes = [
      ...parseIpv4Routes(`Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask
eth0\t00000000\t0100A8C0\t0003\t0\t0\t100\t00000000
wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000
tun0\t00000000\t0100080A\t0003\t0\t0\t0\t00000080
tun0\t00000080\t0100080A\t0003\t0\t0\t0\t00000080
*\t00000000\t00000000\t0201\t0\t0\t0\t00000000
eth1\t00000000\t00000000\t0002\t0\t0\t0\t00000000
garbage line
`),
      ...parseIpv6Routes(IPV6_ROUTE_DESKTOP),
    ];
    // tun0: half-routes 0/1 and 128/1; "*" is a reject route; eth1's route is not up; lo's IPv6 default is unreachable.
    expect(defaultRouteInterfaces(routes)).toEqual(['tun0', 'eth0', 'wlan0']);
  });
});

type Tree = Record<string, string | null>;

/** Builds a folder tree: a path mapped to text is a file, to null a folder. */
function writeTree(root: string, tree: Tree): void {
  // Entries may come in any order and share parents, because missing folders are created on the
  // way and existing ones are accepted.
  for (const [path, text] of Object.entries(tree)) {
    const full = join(root, path);
    if (text === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, text);
    }
  }
}

/**
 * Builds the sysfs entries of one interface, to be spread into a tree. Without options it is a
 * wired link in working order: type 1, state "up", and flags 0x1003, whose lowest bit means
 * administratively up. Passing 0x1002 clears that bit.
 */
function iface(
  name: string,
  o: {
    type?: number;
    operstate?: string;
    flags?: string;
    devtype?: string;
    wireless?: boolean;
    tun?: boolean;
  },
): Tree {
  const d = `sys/class/net/${name}`;
  const t: Tree = {
    [`${d}/type`]: `${o.type ?? 1}\n`,
    [`${d}/operstate`]: `${o.operstate ?? 'up'}\n`,
    [`${d}/flags`]: `${o.flags ?? '0x1003'}\n`,
    [`${d}/uevent`]: `${o.devtype ? `DEVTYPE=${o.devtype}\n` : ''}INTERFACE=${name}\nIFINDEX=3\n`,
  };
  // Wireless and tun are recognised by the presence of these entries; the plugin does not read
  // what they contain.
  if (o.wireless) t[`${d}/wireless`] = null;
  if (o.tun) t[`${d}/tun_flags`] = '0x1001\n';
  return t;
}

/**
 * Used alone, it stands for a routing table that exists but holds no routes.
 */
const V4_HEADER =
  'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';
/**
 * The all-zero mask gives prefix length 0 and flags 0003 include the up bit, so this line counts
 * as a default route.
 */
const v4Default = (name: string, metric = 100): string =>
  `${name}\t00000000\t0101A8C0\t0003\t0\t0\t${metric}\t00000000\t0\t0\t0\n`;
/**
 * A local network route: its mask gives prefix length 24, too long to count as a default route.
 */
const v4Net = (name: string): string =>
  `${name}\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n`;

function addr(address: string, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo {
  return {
    address,
    family,
    internal: false,
    netmask: '',
    mac: '00:00:00:00:00:00',
    cidr: null,
  } as NetworkInterfaceInfo;
}

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is not removed again
  // after the next test.
  roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true }));
  vi.useRealTimers();
});

function fakeRoot(tree: Tree): string {
  const root = mkdtempSync(join(tmpdir(), 'lumeno-sysfs-'));
  // Registered before the tree is written, so the folder is cleaned up even when writing fails.
  roots.push(root);
  writeTree(root, tree);
  return root;
}

describe('connection kinds from a system tree', () => {
  // The wanted list is compared in order: physical kinds follow the metric of their route and
  // "vpn" comes last, even where tun0 has metric 0 and Wi-Fi 600. A mask of 00000080 has one set
  // bit, hence a /1 half-route. In the last case "../../../etc" is short enough for an interface
  // name but contains slashes; joined into a path, it would reach the etc files, which describe a
  // wired link that is up.
  const cases: Array<{
    what: string;
    tree: Tree;
    addresses?: ReturnType<InterfaceAddresses>;
    want: string[];
  }> = [
    {
      what: 'default route on a wireless interface',
      tree: {
        ...iface('wlp2s0', { wireless: true, devtype: 'wlan' }),
        ...iface('enp3s0', { operstate: 'down', flags: '0x1002' }),
        'proc/net/route': V4_HEADER + v4Default('wlp2s0', 600) + v4Net('wlp2s0'),
      },
      want: ['wifi'],
    },
    {
      what: 'wireless known only by its 802.11 radio link',
      tree: {
        ...iface('wlan0', {}),
        'sys/class/net/wlan0/phy80211': null,
        'proc/net/route': V4_HEADER + v4Default('wlan0'),
      },
      want: ['wifi'],
    },
    {
      what: 'default route on a wired interface',
      tree: {
        ...iface('enp3s0', {}),
        ...iface('docker0', { devtype: 'bridge' }),
        'proc/net/route': V4_HEADER + v4Default('enp3s0') + v4Net('docker0'),
      },
      addresses: { docker0: [addr('172.17.0.1')] },
      want: ['ethernet'],
    },
    {
      what: 'IPv6-only default route',
      tree: {
        ...iface('eth0', {}),
        'proc/net/route': V4_HEADER,
        'proc/net/ipv6_route': IPV6_ROUTE_DESKTOP,
      },
      want: ['ethernet'],
    },
    {
      what: 'tun VPN with half-routes over Wi-Fi',
      tree: {
        ...iface('wlan0', { wireless: true }),
        ...iface('tun0', { type: 65534, operstate: 'unknown', flags: '0x1091', tun: true }),
        'proc/net/route':
          V4_HEADER +
          v4Default('wlan0', 600) +
          'tun0\t00000000\t0100080A\t0003\t0\t0\t0\t00000080\t0\t0\t0\ntun0\t00000080\t0100080A\t0003\t0\t0\t0\t00000080\t0\t0\t0\n',
      },
      want: ['wifi', 'vpn'],
    },
    {
      what: 'WireGuard routed by policy: only its address shows it',
      tree: {
        ...iface('eth0', {}),
        ...iface('wg0', { type: 65534, operstate: 'unknown', flags: '0x91' }),
        'proc/net/route': V4_HEADER + v4Default('eth0'),
      },
      addresses: { eth0: [addr('192.168.1.20')], wg0: [addr('10.6.0.2')] },
      want: ['ethernet', 'vpn'],
    },
    {
      what: 'a tap in a VM bridge without address is no VPN',
      tree: {
        ...iface('eth0', {}),
        ...iface('vnet0', { tun: true }),
        'proc/net/route': V4_HEADER + v4Default('eth0'),
      },
      addresses: { vnet0: [addr('fe80::fc54:ff:fe12:3456', 'IPv6')] },
      want: ['ethernet'],
    },
    {
      what: 'cellular modem',
      tree: {
        ...iface('wwan0', { type: 519, devtype: 'wwan' }),
        'proc/net/route': V4_HEADER + v4Default('wwan0'),
      },
      want: ['mobile'],
    },
    {
      what: 'Bluetooth network',
      tree: {
        ...iface('bnep0', { devtype: 'bluetooth' }),
        'proc/net/route': V4_HEADER + v4Default('bnep0'),
      },
      want: ['bluetooth'],
    },
    {
      what: 'an interface of another link type',
      tree: { ...iface('ib0', { type: 32 }), 'proc/net/route': V4_HEADER + v4Default('ib0') },
      want: ['other'],
    },
    {
      what: 'wired and wireless default routes, the better metric first',
      tree: {
        ...iface('eth0', {}),
        ...iface('wlan0', { wireless: true }),
        'proc/net/route': V4_HEADER + v4Default('wlan0', 600) + v4Default('eth0', 100),
      },
      want: ['ethernet', 'wifi'],
    },
    {
      what: 'no default route',
      tree: {
        ...iface('eth0', {}),
        'proc/net/route': V4_HEADER + v4Net('eth0'),
        'proc/net/ipv6_route': IPV6_ROUTE_DESKTOP.split('\n').slice(2).join('\n'),
      },
      want: ['none'],
    },
    {
      what: 'default route left on an interface that is down',
      tree: {
        ...iface('wlan0', { wireless: true, operstate: 'down', flags: '0x1002' }),
        'proc/net/route': V4_HEADER + v4Default('wlan0'),
      },
      want: ['none'],
    },
    {
      what: 'default route on a Wi-Fi interface still authenticating',
      tree: {
        ...iface('wlan0', { wireless: true, operstate: 'dormant' }),
        'proc/net/route': V4_HEADER + v4Default('wlan0'),
      },
      want: ['none'],
    },
    {
      what: 'no routing tables at all',
      tree: { 'sys/class/net': null },
      want: ['none'],
    },
    {
      what: 'an interface name that would leave the interface folder',
      tree: {
        'etc/type': '1\n',
        'etc/operstate': 'up\n',
        'proc/net/route': V4_HEADER + v4Default('../../../etc'),
      },
      want: ['none'],
    },
  ];

  it.each(cases)('$what → $want', async ({ tree, addresses, want }) => {
    const root = fakeRoot(tree);
    // A case without addresses gets an empty list, not the default, which would ask the machine
    // running the test. Route files missing from the tree read as empty tables.
    expect(await readConnectivity(systemFiles(root), () => addresses ?? {})).toEqual(want);
  });

  it('answers the check method from the tree', async () => {
    const root = fakeRoot({
      ...iface('wlan0', { wireless: true }),
      'proc/net/route': V4_HEADER + v4Default('wlan0'),
    });
    // Goes through the plugin's method table, so the binding of channel and method name is covered
    // along with the reading.
    const plugin = connectivityPlugin({ root, interfaceAddresses: () => ({}) });
    const ctx: CallContext = { clientId: 1, signal: new AbortController().signal };
    expect(
      await plugin.methods![CONNECTIVITY_CHANNEL]![ConnectivityMethods.check]!(undefined, ctx),
    ).toEqual(['wifi']);
  });
});

/** An in-memory system tree whose files can change between readings; counts the readings. */
function memoryFiles(
  initial: Record<string, string>,
): SystemFiles & { files: Record<string, string>; reads: number; gate?: Promise<void> } {
  // The functions look up files and gate through m at each call, so a test can replace either
  // between readings.
  const m: SystemFiles & { files: Record<string, string>; reads: number; gate?: Promise<void> } = {
    files: { ...initial },
    reads: 0,
    read: async (p: string) => {
      // Counted before the gate, so a read that is still waiting is already included. exists and
      // list are not counted.
      m.reads++;
      await m.gate;
      return m.files[p];
    },
    // A folder has no entry of its own; it exists when some key lies below it. The added slash
    // keeps "eth0" from matching "eth01".
    exists: async (p: string) => Object.keys(m.files).some((k) => k === p || k.startsWith(`${p}/`)),
    // Answers direct children without duplicates: keys for eth0/type and eth0/flags below the
    // folder give a single "eth0".
    list: async (p: string) => [
      ...new Set(
        Object.keys(m.files)
          .filter((k) => k.startsWith(`${p}/`))
          .map((k) => k.slice(p.length + 1).split('/')[0]!),
      ),
    ],
  };
  return m;
}

function flatIface(name: string, wireless: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  // A folder marked by null becomes an empty text here, since the memory tree holds only strings;
  // its key is enough for exists to find it.
  for (const [k, v] of Object.entries(iface(name, { wireless }))) out[k] = v ?? '';
  if (wireless) out[`sys/class/net/${name}/wireless/.keep`] = '';
  return out;
}

describe('change stream', () => {
  function listen(files: SystemFiles): { events: JsonValue[]; stop: () => void } {
    // Each call makes its own plugin, and so its own reading loop and timer. Errors and ends are
    // recorded among the events, so an unexpected one fails the comparisons.
    const plugin = connectivityPlugin({
      files,
      interfaceAddresses: () => ({}),
      pollIntervalMs: 2000,
    });
    const events: JsonValue[] = [];
    const sink: EventSink = {
      add: (v) => events.push(v),
      error: () => events.push('error'),
      end: () => events.push('end'),
    };
    // Listening only sets a timer with delay 0; the first reading starts when the test advances
    // the clock.
    const stop = plugin.streams![CONNECTIVITY_STATUS_CHANNEL]!(undefined, sink, {
      clientId: 1,
      signal: new AbortController().signal,
    });
    return { events, stop };
  }

  it('sends a list only when the kinds change, and stops reading when cancelled', async () => {
    // Must come before listen, or the plugin would set a real timer that advancing the fake clock
    // does not fire.
    vi.useFakeTimers();
    const files = memoryFiles({
      ...flatIface('eth0', false),
      ...flatIface('wlan0', true),
      'proc/net/route': V4_HEADER + v4Default('eth0'),
    });
    const { events, stop } = listen(files);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first reading only sets the listener's starting point and is not sent. The later ones,
    // up to 10 s, all give "ethernet" again.
    expect(events).toEqual([]);

    files.files['proc/net/route'] = V4_HEADER + v4Default('wlan0');
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([['wifi']]);
    // Three more readings with the same result add nothing.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events).toEqual([['wifi']]);

    files.files['proc/net/route'] = V4_HEADER;
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([['wifi'], ['none']]);

    stop();
    const readsAtStop = files.reads;
    // A change that would be sent if the loop were still running.
    files.files['proc/net/route'] = V4_HEADER + v4Default('eth0');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(files.reads).toBe(readsAtStop);
    expect(events).toEqual([['wifi'], ['none']]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('schedules no further reading when cancelled while a reading is under way', async () => {
    vi.useFakeTimers();
    const files = memoryFiles({
      ...flatIface('eth0', false),
      'proc/net/route': V4_HEADER + v4Default('eth0'),
    });
    // The promise callback runs at once, so open is assigned before it is called; the compiler
    // cannot see that, hence the "!".
    let open!: () => void;
    files.gate = new Promise((r) => (open = r));
    const { events, stop } = listen(files);
    // Fires the first timer: the reading begins and its route table reads wait at the gate.
    await vi.advanceTimersByTimeAsync(0);
    // No timer is pending at this point, so there is none to clear. The loop ends because
    // scheduling after the reading finds no listeners.
    stop();
    files.files['proc/net/route'] = V4_HEADER;
    open();
    files.gate = undefined;
    await vi.advanceTimersByTimeAsync(0);
    // The reading under way may finish; nothing starts after it.
    const reads = files.reads;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(files.reads).toBe(reads);
    expect(events).toEqual([]);
  });

  it('reads nothing until listened to, and about once per interval while listened to', async () => {
    vi.useFakeTimers();
    const files = memoryFiles({
      ...flatIface('eth0', false),
      'proc/net/route': V4_HEADER + v4Default('eth0'),
    });
    // Creating a plugin must not start its loop; only a listener does.
    connectivityPlugin({ files, interfaceAddresses: () => ({}) });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(files.reads).toBe(0);
    const { stop } = listen(files);
    await vi.advanceTimersByTimeAsync(0);
    const perReading = files.reads;
    // Without this check, zero reads would satisfy the multiplication below.
    expect(perReading).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // Readings fall at 0, 2, 4, 6, 8 and 10 s: the one already counted and five more.
    expect(files.reads).toBe(perReading * 6);
    stop();
  });
});
