/**
 * Latency under load on a path with a bottleneck, in network namespaces:
 * a router namespace sends toward the client through `tc htb` at 100 Mbit/s
 * into a FIFO queue, the reference backend runs in a server namespace
 * behind it, and iperf3 (reversed: the server namespace sends) fills the
 * line. The application's own prober (the timed TCP
 * connect of the net plug-in, through the real bridge) runs beside `ping`
 * at the same time, idle and while the line is full, first with a deep
 * queue (1,000 packets) and then with a short one (10 packets).
 * Last, the download rate with and without probing on the same path,
 * alternately.
 *
 * Needs root; otherwise it says so and measures nothing. The namespace and
 * links carry the prefix "ltd" and this process's id and are removed at the
 * end. The veth path adds no delay of its own (the kernel here has no
 * delay emulation), so the idle round trip is well below a millisecond.
 *
 *   npx tsx bench/loaded_latency_bench.ts
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { netPlugin } from '../host/plugins/net_plugin.ts';
import {
  LoadedLatencyProber,
  percentile,
  type LoadedLatency,
} from '../src/common/loaded_latency.ts';
import { serverConnectProbe } from '../src/common/server_probe.ts';
import { setDefaultBridge } from '../src/platform/channels.ts';
import { startBridgeHarness } from '../test/bridge_harness.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RATE = '100mbit';
const DEEP_QUEUE_PACKETS = 1000;
const SHORT_QUEUE_PACKETS = 10;
const DOWNLOADS = 8;
const IPERF_PORT = 5299;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function run(cmd: string, args: readonly string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

interface Lab {
  readonly ns: string;
  readonly serverAddress: string;
  setQueue(packets: number): void;
  close(): void;
}

/**
 * client (this namespace) ── veth ── router namespace ── veth ── server namespace
 *
 * The bottleneck sits on the router's link toward the client, as on a real
 * access line: a queue on the sender's own device would be held short by
 * the sender's TCP (its small-queue limit), which no router does.
 */
function makeLab(): Lab {
  const id = `ltd${process.pid}`;
  const router = `${id}r`;
  const ns = `${id}s`;
  const [clientEnd, routerClientEnd, routerServerEnd, serverEnd] = [
    `${id}a`,
    `${id}b`,
    `${id}c`,
    `${id}d`,
  ];
  const octet = (process.pid % 200) + 20;
  const clientAddress = `10.251.${octet}.1`;
  const routerClientAddress = `10.251.${octet}.2`;
  const routerServerAddress = `10.252.${octet}.1`;
  const serverAddress = `10.252.${octet}.2`;
  const inRouter = (...args: string[]): string => run('ip', ['netns', 'exec', router, ...args]);
  const close = (): void => {
    for (const args of [
      ['netns', 'del', ns],
      ['netns', 'del', router],
      ['link', 'del', clientEnd],
    ]) {
      try {
        run('ip', args);
      } catch {
        // Already gone, or removed with its namespace.
      }
    }
  };
  try {
    run('ip', ['netns', 'add', router]);
    run('ip', ['netns', 'add', ns]);
    run('ip', ['link', 'add', clientEnd, 'type', 'veth', 'peer', 'name', routerClientEnd]);
    run('ip', ['link', 'set', routerClientEnd, 'netns', router]);
    run('ip', [
      '-n',
      router,
      'link',
      'add',
      routerServerEnd,
      'type',
      'veth',
      'peer',
      'name',
      serverEnd,
    ]);
    run('ip', ['-n', router, 'link', 'set', serverEnd, 'netns', ns]);
    run('ip', ['addr', 'add', `${clientAddress}/30`, 'dev', clientEnd]);
    run('ip', ['link', 'set', clientEnd, 'up']);
    run('ip', ['route', 'add', `${serverAddress}/32`, 'via', routerClientAddress]);
    run('ip', ['-n', router, 'addr', 'add', `${routerClientAddress}/30`, 'dev', routerClientEnd]);
    run('ip', ['-n', router, 'addr', 'add', `${routerServerAddress}/30`, 'dev', routerServerEnd]);
    run('ip', ['-n', router, 'link', 'set', routerClientEnd, 'up']);
    run('ip', ['-n', router, 'link', 'set', routerServerEnd, 'up']);
    inRouter('sysctl', '-q', '-w', 'net.ipv4.ip_forward=1');
    run('ip', ['-n', ns, 'addr', 'add', `${serverAddress}/30`, 'dev', serverEnd]);
    run('ip', ['-n', ns, 'link', 'set', serverEnd, 'up']);
    run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    run('ip', ['-n', ns, 'route', 'add', 'default', 'via', routerServerAddress]);
    // The server sends one segment per packet, so the router's queue counts packets as they are on the wire.
    run('ip', [
      '-n',
      ns,
      'link',
      'set',
      'dev',
      serverEnd,
      'gso_max_segs',
      '1',
      'gso_max_size',
      '1514',
    ]);
    inRouter(
      'tc',
      'qdisc',
      'add',
      'dev',
      routerClientEnd,
      'root',
      'handle',
      '1:',
      'htb',
      'default',
      '10',
    );
    inRouter(
      'tc',
      'class',
      'add',
      'dev',
      routerClientEnd,
      'parent',
      '1:',
      'classid',
      '1:10',
      'htb',
      'rate',
      RATE,
      'ceil',
      RATE,
    );
  } catch (e) {
    close();
    throw e;
  }
  return {
    ns,
    serverAddress,
    setQueue(packets) {
      inRouter(
        'tc',
        'qdisc',
        'replace',
        'dev',
        routerClientEnd,
        'parent',
        '1:10',
        'handle',
        '10:',
        'pfifo',
        'limit',
        String(packets),
      );
    },
    close,
  };
}

