/*
 * Checks the Wi-Fi plug-in on three levels: its text parsers on recorded output, its three methods
 * on a made-up sys and proc tree, and its program runner on real shell scripts. For the methods, a
 * test builds a tree in a temporary directory and passes it to ask together with an address list,
 * command paths and usually a recording runner, so the machine's own network plays no part. The
 * recorded texts are shared between the parser tests and the method tests. Temporary directories
 * are collected in one list and removed after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import { WIFI_CHANNEL, WifiMethods } from '../../src/platform/protocol/wifi_protocol.ts';
import type { CallContext } from '../plugin.ts';
import {
  decodeIwEscapes,
  runProgram,
  levelToDbm,
  parseIwLink,
  parseNmcliActiveSsid,
  parseProcNetWireless,
  wifiPlugin,
  type CommandRunner,
  type WifiPluginOptions,
} from './wifi_plugin.ts';

/**
 * Two header lines, then one row per interface with status, link, level and noise. The dot after
 * "54." and "-56." is the update mark, which must not spoil the number. The row of zeros parses as
 * zeros; it is levelToDbm that turns a level of 0 into null.
 */
const PROC_WIRELESS = `Inter-| sta-|   Quality        |   Discarded packets               | Missed | WE
 face | tus | link level noise |  nwid  crypt   frag  retry   misc | beacon | 22
wlp2s0: 0000   54.  -56.  -256        0      0      0      0     12        0
 wlan1: 0000   70   -40   -256        0      0      0      0      0        0
 wlan2: 0000    0     0     0         0      0      0      0      0        0
`;

/**
 * The doubled backslashes leave a literal \xe5 in the text, which is how iw prints such bytes.
 * Three escaped bytes make up one Chinese character, so they have to be gathered and decoded
 * together as UTF-8. The final \x20 is a blank that belongs to the name and must not be trimmed.
 */
const IW_LINK_CONNECTED = `Connected to 3c:84:6a:12:34:56 (on wlp2s0)
\tSSID: \\xe5\\x92\\x96\\xe5\\x95\\xa1 Shop\\x20
\tfreq: 5180
\tRX: 48213345 bytes (51321 packets)
\tTX: 4230193 bytes (21021 packets)
\tsignal: -61 dBm
\trx bitrate: 433.3 MBit/s VHT-MCS 9 80MHz short GI VHT-NSS 1
\ttx bitrate: 390.0 MBit/s VHT-MCS 8 80MHz short GI VHT-NSS 1

\tbss flags:\tshort-slot-time
\tdtim period:\t1
\tbeacon int:\t100
`;

/**
 * Here the signal line goes on with further values in brackets; the first number, -48, is the one
 * wanted.
 */
const IW_LINK_PLAIN = `Connected to 3c:84:6a:12:34:56 (on wlan0)
\tSSID: HomeNet
\tfreq: 2437
\tsignal: -48 [-50, -51] dBm
`;

/**
 * A colon separates the fields, so nmcli escapes a colon or a backslash inside a name with a
 * backslash. After the template's own escapes the second line reads yes:Home\:5G \\ upstairs, and
 * the name is Home:5G \ upstairs.
 */
const NMCLI_LIST = `no:Neighbour
yes:Home\\:5G \\\\ upstairs
no:
no:Cafe
`;

