import { access, readdir, readFile } from 'node:fs/promises';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import {
  CONNECTIVITY_POLL_MS,
  connectivityChannel,
  connectivityStatus,
  type ConnectivityAnswer,
  type ConnectivityKind,
  type ConnectivityService,
} from '../../src/platform/protocol/connectivity_protocol.ts';
import {
  implement,
  implementStream,
  type StreamSink,
} from '../../src/platform/protocol/channel_contract.ts';
import type { CallContext, HostPlugin } from '../plugin.ts';

/**
 * Read-only access to the system's procfs and sysfs, by paths relative to a
 * root ("proc/net/route", "sys/class/net/eth0/type"). Nothing here throws: a
 * file that cannot be read is absent.
 */
export interface SystemFiles {
  read(path: string): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
  list(path: string): Promise<string[]>;
}

/** The system's files under `root` ("/" on a real system, a folder tree in tests). */
export function systemFiles(root = '/'): SystemFiles {
  return {
    read: (path) => readFile(join(root, path), 'utf8').catch(() => undefined),
    exists: (path) =>
      access(join(root, path)).then(
        () => true,
        () => false,
      ),
    list: (path) => readdir(join(root, path)).catch(() => []),
  };
}

/** The addresses of each interface, as `os.networkInterfaces()` answers them. */
export type InterfaceAddresses = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * An interface name as the kernel accepts it: 1 to 15 characters, not "." or
 * "..", no "/", ":" or white space. Only such names are ever joined into a
 * path, so a name read from a system file cannot leave /sys/class/net.
 */
export function isValidInterfaceName(name: string): boolean {
  return (
    name.length >= 1 &&
    name.length <= 15 &&
    name !== '.' &&
    name !== '..' &&
    // eslint-disable-next-line no-control-regex
    !/[/:\s\x00-\x1f\x7f]/.test(name)
  );
}

export interface RouteEntry {
  readonly iface: string;
  readonly family: 4 | 6;
  readonly prefixLength: number;
  readonly metric: number;
  readonly flags: number;
}

const RTF_UP = 0x0001;
const RTF_REJECT = 0x0200;

function popcount32(n: number): number {
  let v = n >>> 0;
  let c = 0;
  while (v) {
    c += v & 1;
    v >>>= 1;
  }
  return c;
}

/**
 * Parses /proc/net/route (header line, then Iface, Destination, Gateway,
 * Flags, RefCnt, Use, Metric, Mask, ... with hexadecimal addresses in host
 * byte order). Lines that do not have that shape are skipped.
 */
export function parseIpv4Routes(text: string): RouteEntry[] {
  const out: RouteEntry[] = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (
      f.length < 8 ||
      !/^[0-9A-Fa-f]{8}$/.test(f[7]!) ||
      !/^[0-9A-Fa-f]{1,8}$/.test(f[3]!) ||
      !/^\d+$/.test(f[6]!)
    )
      continue;
    out.push({
      iface: f[0]!,
      family: 4,
      prefixLength: popcount32(parseInt(f[7]!, 16)),
      metric: Number(f[6]),
      flags: parseInt(f[3]!, 16),
    });
  }
  return out;
}

/**
 * Parses /proc/net/ipv6_route (no header; destination, its prefix length,
 * source, its prefix length, next hop, metric, reference count, use count,
 * flags and device, all but the device in hexadecimal).
 */
export function parseIpv6Routes(text: string): RouteEntry[] {
  const out: RouteEntry[] = [];
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !/^[0-9a-fA-F]{32}$/.test(f[0]!) || !/^[0-9a-fA-F]{2}$/.test(f[1]!))
      continue;
    if (!/^[0-9a-fA-F]{1,8}$/.test(f[5]!) || !/^[0-9a-fA-F]{1,8}$/.test(f[8]!)) continue;
    out.push({
      iface: f[9]!,
      family: 6,
      prefixLength: parseInt(f[1]!, 16),
      metric: parseInt(f[5]!, 16),
      flags: parseInt(f[8]!, 16),
    });
  }
  return out;
}

/**
 * Whether a route sends (nearly) all internet traffic to its interface: a
 * default route, or the pairs of half-routes VPN clients install instead of
 * replacing the default (0.0.0.0/1 + 128.0.0.0/1; ::/3 or wider for IPv6).
 */
function isDefaultLike(r: RouteEntry): boolean {
  if ((r.flags & RTF_UP) === 0 || (r.flags & RTF_REJECT) !== 0 || r.iface === 'lo') return false;
  return r.family === 4 ? r.prefixLength <= 1 : r.prefixLength <= 3;
}