async function startBackend(
  lab: Lab,
  dataDir: string,
): Promise<{ process: ChildProcess; speedtest: string }> {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.ns,
      process.execPath,
      '--import',
      'tsx',
      join(ROOT, 'server', 'main.ts'),
      '--host',
      lab.serverAddress,
      '--data-dir',
      dataDir,
      '--speedtest-processes',
      '1',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const speedtest = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the backend did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', () => {
      const m = /speedtest\s+http:\/\/(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}):\n${out}`)));
  });
  return { process: child, speedtest };
}

/** Round trips of `ping` every 200 ms for `seconds`. */
function pingFor(address: string, seconds: number): Promise<number[]> {
  return new Promise((resolve) => {
    const child = spawn('ping', ['-n', '-i', '0.2', '-w', String(seconds), address], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', () =>
      resolve([...out.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]))),
    );
  });
}

async function proberFor(server: string, ms: number): Promise<LoadedLatency> {
  const prober = new LoadedLatencyProber(serverConnectProbe(server));
  prober.start();
  await sleep(ms);
  return prober.stop();
}

const fmt = (v: number | undefined, digits = 1): string =>
  v === undefined ? '--' : v.toFixed(digits);

/**
 * iperf3 sending from the server namespace to this one for `seconds` with
 * several streams, as a download fills the line: answers the rate in
 * Mbit/s the receiver counted.
 */
function iperfDownloadFor(lab: Lab, seconds: number): Promise<number> {
  const port = String(IPERF_PORT);
  const server = spawn(
    'ip',
    ['netns', 'exec', lab.ns, 'iperf3', '-s', '-1', '-B', lab.serverAddress, '-p', port],
    { stdio: 'ignore' },
  );
  return sleep(500).then(
    () =>
      new Promise<number>((resolve, reject) => {
        const args = [
          '-c',
          lab.serverAddress,
          '-p',
          port,
          '-R',
          '-P',
          String(DOWNLOADS),
          '-t',
          String(seconds),
          '-J',
        ];
        const client = spawn('iperf3', args, { stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        client.stdout.on('data', (d: Buffer) => (out += d.toString()));
        client.once('error', reject);
        client.once('exit', () => {
          server.kill();
          try {
            resolve(
              (JSON.parse(out) as { end: { sum_received: { bits_per_second: number } } }).end
                .sum_received.bits_per_second / 1e6,
            );
          } catch {
            resolve(Number.NaN);
          }
        });
      }),
  );
}

async function scenario(
  lab: Lab,
  server: string,
  label: string,
  queuePackets: number,
): Promise<void> {
  lab.setQueue(queuePackets);
  const [idle, idlePing] = await Promise.all([
    proberFor(server, 3000),
    pingFor(lab.serverAddress, 3),
  ]);
  const load = iperfDownloadFor(lab, 15);
  await sleep(3500);
  const [loaded, loadedPing] = await Promise.all([
    proberFor(server, 10_000),
    pingFor(lab.serverAddress, 10),
  ]);
  const rate = await load;
  const pingIdle = percentile(idlePing, 50);
  const pingLoaded = percentile(loadedPing, 50);
  console.log(`   ${label}: iperf3 -R with ${DOWNLOADS} streams, ${rate.toFixed(1)} Mbit/s`);
  console.log(
    `     idle   : prober median ${fmt(idle.median)} ms (${idle.count} probes), ping median ${fmt(pingIdle, 3)} ms`,
  );
  console.log(
    `     loaded : prober median ${fmt(loaded.median)} ms, p90 ${fmt(loaded.p90)} ms (${loaded.count} probes, ${loaded.lost} lost); ` +
      `ping median ${fmt(pingLoaded)} ms, p90 ${fmt(percentile(loadedPing, 90))} ms (${loadedPing.length} replies)`,
  );
  if (loaded.median !== undefined && pingLoaded !== undefined && pingLoaded > 0) {
    console.log(
      `     loaded prober ÷ ping beside it: ${(loaded.median / pingLoaded).toFixed(3)}; loaded − idle (prober): ${fmt(loaded.median - (idle.median ?? 0))} ms`,
    );
  }
}

export async function benchLoadedLatency(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('   skipped: network namespaces and tc need root');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'ltd-bench-'));
  let lab: Lab | undefined;
  let backend: ChildProcess | undefined;
  const harness = await startBridgeHarness([netPlugin()]);
  setDefaultBridge(harness.connect());
  const cleanUp = (): void => {
    backend?.kill('SIGTERM');
    lab?.close();
  };
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    lab = makeLab();
    lab.setQueue(DEEP_QUEUE_PACKETS);
    const started = await startBackend(lab, dataDir);
    backend = started.process;
    const server = started.speedtest;
    console.log(
      `   path: client ─ router (htb ${RATE}, pfifo) ─ server ${server} in namespace ${lab.ns}`,
    );
    await scenario(
      lab,
      server,
      `deep queue (pfifo, ${DEEP_QUEUE_PACKETS} packets)`,
      DEEP_QUEUE_PACKETS,
    );
    await scenario(
      lab,
      server,
      `short queue (pfifo, ${SHORT_QUEUE_PACKETS} packets)`,
      SHORT_QUEUE_PACKETS,
    );

    // The cost of probing: the same downloads, alternately without and with the prober.
    lab.setQueue(DEEP_QUEUE_PACKETS);
    const without: number[] = [];
    const withProbes: number[] = [];
    for (let i = 0; i < 3; i++) {
      without.push(await iperfDownloadFor(lab, 8));
      const prober = new LoadedLatencyProber(serverConnectProbe(server));
      prober.start();
      withProbes.push(await iperfDownloadFor(lab, 8));
      prober.stop();
    }
    const mean = (xs: number[]): number => xs.reduce((s, x) => s + x, 0) / xs.length;
    console.log(
      `   download with probing ÷ without, same path: ${(mean(withProbes) / mean(without)).toFixed(4)} (${mean(withProbes).toFixed(2)} vs ${mean(without).toFixed(2)} Mbit/s)`,
    );
  } finally {
    setDefaultBridge(undefined);
    await harness.close();
    cleanUp();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchLoadedLatency();
  process.exit(0);
}