describe('Wi-Fi output parsers', () => {
  it('reads the level column of /proc/net/wireless, with or without the update mark', () => {
    const rows = parseProcNetWireless(PROC_WIRELESS);
    expect(rows.map((r) => [r.iface, r.link, r.level, r.noise])).toEqual([
      ['wlp2s0', 54, -56, -256],
      ['wlan1', 70, -40, -256],
      ['wlan2', 0, 0, 0],
    ]);
  });

  // Readings are rounded to whole dBm, so -55.6 gives -56. Values that cannot be used, including
  // NaN and a missing one, give null and not a number that looks real.
  it.each([
    [-56, -56],
    [-55.6, -56],
    [0, null],
    [-256, null],
    [200, null],
    [Number.NaN, null],
    [undefined, null],
  ])('level %s gives %s dBm', (level, want) => {
    expect(levelToDbm(level)).toBe(want);
  });

  it('reads the network name and signal of iw link, decoding its byte escapes', () => {
    expect(parseIwLink(IW_LINK_CONNECTED)).toEqual({
      connected: true,
      ssid: '咖啡 Shop ',
      signal: -61,
    });
    expect(parseIwLink(IW_LINK_PLAIN)).toEqual({ connected: true, ssid: 'HomeNet', signal: -48 });
    // A clear "Not connected." and no text at all give the same result.
    expect(parseIwLink('Not connected.\n')).toEqual({ connected: false, ssid: null, signal: null });
    expect(parseIwLink('')).toEqual({ connected: false, ssid: null, signal: null });
    // An escape takes exactly two hex digits: \x5c becomes a backslash and the "b" after it stays
    // a letter. The new backslash is not read again, and \xzz stays as it is because it is not
    // hex.
    expect(decodeIwEscapes('a\\x5cb\\xzz')).toBe('a\\b\\xzz');
  });

  it("reads the active network of nmcli's terse list, undoing its escapes", () => {
    expect(parseNmcliActiveSsid(NMCLI_LIST)).toBe('Home:5G \\ upstairs');
    expect(parseNmcliActiveSsid('no:Neighbour\nno:Cafe\n')).toBeNull();
    // An active entry with an empty name counts as having no name.
    expect(parseNmcliActiveSsid('yes:\n')).toBeNull();
    expect(parseNmcliActiveSsid('')).toBeNull();
  });
});

const dirs: string[] = [];
// Registered at the top level, so it also clears the directories made by the tests of the program
// runner. The splice empties the list, and no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumeno-wifi-'));
  dirs.push(d);
  return d;
}

/**
 * Paths are relative to the root. Null stands for a directory, a text for a file with that
 * content, and missing parents are created in both cases.
 */
function writeFiles(root: string, files: Record<string, string | null>): void {
  for (const [p, text] of Object.entries(files)) {
    const full = join(root, p);
    if (text === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, text);
    }
  }
}

/**
 * A wireless interface is marked in two ways, by DEVTYPE=wlan in uevent and by a phy80211
 * directory. The two flags values differ in the lowest bit, which Linux sets for an interface that
 * is up, so flags and operstate agree.
 */
function netIface(
  name: string,
  wireless: boolean,
  operstate = 'up',
): Record<string, string | null> {
  const d = `sys/class/net/${name}`;
  return {
    [`${d}/type`]: '1\n',
    [`${d}/operstate`]: `${operstate}\n`,
    [`${d}/flags`]: operstate === 'up' ? '0x1003\n' : '0x1002\n',
    [`${d}/uevent`]: `${wireless ? 'DEVTYPE=wlan\n' : ''}INTERFACE=${name}\n`,
    ...(wireless ? { [`${d}/phy80211`]: null } : {}),
  };
}

/**
 * One default route, with destination and mask both zero, through the given interface.
 */
const ROUTES = (name: string): string =>
  `Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n${name}\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0\n`;

function addresses(map: Record<string, string[]>): () => NodeJS.Dict<NetworkInterfaceInfo[]> {
  return () =>
    Object.fromEntries(
      Object.entries(map).map(([n, list]) => [
        n,
        list.map(
          (a) =>
            ({
              address: a,
              family: a.includes(':') ? 'IPv6' : 'IPv4',
              internal: false,
              netmask: '',
              mac: '',
              cidr: null,
            }) as NetworkInterfaceInfo,
        ),
      ]),
    );
}

/** A command runner that answers recorded outputs and writes down every call. */
function recordedRunner(
  outputs: Record<string, string | undefined>,
): CommandRunner & { calls: string[][] } {
  const calls: string[][] = [];
  // A program without a recorded output answers undefined, just as runProgram does for one that is
  // missing or fails.
  const run = async (file: string, args: readonly string[]): Promise<string | undefined> => {
    calls.push([file, ...args]);
    return outputs[file];
  };
  return Object.assign(run, { calls });
}

/**
 * Calls the method handlers directly, without a bridge, one after the other on the same plug-in
 * instance. Its context carries a signal that is never aborted.
 */
async function ask(
  opts: WifiPluginOptions,
): Promise<{ name: JsonValue | void; ip: JsonValue | void; signal: JsonValue | void }> {
  const methods = wifiPlugin(opts).methods![WIFI_CHANNEL]!;
  const ctx: CallContext = { clientId: 1, signal: new AbortController().signal };
  return {
    name: await methods[WifiMethods.wifiName]!(undefined, ctx),
    ip: await methods[WifiMethods.wifiIP]!(undefined, ctx),
    signal: await methods[WifiMethods.wifiSignalStrength]!(undefined, ctx),
  };
}