/** Interfaces that carry a default(-like) route, best (lowest metric, IPv4 first on a tie) first. */
export function defaultRouteInterfaces(routes: readonly RouteEntry[]): string[] {
  const best = new Map<string, { metric: number; family: number }>();
  for (const r of routes) {
    if (!isDefaultLike(r) || !isValidInterfaceName(r.iface)) continue;
    const had = best.get(r.iface);
    if (!had || r.metric < had.metric || (r.metric === had.metric && r.family < had.family)) {
      best.set(r.iface, { metric: r.metric, family: r.family });
    }
  }
  return [...best.entries()]
    .sort((a, b) => a[1].metric - b[1].metric || a[1].family - b[1].family)
    .map(([name]) => name);
}

/** Reads both routing tables and answers the interfaces of the default routes. */
export async function readDefaultRouteInterfaces(files: SystemFiles): Promise<string[]> {
  const [v4, v6] = await Promise.all([
    files.read('proc/net/route'),
    files.read('proc/net/ipv6_route'),
  ]);
  return defaultRouteInterfaces([...parseIpv4Routes(v4 ?? ''), ...parseIpv6Routes(v6 ?? '')]);
}

/** What sysfs tells about one network interface. */
export interface InterfaceFacts {
  readonly name: string;
  /** The interface exists under /sys/class/net. */
  readonly exists: boolean;
  /** Link-layer type (ARPHRD_* number). */
  readonly type?: number;
  readonly operstate?: string;
  /** Interface flags (IFF_*). */
  readonly flags?: number;
  /** It has a wireless extension or an 802.11 radio. */
  readonly wireless: boolean;
  /** DEVTYPE of its uevent ("wlan", "wwan", "bluetooth", "bridge", ...). */
  readonly devtype?: string;
  /** It is a tun/tap device. */
  readonly tunFlags: boolean;
}

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_NONE = 65534;
const TUNNEL_TYPES = new Set([
  ARPHRD_PPP,
  768 /* TUNNEL */,
  769 /* TUNNEL6 */,
  776 /* SIT */,
  778 /* IPGRE */,
  823 /* IP6GRE */,
  ARPHRD_NONE,
]);
const MOBILE_PREFIXES = ['wwan', 'rmnet', 'ccmni', 'wwp'];
const BLUETOOTH_PREFIXES = ['bnep', 'bt-pan'];
const TUNNEL_PREFIXES = [
  'tun',
  'tap',
  'wg',
  'ppp',
  'ipsec',
  'vti',
  'utun',
  'tailscale',
  'zt',
  'nordlynx',
  'gpd',
  'cscotun',
];
const IFF_UP = 0x1;

function intOrUndefined(text: string | undefined, radix: number): number | undefined {
  const t = text?.trim();
  if (!t) return undefined;
  const n = parseInt(radix === 16 ? t.replace(/^0x/i, '') : t, radix);
  return Number.isFinite(n) ? n : undefined;
}

/** Reads the facts of one interface; an invalid name reads as an interface that does not exist. */
export async function readInterfaceFacts(
  files: SystemFiles,
  name: string,
): Promise<InterfaceFacts> {
  if (!isValidInterfaceName(name)) return { name, exists: false, wireless: false, tunFlags: false };
  const dir = `sys/class/net/${name}`;
  const [exists, type, operstate, flags, uevent, wext, phy, tun] = await Promise.all([
    files.exists(dir),
    files.read(`${dir}/type`),
    files.read(`${dir}/operstate`),
    files.read(`${dir}/flags`),
    files.read(`${dir}/uevent`),
    files.exists(`${dir}/wireless`),
    files.exists(`${dir}/phy80211`),
    files.exists(`${dir}/tun_flags`),
  ]);
  const devtype = /^DEVTYPE=(.*)$/m.exec(uevent ?? '')?.[1]?.trim();
  return {
    name,
    exists,
    type: intOrUndefined(type, 10),
    operstate: operstate?.trim() || undefined,
    flags: intOrUndefined(flags, 16),
    wireless: wext || phy || devtype === 'wlan',
    devtype: devtype || undefined,
    tunFlags: tun,
  };
}

/**
 * Administratively up and with a working link. Tunnels report the
 * operational state "unknown", which counts as up.
 */
export function isInterfaceUp(f: InterfaceFacts): boolean {
  if (!f.exists) return false;
  if (f.flags !== undefined && (f.flags & IFF_UP) === 0) return false;
  if (f.operstate !== undefined && f.operstate !== 'up' && f.operstate !== 'unknown') return false;
  return true;
}

/** The connection kind of one interface (never "none"). */
export function classifyInterface(f: InterfaceFacts): Exclude<ConnectivityKind, 'none'> {
  const name = f.name.toLowerCase();
  const has = (prefixes: readonly string[]): boolean => prefixes.some((p) => name.startsWith(p));
  if (f.wireless) return 'wifi';
  if (f.devtype === 'wwan' || f.type === ARPHRD_RAWIP || has(MOBILE_PREFIXES)) return 'mobile';
  if (f.devtype === 'bluetooth' || has(BLUETOOTH_PREFIXES)) return 'bluetooth';
  if (
    f.tunFlags ||
    f.devtype === 'wireguard' ||
    (f.type !== undefined && TUNNEL_TYPES.has(f.type)) ||
    has(TUNNEL_PREFIXES)
  )
    return 'vpn';
  if (f.type === ARPHRD_ETHER) return 'ethernet';
  return 'other';
}

