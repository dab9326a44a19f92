/**
 * Running things on a field path: the reference backend and the port-80
 * listener in the server namespace, the application's side in the client
 * namespace, and the reference instruments (ping, iperf3) in either.
 */
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { tsExecArgv } from '../../server/ts_loader.ts';
import type {
  ClientJob,
  ClientJobResult,
  ProbeJobResult,
  ProPingJobResult,
  SpeedJobResult,
} from './client_agent.ts';
import type { FieldPath } from './path.ts';
import type { ServerAgentReady } from './server_agent.ts';

const SERVER_AGENT = fileURLToPath(new URL('./server_agent.ts', import.meta.url));
const CLIENT_AGENT = fileURLToPath(new URL('./client_agent.ts', import.meta.url));
// The application's pages import stylesheets, which Node cannot load.
const IGNORE_STYLES = new URL('./ignore_styles_register.ts', import.meta.url).href;
const PROJECT_DIR = fileURLToPath(new URL('../../', import.meta.url));

export interface ServerAgent {
  /** The test server's "http://host:port", when the backend was asked for. */
  readonly speedtest: string | null;
  /** The web front's origin, when a build was given to serve. */
  readonly web: string | null;
  stop(): Promise<void>;
}

/** Starts the server namespace's agent; `backendArgs` are flags of the reference backend. */
export async function startServerAgent(
  path: FieldPath,
  options: {
    readonly backend?: boolean;
    readonly port80?: boolean;
    readonly backendArgs?: readonly string[];
    /** The built application (dist/) for a web front beside the backend. */
    readonly webDist?: string;
  },
): Promise<ServerAgent> {
  const args = [
    ...tsExecArgv(),
    SERVER_AGENT,
    '--address',
    path.serverAddress,
    '--work-dir',
    path.tempDir,
  ];
  if (options.backend) args.push('--backend', ...(options.backendArgs ?? []));
  if (options.port80) args.push('--port80');
  if (options.webDist !== undefined) args.push('--web', options.webDist);
  const child = path.spawn('server', process.execPath, args, {
    cwd: PROJECT_DIR,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<ServerAgentReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server agent did not start')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (l) => {
      if (l.startsWith('READY ')) {
        clearTimeout(timer);
        resolve(JSON.parse(l.slice(6)) as ServerAgentReady);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server agent exited (${code}): ${stderr.trim()}`));
    });
  });
  return {
    speedtest: ready.speedtest,
    web: ready.web,
    stop: async () => {
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs one job of the application's side in the client namespace. */
export async function runClientJob(
  path: FieldPath,
  job: Extract<ClientJob, { kind: 'speed' }>,
): Promise<SpeedJobResult>;
export async function runClientJob(
  path: FieldPath,
  job: Extract<ClientJob, { kind: 'probe' }>,
): Promise<ProbeJobResult>;
export async function runClientJob(
  path: FieldPath,
  job: Extract<ClientJob, { kind: 'proping' }>,
): Promise<ProPingJobResult>;
export async function runClientJob(path: FieldPath, job: ClientJob): Promise<ClientJobResult> {
  const r = await path.run(
    'client',
    process.execPath,
    [...tsExecArgv(), '--import', IGNORE_STYLES, CLIENT_AGENT, JSON.stringify(job)],
    { timeoutMs: 300_000 },
  );
  const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (r.code !== 0 || line === undefined) {
    // The error's own line, not the stack under it.
    const lines = r.stderr.trim().split('\n');
    const why = lines.find((l) => /Error|error:/.test(l)) ?? lines.slice(-3).join(' | ');
    throw new Error(`the client job failed (${r.code}): ${why.trim()}`);
  }
  return JSON.parse(line.slice(7)) as ClientJobResult;
}

// ---------------------------------------------------------------------------
// ping

export interface PingFigures {
  readonly sent: number;
  readonly received: number;
  /** Percent, as ping prints it. */
  readonly lossPercent: number;
  /** Round trips of the replies, ms, in order. */
  readonly rttsMs: readonly number[];
}

/** Reads ping's output: each reply's time and the summary line (or the replies when ping was stopped before it). */
export function parsePing(output: string): PingFigures {
  const rttsMs = [...output.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
  const summary =
    /(\d+) packets transmitted, (\d+) received(?:, \+\d+ errors)?, ([\d.]+)% packet loss/.exec(
      output,
    );
  if (summary) {
    return {
      sent: Number(summary[1]),
      received: Number(summary[2]),
      lossPercent: Number(summary[3]),
      rttsMs,
    };
  }
  const sent = [...output.matchAll(/icmp_seq=(\d+)/g)].reduce(
    (m, x) => Math.max(m, Number(x[1])),
    0,
  );
  return {
    sent,
    received: rttsMs.length,
    lossPercent: sent > 0 ? (100 * (sent - rttsMs.length)) / sent : 0,
    rttsMs,
  };
}

/** `ping -c count -i interval` from the client to the server. */
export async function pingServer(
  path: FieldPath,
  count: number,
  intervalSeconds = 1,
): Promise<PingFigures> {
  const r = await path.run(
    'client',
    'ping',
    ['-n', '-c', String(count), '-i', String(intervalSeconds), '-W', '3', path.serverAddress],
    {
      timeoutMs: (count * intervalSeconds + 30) * 1000,
    },
  );
  return parsePing(r.stdout);
}

/** The default TCP congestion control of one side's namespace. */
export async function congestionControlOf(
  path: FieldPath,
  side: 'client' | 'server',
): Promise<string> {
  const r = await path.run(side, 'cat', ['/proc/sys/net/ipv4/tcp_congestion_control']);
  return r.stdout.trim();
}

/** The q-quantile (0–1) of `values`, linear between the two nearest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

// ---------------------------------------------------------------------------
// iperf3

export interface IperfServer {
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * iperf3's server in the server namespace. The port is fixed: the namespace
 * is this path's own, so nothing else can hold it.
 */
export async function startIperfServer(path: FieldPath, port = 5201): Promise<IperfServer> {
  const child = path.spawn(
    'server',
    'iperf3',
    ['-s', '-B', path.serverAddress, '-p', String(port), '--forceflush'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await waitForOutput(child, /Server listening/, 10_000);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function waitForOutput(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`no "${pattern.source}" from ${child.spawnfile}: ${text.trim()}`)),
      timeoutMs,
    );
    const onData = (d: Buffer): void => {
      text += d.toString();
      if (pattern.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${child.spawnfile} exited (${code}): ${text.trim()}`));
    });
  });
}

