/**
 * A shaped path between two network namespaces of our own:
 *
 *   client ns ──veth── middle ns ──veth── server ns
 *                        │   ▲
 *                        ▼   │
 *                 TUN ── delay line ── TUN
 *
 * The middle namespace routes everything that arrives from the client's
 * veth into one TUN device and everything from the server's veth into the
 * other; the delay line (bench/field/delay_line.c, compiled here with the
 * machine's C compiler into a temporary folder) holds each packet for the
 * one-way delay of its direction, adds jitter, drops the set fraction, and
 * hands it to the other device, from where the kernel forwards it on. The
 * rate is set by `tc htb` on the middle namespace's veth ends (egress
 * towards the client for downloads, towards the server for uploads) with a
 * plain FIFO of a given depth behind it: the bottleneck queue sits in a
 * forwarding hop, where the senders' own queue limits do not reach.
 *
 * Names carry the prefix "llb" and this process's id; every namespace,
 * device and process is removed by `close()`, at exit and on Ctrl-C.
 * Nothing is routed outside the three namespaces.
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const DELAY_LINE_SOURCE = fileURLToPath(new URL('./delay_line.c', import.meta.url));

export interface PathOptions {
  /** Bottleneck rate in Mbit/s, both directions; absent: no rate limit. */
  readonly rateMbps?: number;
  /** Round-trip time added by the delay line, split evenly over the two directions. */
  readonly rttMs?: number;
  /** Jitter (± ms, uniform) of each direction's delay; packets keep their order. */
  readonly jitterMs?: number;
  /** Fraction (0–1) of packets from the client towards the server dropped. */
  readonly lossUp?: number;
  /** Fraction (0–1) of packets from the server towards the client dropped ("replies"). */
  readonly lossDown?: number;
  /** Depth in packets of the FIFO behind the rate limit; default 100. */
  readonly queuePackets?: number;
  /**
   * Default TCP congestion control of the client and the server namespace
   * (one of net.ipv4.tcp_allowed_congestion_control); absent: the machine's
   * default, which a new namespace inherits. A program can still choose its
   * own per socket (iperf3 -C).
   */
  readonly congestionControl?: string;
}

export type Side = 'client' | 'server';

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Counters of one direction of the delay line. */
export interface DirectionCounters {
  readonly received: number;
  readonly delivered: number;
  readonly lost: number;
  readonly overflowed: number;
  readonly writeErrors: number;
  readonly truncated: number;
  readonly held: number;
}

export interface DelayLineCounters {
  /** Client towards server. */
  readonly up: DirectionCounters;
  /** Server towards client. */
  readonly down: DirectionCounters;
}

export interface FieldPath {
  readonly options: Required<Omit<PathOptions, 'rateMbps'>> & {
    readonly rateMbps: number | undefined;
  };
  readonly clientNs: string;
  readonly serverNs: string;
  readonly middleNs: string;
  /** The client's address (as the server sees it). */
  readonly clientAddress: string;
  /** The server's address (as the client reaches it). */
  readonly serverAddress: string;
  /** A folder of this path's own, removed with it (also when its processes were killed). */
  readonly tempDir: string;
  /** Starts `command` in a namespace; the process is ended by `close()` if still running. */
  spawn(side: Side, command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Runs `command` in a namespace to its end and collects its output. */
  run(
    side: Side,
    command: string,
    args: readonly string[],
    options?: { readonly timeoutMs?: number },
  ): Promise<RunResult>;
  /** Stops the delay line and removes every namespace; safe to call twice. */
  close(): Promise<DelayLineCounters | undefined>;
}

/** Why the field lab cannot run here, or undefined when it can. */
export function fieldLabUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'skipped: needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'skipped: needs root (network namespaces, TUN devices, tc)';
  if (!existsSync('/dev/net/tun')) return 'skipped: no /dev/net/tun';
  for (const tool of ['ip', 'tc', 'gcc', 'ping', 'iperf3']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `skipped: ${tool} is not installed`;
    }
  }
  return undefined;
}

let compiled: { dir: string; binary: string } | undefined;