describe('Wi-Fi plug-in', () => {
  // The extra entries are spread last, so they can replace a default file as well as add one.
  function wifiTree(extra: Record<string, string | null> = {}): string {
    const root = tempDir();
    writeFiles(root, {
      ...netIface('eth0', false, 'down'),
      ...netIface('wlp2s0', true),
      'proc/net/route': ROUTES('wlp2s0'),
      'proc/net/wireless': PROC_WIRELESS,
      ...extra,
    });
    return root;
  }
  // The link-local IPv6 address comes first and eth0 has an address too, so the right answer takes
  // more than picking the first entry.
  const addrs = addresses({ eth0: ['192.168.9.9'], wlp2s0: ['fe80::1', '192.168.1.23'] });

  it('answers name, IPv4 address and signal of the wireless interface in use', async () => {
    const run = recordedRunner({ '/x/iw': IW_LINK_CONNECTED });
    const got = await ask({
      root: wifiTree(),
      interfaceAddresses: addrs,
      commands: { iw: '/x/iw', nmcli: null },
      runCommand: run,
    });
    // The signal is the -56 of /proc/net/wireless, not the -61 that iw reports, which shows the
    // file comes first. It also explains the single call below: iw is run for the name alone.
    expect(got).toEqual({ name: '咖啡 Shop ', ip: '192.168.1.23', signal: -56 });
    expect(run.calls).toEqual([['/x/iw', 'dev', 'wlp2s0', 'link']]);
  });

  it('asks nmcli, without a rescan, when iw is not installed', async () => {
    const run = recordedRunner({ '/x/nmcli': NMCLI_LIST });
    const got = await ask({
      root: wifiTree(),
      interfaceAddresses: addrs,
      commands: { iw: null, nmcli: '/x/nmcli' },
      runCommand: run,
    });
    expect(got.name).toBe('Home:5G \\ upstairs');
    // The order ACTIVE,SSID matters, since the parser expects "yes" or "no" in front of the name.
    expect(run.calls).toEqual([
      [
        '/x/nmcli',
        '-t',
        '-f',
        'ACTIVE,SSID',
        'device',
        'wifi',
        'list',
        'ifname',
        'wlp2s0',
        '--rescan',
        'no',
      ],
    ]);
  });

  it('answers a null name, but address and signal, when neither tool is installed or they fail', async () => {
    // First no tool is installed, then both are but fail, as the empty runner answers undefined
    // for each. Address and signal come from elsewhere and must not suffer.
    for (const commands of [
      { iw: null, nmcli: null },
      { iw: '/x/iw', nmcli: '/x/nmcli' },
    ]) {
      const run = recordedRunner({});
      const got = await ask({
        root: wifiTree(),
        interfaceAddresses: addrs,
        commands,
        runCommand: run,
      });
      expect(got).toEqual({ name: null, ip: '192.168.1.23', signal: -56 });
    }
  });

  it('takes the signal from iw link when /proc/net/wireless has none', async () => {
    const root = tempDir();
    // There is no proc/net/wireless in this tree, so iw has to supply the signal as well as the
    // name. The empty address list accounts for the null address.
    writeFiles(root, { ...netIface('wlan0', true), 'proc/net/route': ROUTES('wlan0') });
    const run = recordedRunner({ '/x/iw': IW_LINK_PLAIN });
    const got = await ask({
      root,
      interfaceAddresses: addresses({}),
      commands: { iw: '/x/iw', nmcli: null },
      runCommand: run,
    });
    expect(got).toEqual({ name: 'HomeNet', ip: null, signal: -48 });
  });

  it('answers null everywhere, running no command, when there is no Wi-Fi', async () => {
    // A wired interface alone, a wireless one that is down beside a working wired one, and a tree
    // with nothing in it. In the second case /proc/net/wireless is readable, yet its values must
    // not be used.
    const cases: Record<string, string | null>[] = [
      { ...netIface('eth0', false), 'proc/net/route': ROUTES('eth0') },
      {
        ...netIface('eth0', false),
        ...netIface('wlan0', true, 'down'),
        'proc/net/route': ROUTES('eth0'),
        'proc/net/wireless': PROC_WIRELESS,
      },
      {},
    ];
    for (const tree of cases) {
      const root = tempDir();
      writeFiles(root, tree);
      // Both programs would answer and wlan0 has an address, so the nulls can only come from the
      // plug-in's own decision not to ask.
      const run = recordedRunner({ '/x/iw': IW_LINK_PLAIN, '/x/nmcli': NMCLI_LIST });
      const got = await ask({
        root,
        interfaceAddresses: addresses({ eth0: ['10.0.0.2'], wlan0: ['10.0.0.3'] }),
        commands: { iw: '/x/iw', nmcli: '/x/nmcli' },
        runCommand: run,
      });
      expect(got).toEqual({ name: null, ip: null, signal: null });
      expect(run.calls).toEqual([]);
    }
  });

  it('never hands a command an interface name that reads as an option', async () => {
    const root = tempDir();
    // The name would land among the arguments of iw or nmcli, where a leading dash makes it look
    // like an option. Both programs are configured, yet neither may be called.
    writeFiles(root, { ...netIface('-wlan0', true), 'proc/net/route': ROUTES('-wlan0') });
    const run = recordedRunner({ '/x/iw': IW_LINK_PLAIN });
    const got = await ask({
      root,
      interfaceAddresses: addresses({}),
      commands: { iw: '/x/iw', nmcli: '/x/nmcli' },
      runCommand: run,
    });
    expect(got.name).toBeNull();
    expect(run.calls).toEqual([]);
  });

  it('answers null, not an error, when the interface list cannot be read', async () => {
    const got = await ask({
      root: wifiTree(),
      // Reading the list may throw; the caller should then see the same null as for an interface
      // without an address.
      interfaceAddresses: () => {
        throw new Error('getifaddrs failed');
      },
      commands: { iw: null, nmcli: null },
    });
    expect(got.ip).toBeNull();
  });
});