/**
 * iperf3 from the client: `streams` parallel streams for `seconds`,
 * `download` reversing the direction (-R). The rate the receiver counted,
 * bit/s.
 */
export async function iperfRate(
  path: FieldPath,
  server: IperfServer,
  options: {
    streams: number;
    seconds: number;
    download: boolean;
    congestion?: string;
    /** Seconds at the start left out of the figure (-O), as iperf3 discounts slow start. */
    omitSeconds?: number;
  },
): Promise<number> {
  const args = [
    '-c',
    path.serverAddress,
    '-p',
    String(server.port),
    '-P',
    String(options.streams),
    '-t',
    String(options.seconds),
    '-J',
  ];
  if (options.download) args.push('-R');
  if (options.congestion !== undefined) args.push('-C', options.congestion);
  const omit = options.omitSeconds ?? 0;
  if (omit > 0) args.push('-O', String(omit));
  const r = await path.run('client', 'iperf3', args, {
    timeoutMs: (omit + options.seconds + 60) * 1000,
  });
  let report: { end?: { sum_received?: { bits_per_second?: number } }; error?: string };
  try {
    report = JSON.parse(r.stdout) as typeof report;
  } catch {
    throw new Error(`iperf3 gave no report (${r.code}): ${r.stderr.trim()}`);
  }
  const bps = report.end?.sum_received?.bits_per_second;
  if (bps === undefined)
    throw new Error(`iperf3: ${report.error ?? 'no received rate in its report'}`);
  return bps;
}

// ---------------------------------------------------------------------------
// Latency under load

export interface UnderLoad<T> {
  /** What the callback returned. */
  readonly result: T;
  /** Pings sent beside it, only while the callback ran. */
  readonly ping: PingFigures;
  /** The same replies with their arrival times. */
  readonly replies: readonly TimedReply[];
  /** The filling download's own rate over its whole run, bit/s. */
  readonly downloadBps: number;
}

export interface UnderLoadOptions {
  /** Parallel streams of the filling download (iperf3 -R); default 4. */
  readonly streams?: number;
  /** Seconds the download runs before the callback starts (the queue fills); default 3. */
  readonly settleSeconds?: number;
  /** Pause between the pings beside the callback; default 0.2 s. */
  readonly pingIntervalSeconds?: number;
  /** Longest the callback may take; the download is sized for it. Default 60 s. */
  readonly maxSeconds?: number;
  /**
   * The download's congestion control (iperf3 -C); default "cubic", a
   * loss-based one as most servers run, which fills a deep queue. A
   * model-based one (bbr) keeps its own queue short and would hide it.
   */
  readonly congestion?: string;
}

