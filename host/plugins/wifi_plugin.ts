import { spawn, type ChildProcess } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import {
  WIFI_COMMAND_TIMEOUT_MS,
  WifiSignalLimits,
  wifiChannel,
  type WifiService,
  type WifiIPAnswer,
  type WifiNameAnswer,
  type WifiSignalAnswer,
} from '../../src/platform/protocol/wifi_protocol.ts';
import type { CallContext, HostPlugin } from '../plugin.ts';
import { implement } from '../../src/platform/protocol/channel_contract.ts';
import {
  isInterfaceUp,
  isValidInterfaceName,
  readDefaultRouteInterfaces,
  readInterfaceFacts,
  systemFiles,
  type InterfaceAddresses,
  type SystemFiles,
} from './connectivity_plugin.ts';

/** Runs a program with an argument vector (never a shell); answers its standard output, or undefined when it could not run, failed or ran out of time. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<string | undefined>;

const MAX_OUTPUT = 256 * 1024;

export const runProgram: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    let settled = false;
    let child: ChildProcess;
    const settle = (v: string | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    // The program runs in a process group of its own, and on time-out the
    // whole group goes: a grandchild must not keep the output pipe open.
    const killGroup = (): void => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(() => {
      killGroup();
      settle(undefined);
    }, timeoutMs);
    try {
      // shell: false (the default) — the argument vector reaches the program as it is.
      // Fixed C locale with UTF-8 so field values are the untranslated words and names keep their bytes.
      child = spawn(file, [...args], {
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
        windowsHide: true,
        env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
      });
    } catch {
      settle(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout!.on('data', (b: Buffer) => {
      size += b.length;
      if (size > MAX_OUTPUT) {
        killGroup();
        settle(undefined);
      } else chunks.push(b);
    });
    child.on('error', () => settle(undefined));
    child.on('close', (code) =>
      settle(code === 0 ? Buffer.concat(chunks).toString('utf8') : undefined),
    );
  });

/** Reading of one line of /proc/net/wireless. */
export interface WirelessStats {
  readonly iface: string;
  readonly status: string;
  /** Link quality (driver scale). */
  readonly link: number;
  /** Signal level; dBm when the driver reports dBm. */
  readonly level: number;
  readonly noise: number;
}

const NUMBER = /^[-+]?\d+(?:\.\d*)?$/;

function num(text: string | undefined): number {
  return text !== undefined && NUMBER.test(text) ? parseFloat(text) : Number.NaN;
}

/**
 * Parses /proc/net/wireless: two header lines, then one line per wireless
 * interface ("wlan0: 0000   54.  -56.  -256 ..."). A value's trailing "."
 * marks it as freshly updated; the value is read either way.
 */
export function parseProcNetWireless(text: string): WirelessStats[] {
  const out: WirelessStats[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*([^\s:|]+):\s+(.*)$/.exec(line);
    if (!m) continue;
    const f = m[2]!.trim().split(/\s+/);
    if (f.length < 4) continue;
    out.push({ iface: m[1]!, status: f[0]!, link: num(f[1]), level: num(f[2]), noise: num(f[3]) });
  }
  return out;
}

/** A signal level as whole dBm, or null when it is not a plausible dBm reading. */
export function levelToDbm(level: number | undefined): number | null {
  if (level === undefined || !Number.isFinite(level)) return null;
  const v = Math.round(level);
  return v >= WifiSignalLimits.minDbm && v <= WifiSignalLimits.maxDbm ? v : null;
}

/** Turns iw's "\xNN" escapes back into bytes and reads the whole as UTF-8. */
export function decodeIwEscapes(text: string): string {
  const bytes: number[] = [];
  const enc = new TextEncoder();
  for (let i = 0; i < text.length;) {
    if (
      text[i] === '\\' &&
      text[i + 1] === 'x' &&
      /^[0-9a-fA-F]{2}$/.test(text.slice(i + 2, i + 4))
    ) {
      bytes.push(parseInt(text.slice(i + 2, i + 4), 16));
      i += 4;
    } else {
      const cp = text.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      bytes.push(...enc.encode(ch));
      i += ch.length;
    }
  }
  return new TextDecoder('utf-8').decode(Uint8Array.from(bytes));
}

export interface IwLink {
  readonly connected: boolean;
  readonly ssid: string | null;
  readonly signal: number | null;
}

/** Parses the output of `iw dev <if> link` ("Not connected." or "Connected to ..." with indented fields). */
export function parseIwLink(text: string): IwLink {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  const connected = lines.some((l) => /^Connected to /.test(l));
  if (!connected) return { connected: false, ssid: null, signal: null };
  let ssid: string | null = null;
  let signal: number | null = null;
  for (const l of lines) {
    const s = /^\s+SSID: (.*)$/.exec(l);
    if (s && ssid === null) ssid = decodeIwEscapes(s[1]!) || null;
    const g = /^\s+signal:\s*(-?\d+(?:\.\d+)?)/.exec(l);
    if (g && signal === null) signal = levelToDbm(parseFloat(g[1]!));
  }
  return { connected, ssid, signal };
}

/** Splits one line of nmcli's terse output: fields are separated by ":", and "\" escapes ":" and "\" inside a field. */
export function splitNmcliTerse(line: string): string[] {
  const fields: string[] = [];
  let cur = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === '\\' && i + 1 < line.length) {
      cur += line[++i];
    } else if (c === ':') {
      fields.push(cur);
      cur = '';
    } else {
      cur += c;
    }
  }
  fields.push(cur);
  return fields;
}

