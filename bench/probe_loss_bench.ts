/**
 * Packet loss as the advanced ping counts it, against ping on the same path
 * at the same time, printed (never pass/fail).
 *
 * The path: a network namespace of our own (name `lpr` + process id) joined
 * to this one by a veth pair; the namespace's side sends through a 2 Mbit/s
 * token bucket with a four-packet queue, kept full by a UDP stream from the
 * namespace to this side, so replies from the namespace (SYN-ACKs, echo
 * replies) find the queue full and are dropped as on a congested line. A
 * listener on port 80 in the namespace answers the probes. The advanced
 * ping page runs its 30 probes with the real probe through the host's
 * socket plug-in while `ping` sends one echo request every 200 ms; the
 * figures are the page's loss, the loss by the earlier rule (only connects
 * that failed), and ping's loss. A second series without the stream gives
 * the figures of a clean path.
 *
 * Needs root (namespaces, tc); says so and stops otherwise. Nothing leaves
 * this machine. Run alone with `npx tsx bench/probe_loss_bench.ts`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { netPlugin } from '../host/plugins/net_plugin.ts';
import { Global } from '../src/common/global.ts';
import { tcpPing, type TcpPingResult } from '../src/common/tcp_ping.ts';
import { setDefaultBridge } from '../src/platform/channels.ts';
import { ProPingTestPage, type _ProPingTestPageState } from '../src/routes/pro_ping_test.tsx';
import { startBridgeHarness } from '../test/bridge_harness.ts';
import { mountState } from '../test/widget_harness.ts';

const NS = `lpr${process.pid}`;
const OUTER = `${NS}a`;
const INNER = `${NS}b`;
const NET = `10.213.${process.pid % 250}`;
const HERE = `${NET}.1`;
const THERE = `${NET}.2`;
const PROBES = 30;
/** The stream's rate against the bucket's 2 Mbit/s: just over, so the queue stays full. */
const STREAM_MBPS = 2.1;

const LISTENER = `
const s = require('node:net').createServer((c) => { c.on('error', () => {}); c.destroy(); });
s.listen(80, process.argv[1], () => process.stdout.write('listening\\n'));
`;

const STREAM = `
const d = require('node:dgram').createSocket('udp4');
const b = Buffer.alloc(1000);
const [to, mbps] = [process.argv[1], Number(process.argv[2])];
let sent = 0;
const start = Date.now();
setInterval(() => {
  const due = Math.floor(((Date.now() - start) * mbps * 1e6) / 8 / 1000 / b.length);
  while (sent < due) { d.send(b, 9, to); sent++; }
}, 1);
`;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

function inNamespace(args: string[]): ChildProcess {
  return spawn('ip', ['netns', 'exec', NS, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
}

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGKILL');
  });
}

interface SeriesFigures {
  readonly probeLossPercent: number;
  readonly earlierRuleLossPercent: number;
  readonly pingLossPercent: number;
  readonly pingSent: number;
}

/** One series of the advanced ping with `ping` beside it for as long as it runs. */
async function series(): Promise<SeriesFigures> {
  const results: (TcpPingResult | null)[] = [];
  const probe = async (host: string): Promise<TcpPingResult | null> => {
    const r = await tcpPing(host);
    results.push(r);
    return r;
  };
  const pinger = spawn('ping', ['-n', '-i', '0.2', THERE], { stdio: ['ignore', 'pipe', 'ignore'] });
  let pingOut = '';
  pinger.stdout.on('data', (d: Buffer) => (pingOut += d.toString()));
  const page = mountState<_ProPingTestPageState>(new ProPingTestPage(THERE, { probe }));
  await page.state._currentRun;
  const delays = [...page.state.delays];
  page.unmount();
  const pingDone = new Promise<void>((r) => pinger.once('exit', () => r()));
  pinger.kill('SIGINT'); // ping prints its summary on an interrupt
  await pingDone;
  const m = /(\d+) packets transmitted, (\d+) received/.exec(pingOut);
  const sent = m ? Number(m[1]) : 0;
  const received = m ? Number(m[2]) : 0;
  return {
    probeLossPercent: (100 * delays.filter((d) => d === -1).length) / delays.length,
    earlierRuleLossPercent: (100 * results.filter((r) => r === null).length) / results.length,
    pingLossPercent: sent > 0 ? (100 * (sent - received)) / sent : Number.NaN,
    pingSent: sent,
  };
}

export async function benchProbeLoss(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('advanced ping loss against ping: skipped, needs root (network namespaces and tc)');
    return;
  }
  let listener: ChildProcess | undefined;
  let stream: ChildProcess | undefined;
  const harness = await startBridgeHarness([netPlugin()]);
  setDefaultBridge(harness.connect());
  Global.pingPackets = String(PROBES);
  const quiet = console.debug;
  console.debug = () => {};
  try {
    ip('netns', 'add', NS);
    ip('link', 'add', OUTER, 'type', 'veth', 'peer', 'name', INNER);
    ip('link', 'set', INNER, 'netns', NS);
    ip('addr', 'add', `${HERE}/30`, 'dev', OUTER);
    ip('link', 'set', OUTER, 'up');
    ip('-n', NS, 'addr', 'add', `${THERE}/30`, 'dev', INNER);
    ip('-n', NS, 'link', 'set', INNER, 'up');
    ip('-n', NS, 'link', 'set', 'lo', 'up');
    execFileSync('ip', [
      'netns',
      'exec',
      NS,
      'tc',
      'qdisc',
      'add',
      'dev',
      INNER,
      'root',
      'handle',
      '1:',
      'tbf',
      'rate',
      '2mbit',
      'burst',
      '3000',
      'limit',
      '6000',
    ]);
    execFileSync('ip', [
      'netns',
      'exec',
      NS,
      'tc',
      'qdisc',
      'add',
      'dev',
      INNER,
      'parent',
      '1:1',
      'pfifo',
      'limit',
      '4',
    ]);
    listener = inNamespace([process.execPath, '-e', LISTENER, THERE]);
    await new Promise<void>((resolve, reject) => {
      listener!.stdout!.on('data', () => resolve());
      listener!.once('exit', () =>
        reject(new Error('the listener in the namespace did not start')),
      );
    });

    const clean = await series();
    console.log(
      `advanced ping, ${PROBES} probes on a clean path: lost ${clean.probeLossPercent.toFixed(0)} % (ping in the same time: ${clean.pingLossPercent.toFixed(0)} % of ${clean.pingSent})`,
    );
    stream = inNamespace([process.execPath, '-e', STREAM, HERE, String(STREAM_MBPS)]);
    await new Promise((r) => setTimeout(r, 1000));
    const lossy = await series();
    console.log(
      `advanced ping, ${PROBES} probes on a path that drops replies: lost ${lossy.probeLossPercent.toFixed(0)} % ` +
        `(counting only failed connects: ${lossy.earlierRuleLossPercent.toFixed(0)} %); ping in the same time: ${lossy.pingLossPercent.toFixed(0)} % of ${lossy.pingSent}; ` +
        `ratio ${(lossy.probeLossPercent / lossy.pingLossPercent).toFixed(2)} (was ${(lossy.earlierRuleLossPercent / lossy.pingLossPercent).toFixed(2)})`,
    );
  } finally {
    console.debug = quiet;
    await stop(stream);
    await stop(listener);
    setDefaultBridge(undefined);
    await harness.close();
    try {
      ip('netns', 'del', NS);
    } catch {
      // already gone
    }
    try {
      ip('link', 'del', OUTER);
    } catch {
      // went with the namespace
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchProbeLoss();