/** The delay line, compiled once per process into a temporary folder. */
function delayLineBinary(): string {
  if (compiled) return compiled.binary;
  const dir = mkdtempSync(join(tmpdir(), 'llb-delay-line-'));
  const binary = join(dir, 'delay_line');
  execFileSync('gcc', ['-O2', '-Wall', '-o', binary, DELAY_LINE_SOURCE], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  compiled = { dir, binary };
  return binary;
}

// Every path opened and not yet closed, for the teardown at exit.
const openPaths = new Set<PathState>();
let handlersInstalled = false;

interface PathState {
  readonly namespaces: readonly string[];
  readonly tempDir: string;
  readonly children: Set<ChildProcess>;
  delayLine: ChildProcess | undefined;
  closed: boolean;
}

function ip(args: readonly string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function inNs(ns: string, command: string, args: readonly string[]): void {
  execFileSync('ip', ['netns', 'exec', ns, command, ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** Synchronous teardown: what is left of a path after its processes were asked to stop. */
function teardownSync(state: PathState): void {
  state.closed = true;
  for (const child of [...state.children, ...(state.delayLine ? [state.delayLine] : [])]) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  for (const ns of state.namespaces) {
    // Whatever still runs inside our own namespace was started by this path.
    try {
      const pids = execFileSync('ip', ['netns', 'pids', ns], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .split(/\s+/)
        .filter((p) => /^\d+$/.test(p))
        .map(Number);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    } catch {
      // the namespace is not there
    }
    try {
      ip(['netns', 'del', ns]);
    } catch {
      // not created, or already removed
    }
  }
  rmSync(state.tempDir, { recursive: true, force: true });
  openPaths.delete(state);
}

function installHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('exit', () => {
    for (const state of [...openPaths]) teardownSync(state);
    if (compiled) rmSync(compiled.dir, { recursive: true, force: true });
  });
  // The listeners stay: a second Ctrl-C (a wrapper such as npx or tsx
  // passes the first one on again) must not end the process halfway
  // through the teardown, as the default action would.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      for (const state of [...openPaths]) teardownSync(state);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
}

let serial = 0;

/** Builds the path; rejects (after removing what was built) when any step fails. */
export async function openPath(options: PathOptions = {}): Promise<FieldPath> {
  const unavailable = fieldLabUnavailable();
  if (unavailable !== undefined) throw new Error(unavailable);
  const opts = {
    rateMbps: options.rateMbps,
    rttMs: options.rttMs ?? 0,
    jitterMs: options.jitterMs ?? 0,
    lossUp: options.lossUp ?? 0,
    lossDown: options.lossDown ?? 0,
    queuePackets: options.queuePackets ?? 100,
    congestionControl: options.congestionControl ?? '',
  };
  for (const [name, v] of [
    ['lossUp', opts.lossUp],
    ['lossDown', opts.lossDown],
  ] as const) {
    if (!(v >= 0 && v <= 1)) throw new Error(`${name} must be a fraction from 0 to 1, not ${v}`);
  }
  if (!(opts.rttMs >= 0) || !(opts.jitterMs >= 0))
    throw new Error('rttMs and jitterMs must not be negative');
  if (opts.rateMbps !== undefined && !(opts.rateMbps > 0))
    throw new Error('rateMbps must be positive');
  if (!Number.isInteger(opts.queuePackets) || opts.queuePackets < 1)
    throw new Error('queuePackets must be a whole number above 0');

  const binary = delayLineBinary();
  // Device names are at most 15 characters: "llb", the process id, one letter per path and one per device.
  const tag = `${process.pid}${String.fromCharCode(97 + (serial++ % 26))}`;
  const clientNs = `llbc-${tag}`;
  const middleNs = `llbm-${tag}`;
  const serverNs = `llbs-${tag}`;
  const dev = {
    client: `llb${tag}c`,
    middleToClient: `llb${tag}m`,
    server: `llb${tag}s`,
    middleToServer: `llb${tag}n`,
    tunClient: `llb${tag}t`,
    tunServer: `llb${tag}u`,
  };
  const state: PathState = {
    namespaces: [clientNs, middleNs, serverNs],
    children: new Set(),
    delayLine: undefined,
    closed: false,
    tempDir: mkdtempSync(join(tmpdir(), 'llb-path-')),
  };
  installHandlers();
  openPaths.add(state);

  const clientAddress = '10.201.1.1';
  const serverAddress = '10.201.2.1';
  try {
    for (const ns of state.namespaces) {
      ip(['netns', 'add', ns]);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      inNs(ns, 'sysctl', [
        '-q',
        '-w',
        'net.ipv6.conf.all.disable_ipv6=1',
        'net.ipv6.conf.default.disable_ipv6=1',
      ]);
    }
    ip([
      'link',
      'add',
      dev.client,
      'netns',
      clientNs,
      'type',
      'veth',
      'peer',
      'name',
      dev.middleToClient,
      'netns',
      middleNs,
    ]);
    ip([
      'link',
      'add',
      dev.server,
      'netns',
      serverNs,
      'type',
      'veth',
      'peer',
      'name',
      dev.middleToServer,
      'netns',
      middleNs,
    ]);
    if (opts.congestionControl !== '')
      for (const ns of [clientNs, serverNs])
        inNs(ns, 'sysctl', [
          '-q',
          '-w',
          `net.ipv4.tcp_congestion_control=${opts.congestionControl}`,
        ]);
    inNs(middleNs, 'sysctl', [
      '-q',
      '-w',
      'net.ipv4.ip_forward=1',
      'net.ipv4.conf.all.rp_filter=0',
      'net.ipv4.conf.default.rp_filter=0',
      'net.ipv4.conf.all.send_redirects=0',
      'net.ipv4.conf.default.send_redirects=0',
    ]);

    // The delay line creates its two devices in the middle namespace.
    const delayUs = Math.round((opts.rttMs * 1000) / 2);
    const jitterUs = Math.round(opts.jitterMs * 1000);
    const line = spawn(
      'ip',
      [
        'netns',
        'exec',
        middleNs,
        binary,
        '--tun-a',
        dev.tunClient,
        '--tun-b',
        dev.tunServer,
        '--delay-ab-us',
        String(delayUs),
        '--delay-ba-us',
        String(delayUs),
        '--jitter-ab-us',
        String(jitterUs),
        '--jitter-ba-us',
        String(jitterUs),
        '--loss-ab',
        String(opts.lossUp),
        '--loss-ba',
        String(opts.lossDown),
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    state.delayLine = line;
    const lines = createInterface({ input: line.stdout! });
    const lineOutput: string[] = [];
    let lineError = '';
    line.stderr!.on('data', (d: Buffer) => (lineError += d.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the delay line did not start')), 10_000);
      lines.on('line', (l) => {
        if (l === 'ready') {
          clearTimeout(timer);
          resolve();
        } else lineOutput.push(l);
      });
      line.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the delay line exited (${code}): ${lineError.trim()}`));
      });
    });

    // Addresses: the client and the server each on a /24 of their own, the middle routing between them.
    ip(['-n', clientNs, 'addr', 'add', `${clientAddress}/24`, 'dev', dev.client]);
    ip(['-n', clientNs, 'link', 'set', dev.client, 'up']);
    ip(['-n', clientNs, 'route', 'add', 'default', 'via', '10.201.1.2']);
    ip(['-n', serverNs, 'addr', 'add', `${serverAddress}/24`, 'dev', dev.server]);
    ip(['-n', serverNs, 'link', 'set', dev.server, 'up']);
    ip(['-n', serverNs, 'route', 'add', 'default', 'via', '10.201.2.2']);
    ip(['-n', middleNs, 'addr', 'add', '10.201.1.2/24', 'dev', dev.middleToClient]);
    ip(['-n', middleNs, 'addr', 'add', '10.201.2.2/24', 'dev', dev.middleToServer]);
    for (const d of [dev.middleToClient, dev.middleToServer])
      ip(['-n', middleNs, 'link', 'set', d, 'up']);
    for (const d of [dev.tunClient, dev.tunServer]) {
      ip(['-n', middleNs, 'link', 'set', d, 'mtu', '1500', 'txqueuelen', '10000', 'up']);
    }
    // What the client sends enters the delay line at its client end, what the server sends at its server end.
    ip(['-n', middleNs, 'route', 'add', 'default', 'dev', dev.tunClient, 'table', '101']);
    ip(['-n', middleNs, 'route', 'add', 'default', 'dev', dev.tunServer, 'table', '102']);
    ip([
      '-n',
      middleNs,
      'rule',
      'add',
      'iif',
      dev.middleToClient,
      'table',
      '101',
      'priority',
      '100',
    ]);
    ip([
      '-n',
      middleNs,
      'rule',
      'add',
      'iif',
      dev.middleToServer,
      'table',
      '102',
      'priority',
      '101',
    ]);

    // The bottleneck: towards the client (downloads) and towards the server (uploads).
    for (const d of [dev.middleToClient, dev.middleToServer]) {
      const tc = (args: string[]): void => inNs(middleNs, 'tc', args);
      if (opts.rateMbps !== undefined) {
        const rate = `${Math.round(opts.rateMbps * 1000)}kbit`;
        tc(['qdisc', 'add', 'dev', d, 'root', 'handle', '1:', 'htb', 'default', '10']);
        tc([
          'class',
          'add',
          'dev',
          d,
          'parent',
          '1:',
          'classid',
          '1:10',
          'htb',
          'rate',
          rate,
          'ceil',
          rate,
          'quantum',
          '1514',
        ]);
        tc([
          'qdisc',
          'add',
          'dev',
          d,
          'parent',
          '1:10',
          'handle',
          '10:',
          'pfifo',
          'limit',
          String(opts.queuePackets),
        ]);
      } else {
        tc([
          'qdisc',
          'add',
          'dev',
          d,
          'root',
          'handle',
          '1:',
          'pfifo',
          'limit',
          String(opts.queuePackets),
        ]);
      }
    }

    const nsOf = (side: Side): string => (side === 'client' ? clientNs : serverNs);
    const spawnIn = (
      side: Side,
      command: string,
      args: readonly string[],
      spawnOptions: SpawnOptions = {},
    ): ChildProcess => {
      if (state.closed) throw new Error('the path is closed');
      const child = spawn('ip', ['netns', 'exec', nsOf(side), command, ...args], spawnOptions);
      state.children.add(child);
      child.once('exit', () => state.children.delete(child));
      return child;
    };
    const lineExited = new Promise<void>((resolve) => {
      if (line.exitCode !== null || line.signalCode !== null) resolve();
      else line.once('exit', () => resolve());
    });

    return {
      options: opts,
      clientNs,
      serverNs,
      middleNs,
      clientAddress,
      serverAddress,
      tempDir: state.tempDir,
      spawn: spawnIn,
      run: (side, command, args, runOptions = {}) =>
        new Promise<RunResult>((resolve, reject) => {
          const child = spawnIn(side, command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
          let stdout = '';
          let stderr = '';
          child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
          child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
          const timer =
            runOptions.timeoutMs === undefined
              ? undefined
              : setTimeout(() => child.kill('SIGKILL'), runOptions.timeoutMs);
          child.once('error', reject);
          child.once('close', (code) => {
            if (timer) clearTimeout(timer);
            resolve({ code, stdout, stderr });
          });
        }),
      close: async () => {
        if (state.closed) return undefined;
        state.closed = true;
        // Processes first (politely, then not), then the delay line, whose last line holds its counters.
        await Promise.all(
          [...state.children].map(
            (child) =>
              new Promise<void>((resolve) => {
                if (child.exitCode !== null || child.signalCode !== null) return resolve();
                const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
                child.once('exit', () => {
                  clearTimeout(timer);
                  resolve();
                });
                child.kill('SIGTERM');
              }),
          ),
        );
        line.stdin!.end();
        line.kill('SIGTERM');
        const timer = setTimeout(() => line.kill('SIGKILL'), 5000);
        await lineExited;
        clearTimeout(timer);
        teardownSync(state);
        const last = lineOutput.at(-1);
        if (last === undefined) return undefined;
        try {
          const parsed = JSON.parse(last) as { ab: DirectionCounters; ba: DirectionCounters };
          return { up: parsed.ab, down: parsed.ba };
        } catch {
          return undefined;
        }
      },
    };
  } catch (e) {
    teardownSync(state);
    // A failed command's message already carries what it wrote to stderr.
    throw new Error(`cannot build the path: ${e instanceof Error ? e.message.trim() : String(e)}`, {
      cause: e,
    });
  }
}

/** Runs `fn` on a fresh path and always removes the path afterwards. */
export async function withPath<T>(
  options: PathOptions,
  fn: (path: FieldPath) => Promise<T>,
): Promise<T> {
  const path = await openPath(options);
  try {
    return await fn(path);
  } finally {
    await path.close();
  }
}