/** The network name of the active line in `nmcli -t -f ACTIVE,SSID device wifi list` output, or null. */
export function parseNmcliActiveSsid(text: string): string | null {
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line === '') continue;
    const f = splitNmcliTerse(line);
    if (f.length >= 2 && f[0] === 'yes' && f[1] !== '') return f[1]!;
  }
  return null;
}

/** An interface name safe to hand to a command as one argument: it cannot be read as an option. */
function isSafeArgument(name: string): boolean {
  return isValidInterfaceName(name) && !name.startsWith('-');
}

/**
 * The wireless interface in use: up, and among several the one carrying
 * the default route first, then by name. Undefined when there is none.
 */
export async function findWifiInterface(files: SystemFiles): Promise<string | undefined> {
  const [names, defaults] = await Promise.all([
    files.list('sys/class/net'),
    readDefaultRouteInterfaces(files),
  ]);
  const facts = await Promise.all(
    names.filter(isValidInterfaceName).map((n) => readInterfaceFacts(files, n)),
  );
  const rank = (n: string): number => {
    const i = defaults.indexOf(n);
    return i < 0 ? defaults.length : i;
  };
  return facts
    .filter((f) => f.wireless && isInterfaceUp(f))
    .map((f) => f.name)
    .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0))[0];
}

export interface WifiPluginOptions {
  /** Folder holding the system's proc/ and sys/ (default "/"). */
  readonly root?: string;
  /** Overrides `root`. */
  readonly files?: SystemFiles;
  /** The interface address list (default `os.networkInterfaces`). */
  readonly interfaceAddresses?: InterfaceAddresses;
  /**
   * The helper programs: a path, or null for "not installed". When absent,
   * the program is looked for in PATH and the system's sbin folders.
   */
  readonly commands?: { readonly iw?: string | null; readonly nmcli?: string | null };
  readonly runCommand?: CommandRunner;
  readonly commandTimeoutMs?: number;
}

const EXTRA_DIRS = ['/usr/sbin', '/sbin', '/usr/bin', '/bin', '/usr/local/sbin', '/usr/local/bin'];

async function findProgram(name: string): Promise<string | undefined> {
  const dirs = [
    ...(process.env.PATH ?? '').split(delimiter).filter((d) => isAbsolute(d)),
    ...EXTRA_DIRS,
  ];
  for (const dir of new Set(dirs)) {
    const p = join(dir, name);
    if (
      await access(p, constants.X_OK).then(
        () => true,
        () => false,
      )
    )
      return p;
  }
  return undefined;
}

/**
 * Network name, IPv4 address and signal strength of the Wi-Fi connection.
 * No Wi-Fi, no helper program, a helper that fails or hangs: every such case
 * answers null, never an error.
 */
export function wifiPlugin(opts: WifiPluginOptions = {}): HostPlugin {
  const files = opts.files ?? systemFiles(opts.root);
  const addresses = opts.interfaceAddresses ?? networkInterfaces;
  const run = opts.runCommand ?? runProgram;
  const timeoutMs = opts.commandTimeoutMs ?? WIFI_COMMAND_TIMEOUT_MS;

  const program = async (name: 'iw' | 'nmcli'): Promise<string | undefined> => {
    const given = opts.commands?.[name];
    if (given === null) return undefined;
    return given ?? findProgram(name);
  };

  const iwLink = async (iface: string): Promise<IwLink | undefined> => {
    const iw = await program('iw');
    if (!iw || !isSafeArgument(iface)) return undefined;
    const out = await run(iw, ['dev', iface, 'link'], timeoutMs);
    return out === undefined ? undefined : parseIwLink(out);
  };

  const wifiName = async (): Promise<WifiNameAnswer> => {
    const iface = await findWifiInterface(files);
    if (!iface || !isSafeArgument(iface)) return null;
    const link = await iwLink(iface);
    if (link?.ssid) return link.ssid;
    const nmcli = await program('nmcli');
    if (!nmcli) return null;
    // "--rescan no": answer from the list the daemon already has; never start a radio scan for this.
    const out = await run(
      nmcli,
      ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi', 'list', 'ifname', iface, '--rescan', 'no'],
      timeoutMs,
    );
    return out === undefined ? null : parseNmcliActiveSsid(out);
  };

  const wifiIP = async (): Promise<WifiIPAnswer> => {
    const iface = await findWifiInterface(files);
    if (!iface) return null;
    let list;
    try {
      list = addresses()[iface] ?? [];
    } catch {
      return null;
    }
    return list.find((a) => a.family === 'IPv4' && !a.internal)?.address ?? null;
  };

  const wifiSignalStrength = async (): Promise<WifiSignalAnswer> => {
    const iface = await findWifiInterface(files);
    if (!iface) return null;
    const stats = parseProcNetWireless((await files.read('proc/net/wireless')) ?? '').find(
      (s) => s.iface === iface,
    );
    const fromProc = levelToDbm(stats?.level);
    if (fromProc !== null) return fromProc;
    return (await iwLink(iface))?.signal ?? null;
  };

  /** Whatever goes wrong while reading, the answer is "unknown". */
  const orNull =
    <T>(fn: () => Promise<T | null>) =>
    async (): Promise<T | null> => {
      try {
        return await fn();
      } catch {
        return null;
      }
    };

  return {
    name: 'wifi',
    methods: {
      [wifiChannel.name]: implement<WifiService, CallContext>(wifiChannel, {
        wifiName: orNull(wifiName),
        wifiIP: orNull(wifiIP),
        wifiSignalStrength: orNull(wifiSignalStrength),
      }),
    },
  };
}