/** Alive and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the program's name in brackets, as in "1234 (sleep) Z". The name
    // may itself hold blanks or brackets, so the greedy match runs on to the last fitting bracket.
    // A process that is gone has no stat file, and the failed read gives false.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('running a helper program', () => {
  function script(body: string): string {
    const p = join(tempDir(), 'tool');
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    // An explicit chmod sets the execute bits whatever the umask is.
    chmodSync(p, 0o755);
    return p;
  }

  it('passes the arguments as a vector, no shell between', async () => {
    const tool = script('for a in "$@"; do printf "[%s]" "$a"; done');
    // Each argument comes back in its own brackets. A shell in between would have split at the
    // blank, cut at the semicolon and run the $(id).
    expect(await runProgram(tool, ['dev', 'wl an;0', '$(id)'], 2000)).toBe('[dev][wl an;0][$(id)]');
  });

  it('answers undefined for a missing program, a failure and a program that hangs', async () => {
    expect(await runProgram(join(tempDir(), 'no-such-tool'), [], 2000)).toBeUndefined();
    // The text printed before the failure is dropped; a non-zero exit gives no partial result.
    expect(await runProgram(script('echo partial; exit 3'), [], 2000)).toBeUndefined();
    const started = Date.now();
    // The shell starts a grandchild that would keep the output pipe open after the shell is killed.
    const pidFile = join(tempDir(), 'pid');
    expect(
      await runProgram(script(`sleep 30 & echo $! > ${pidFile}; sleep 30`), [], 300),
    ).toBeUndefined();
    // The time limit is 300 ms and both sleeps last 30 seconds. Waiting for the pipe to close
    // would therefore overshoot this bound by far.
    expect(Date.now() - started).toBeLessThan(5000);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    // The background sleep, whose id the script took from $!, has to end too. It is not a child of
    // the test process and may linger briefly as a zombie, hence the polling and the zombie check
    // in isRunning.
    await expect.poll(() => isRunning(grandchild), { timeout: 2000 }).toBe(false);
  });

  it('gives the Wi-Fi plug-in a null name when the real tool hangs', async () => {
    const root = tempDir();
    writeFiles(root, { ...netIface('wlan0', true), 'proc/net/route': ROUTES('wlan0') });
    // With exec the sleep is the started process itself, so there is no grandchild in this case.
    // No runner is passed to ask, so the plug-in starts the script for real and gives up after 200
    // ms. The signal is null as well because, without proc/net/wireless, iw was its only source.
    const iw = script('exec sleep 30');
    const got = await ask({
      root,
      interfaceAddresses: addresses({}),
      commands: { iw, nmcli: null },
      commandTimeoutMs: 200,
    });
    expect(got).toEqual({ name: null, ip: null, signal: null });
  });
});