/** One ping reply: when it arrived (ms since the epoch, ping -D) and its round trip. */
export interface TimedReply {
  readonly atMs: number;
  readonly rttMs: number;
}

/** The replies of `ping -D` output with their arrival times. */
export function parseTimedReplies(output: string): TimedReply[] {
  return [...output.matchAll(/^\[(\d+(?:\.\d+)?)\][^\n]*time=([\d.]+) ms/gm)].map((m) => ({
    atMs: Number(m[1]) * 1000,
    rttMs: Number(m[2]),
  }));
}

/** Round trips of the replies that arrived from `fromMs` to `toMs` (ms since the epoch). */
export function repliesBetween(
  replies: readonly TimedReply[],
  fromMs: number,
  toMs: number,
): number[] {
  return replies.filter((r) => r.atMs >= fromMs && r.atMs <= toMs).map((r) => r.rttMs);
}

export interface PingBeside<T> {
  readonly result: T;
  /** ping's figures over the whole time `fn` ran. */
  readonly ping: PingFigures;
  /** Each reply with its arrival time, to cut out the part of `fn` that mattered. */
  readonly replies: readonly TimedReply[];
}

/** Runs `fn` with ping from the client to the server every `intervalSeconds` beside it, until `fn` ends. */
export async function pingBeside<T>(
  path: FieldPath,
  fn: () => Promise<T>,
  intervalSeconds = 0.2,
): Promise<PingBeside<T>> {
  const pinger = path.spawn(
    'client',
    'ping',
    ['-n', '-D', '-i', String(intervalSeconds), path.serverAddress],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let pingOut = '';
  pinger.stdout!.on('data', (d: Buffer) => (pingOut += d.toString()));
  const pingDone = new Promise<void>((resolve) => pinger.once('close', () => resolve()));
  let result: T;
  try {
    result = await fn();
  } finally {
    // SIGINT: ping prints its summary.
    pinger.kill('SIGINT');
    await pingDone;
  }
  return { result, ping: parsePing(pingOut), replies: parseTimedReplies(pingOut) };
}

/**
 * Runs `fn` while an iperf3 download (server to client) fills the path, with
 * ping from the client to the server beside it, so a figure measured by `fn`
 * (for example the app's loaded latency) can be set against ping's round
 * trips taken at the same time.
 */
export async function whileDownloading<T>(
  path: FieldPath,
  server: IperfServer,
  fn: () => Promise<T>,
  options: UnderLoadOptions = {},
): Promise<UnderLoad<T>> {
  const streams = options.streams ?? 4;
  const settle = options.settleSeconds ?? 3;
  const interval = options.pingIntervalSeconds ?? 0.2;
  const maxSeconds = options.maxSeconds ?? 60;
  const congestion = options.congestion ?? 'cubic';
  const load = path.spawn(
    'client',
    'iperf3',
    [
      '-c',
      path.serverAddress,
      '-p',
      String(server.port),
      '-P',
      String(streams),
      '-t',
      String(settle + maxSeconds + 5),
      '-C',
      congestion,
      '-R',
      '-J',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let loadOut = '';
  load.stdout!.on('data', (d: Buffer) => (loadOut += d.toString()));
  const loadDone = new Promise<void>((resolve) => load.once('close', () => resolve()));
  try {
    await new Promise((resolve) => setTimeout(resolve, settle * 1000));
    if (load.exitCode !== null)
      throw new Error(`the filling download ended early: ${loadOut.slice(-300)}`);
    const { result, ping, replies } = await pingBeside(path, fn, interval);
    // SIGINT: iperf3 stops and still writes its report.
    load.kill('SIGINT');
    await loadDone;
    let downloadBps = Number.NaN;
    try {
      downloadBps =
        (JSON.parse(loadOut) as { end?: { sum_received?: { bits_per_second?: number } } }).end
          ?.sum_received?.bits_per_second ?? Number.NaN;
    } catch {
      // the rate is only for the record
    }
    return { result, ping, replies, downloadBps };
  } finally {
    if (load.exitCode === null && load.signalCode === null) {
      load.kill('SIGKILL');
      await loadDone;
    }
  }
}