function isRoutable(a: NetworkInterfaceInfo): boolean {
  if (a.internal) return false;
  const addr = a.address.toLowerCase();
  return !/^fe[89ab]/.test(addr) && !addr.startsWith('169.254.');
}

function safeAddresses(addresses: InterfaceAddresses): NodeJS.Dict<NetworkInterfaceInfo[]> {
  try {
    return addresses();
  } catch {
    return {};
  }
}

/**
 * The current connection kinds. The interfaces of the default routes decide
 * the physical kinds, in the order of their best route; "vpn" comes last and
 * is added when a tunnel carries the default route
 * or is up with a routable address (split tunnels and VPNs that route by
 * policy keep the physical default route in the main table).
 */
export async function readConnectivity(
  files: SystemFiles,
  addresses: InterfaceAddresses = networkInterfaces,
): Promise<ConnectivityKind[]> {
  const defaults = await readDefaultRouteInterfaces(files);
  const facts = await Promise.all(defaults.map((n) => readInterfaceFacts(files, n)));
  const kinds: ConnectivityKind[] = [];
  let vpn = false;
  for (const f of facts) {
    if (!isInterfaceUp(f)) continue;
    const k = classifyInterface(f);
    if (k === 'vpn') vpn = true;
    else if (!kinds.includes(k)) kinds.push(k);
  }
  if (!vpn) {
    const addressed = Object.entries(safeAddresses(addresses))
      .filter(
        ([name, list]) =>
          !defaults.includes(name) && isValidInterfaceName(name) && (list ?? []).some(isRoutable),
      )
      .map(([name]) => name);
    const others = await Promise.all(addressed.map((n) => readInterfaceFacts(files, n)));
    vpn = others.some((f) => isInterfaceUp(f) && classifyInterface(f) === 'vpn');
  }
  if (vpn) kinds.push('vpn');
  return kinds.length > 0 ? kinds : ['none'];
}

export interface ConnectivityPluginOptions {
  /** Folder holding the system's proc/ and sys/ (default "/"). */
  readonly root?: string;
  /** Overrides `root`. */
  readonly files?: SystemFiles;
  /** The interface address list (default `os.networkInterfaces`). */
  readonly interfaceAddresses?: InterfaceAddresses;
  /** Pause between readings while the change stream is listened to. */
  readonly pollIntervalMs?: number;
}

/**
 * The connection kinds and their change stream, read from procfs and sysfs.
 * All listeners share one reading loop, and at most one reading runs at a
 * time however many listen: a listener only joins it, and cancelling removes
 * the listener; the loop stops when the last one goes.
 */
export function connectivityPlugin(opts: ConnectivityPluginOptions = {}): HostPlugin {
  const files = opts.files ?? systemFiles(opts.root);
  const addresses = opts.interfaceAddresses ?? networkInterfaces;
  const interval = opts.pollIntervalMs ?? CONNECTIVITY_POLL_MS;
  const probe = (): Promise<ConnectivityKind[]> => readConnectivity(files, addresses);

  interface Listener {
    readonly sink: StreamSink<ConnectivityAnswer>;
    /** The reading this listener last saw; changes from it are sent. */
    last: string | undefined;
  }
  const listeners = new Set<Listener>();
  let reading = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const tick = async (): Promise<void> => {
    timer = undefined;
    reading = true;
    try {
      const now = await probe();
      const key = now.join(',');
      for (const l of listeners) {
        if (l.last !== undefined && key !== l.last) l.sink.add(now);
        l.last = key;
      }
    } catch {
      // A reading that fails keeps the previous answer; the next one tries again.
    } finally {
      reading = false;
      schedule(interval);
    }
  };

  const schedule = (delay: number): void => {
    if (listeners.size === 0 || reading || timer !== undefined) return;
    timer = setTimeout(() => void tick(), delay);
  };

  return {
    name: 'connectivity',
    methods: {
      [connectivityChannel.name]: implement<ConnectivityService, CallContext>(connectivityChannel, {
        check: probe,
      }),
    },
    streams: {
      [connectivityStatus.name]: implementStream(connectivityStatus, (_args, sink) => {
        const l: Listener = { sink, last: undefined };
        listeners.add(l);
        // The first listener starts the loop with a reading now; later ones join it.
        schedule(0);
        return () => {
          listeners.delete(l);
          if (listeners.size === 0 && timer !== undefined) {
            clearTimeout(timer);
            timer = undefined;
          }
        };
      }),
    },
    dispose() {
      listeners.clear();
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
