/**
 * Throughput of the HTTP plug-in on loopback, the way the speed test uses
 * it: the application's client over the real bridge, 8 parallel streamed
 * downloads (counted, never returned) and 8 parallel zero uploads, against
 * plain Node servers running in worker threads so they do not share the
 * host's event loop. Also reports how long the host's event loop was held,
 * next to the same figure of an idle thread measured at the same time: with
 * every core busy moving bytes, the machine's scheduling alone delays a loop.
 *
 *   npx tsx bench/http_plugin_bench.ts [--workers N]
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startBridgeHarness } from '../test/bridge_harness.ts';
import { httpPlugin } from '../host/plugins/http/http_plugin.ts';
import { createHttpClient } from '../src/platform/http_client.ts';
import { CancelToken, HttpClientError, type HttpClient } from '../src/platform/http_types.ts';

const SERVER_SOURCE = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const payload = require('node:crypto').randomFillSync(Buffer.alloc(1 << 20));
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://peer');
  if (req.method === 'GET' && url.pathname === '/download') {
    let remaining = Number(url.searchParams.get('bytes'));
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': remaining });
    res.on('close', () => { remaining = 0; });
    const pump = () => {
      while (remaining > 0) {
        const n = Math.min(remaining, payload.length);
        remaining -= n;
        if (!res.write(n === payload.length ? payload : payload.subarray(0, n))) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  } else if (req.method === 'POST' && url.pathname === '/upload') {
    let received = 0;
    req.on('data', (c) => { received += c.length; });
    req.on('end', () => res.end(JSON.stringify({ received })));
  } else {
    res.statusCode = 404;
    res.end();
  }
});
server.keepAliveTimeout = 30000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

const IDLE_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { monitorEventLoopDelay } = require('node:perf_hooks');
const loop = monitorEventLoopDelay({ resolution: 5 });
parentPort.on('message', (m) => {
  if (m === 'start') loop.enable();
  else {
    loop.disable();
    parentPort.postMessage({ p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 });
  }
});
`;

export interface HttpPluginBenchResult {
  readonly downloadGbps: number;
  readonly uploadGbps: number;
  /** Longest stall of the host's event loop during the transfers, in ms (5 ms sampling included). */
  readonly maxLoopDelayMs: number;
  readonly p99LoopDelayMs: number;
  /** The same for an idle thread of this process over the same time. */
  readonly idleMaxLoopDelayMs: number;
  readonly idleP99LoopDelayMs: number;
}

async function phase(
  client: HttpClient,
  ports: readonly number[],
  parallel: number,
  durationMs: number,
  direction: 'download' | 'upload',
): Promise<number> {
  const token = new CancelToken();
  let total = 0;
  let last: number;
  const count = (delta: number): void => {
    total += delta;
    last = performance.now();
  };
  const perTransfer = 64 * 1024 ** 3;
  const one = async (i: number): Promise<void> => {
    const base = `http://127.0.0.1:${ports[i % ports.length]}`;
    try {
      if (direction === 'download') {
        await client.get(`${base}/download?bytes=${perTransfer}&x=${i}`, {
          responseType: 'stream',
          cancelToken: token,
          onReceiveProgress: count,
        });
      } else {
        await client.post(`${base}/upload`, {
          zeroBodyBytes: perTransfer,
          headers: { 'Content-Type': 'application/octet-stream' },
          cancelToken: token,
          onSendProgress: count,
        });
      }
    } catch (e) {
      if (!(e instanceof HttpClientError && e.kind === 'cancel')) throw e;
    }
  };
  const started = performance.now();
  last = started;
  const timer = setTimeout(() => token.cancel('time is up'), durationMs);
  await Promise.all(Array.from({ length: parallel }, (_, i) => one(i)));
  clearTimeout(timer);
  return (total * 8) / ((last - started) / 1000) / 1e9;
}

/** Measures and prints the plug-in's loopback throughput in Gbit/s. */
export async function benchHttpPlugin(
  options: { parallel?: number; durationMs?: number; servers?: number; workers?: number } = {},
): Promise<HttpPluginBenchResult> {
  const parallel = options.parallel ?? 8;
  const durationMs = options.durationMs ?? 5000;
  const workers = Array.from(
    { length: options.servers ?? 4 },
    () => new Worker(SERVER_SOURCE, { eval: true }),
  );
  const ports = await Promise.all(
    workers.map((w) => new Promise<number>((resolve) => w.once('message', resolve))),
  );
  const idle = new Worker(IDLE_SOURCE, { eval: true });
  const plugin = httpPlugin(options.workers === undefined ? {} : { workers: options.workers });
  const harness = await startBridgeHarness([plugin]);
  const client = createHttpClient({}, { bridge: harness.connect() });
  const loop = monitorEventLoopDelay({ resolution: 5 });
  try {
    // Warm the connections up first, as a speed test's first second does.
    await phase(client, ports, parallel, 500, 'download');
    loop.enable();
    idle.postMessage('start');
    const downloadGbps = await phase(client, ports, parallel, durationMs, 'download');
    const uploadGbps = await phase(client, ports, parallel, durationMs, 'upload');
    loop.disable();
    const reference = new Promise<{ p99: number; max: number }>((resolve) =>
      idle.once('message', resolve),
    );
    idle.postMessage('stop');
    const { p99, max } = await reference;
    const result: HttpPluginBenchResult = {
      downloadGbps,
      uploadGbps,
      maxLoopDelayMs: loop.max / 1e6,
      p99LoopDelayMs: loop.percentile(99) / 1e6,
      idleMaxLoopDelayMs: max,
      idleP99LoopDelayMs: p99,
    };
    console.log(
      `http plug-in, ${parallel} parallel transfers on loopback, ${plugin.workerThreads()} worker threads: ` +
        `download ${downloadGbps.toFixed(2)} Gbit/s, zero upload ${uploadGbps.toFixed(2)} Gbit/s; ` +
        `host event loop delay p99 ${result.p99LoopDelayMs.toFixed(1)} ms, max ${result.maxLoopDelayMs.toFixed(1)} ms ` +
        `(an idle thread meanwhile: p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms; 5 ms sampling included)`,
    );
    return result;
  } finally {
    client.close({ force: true });
    await harness.close();
    await Promise.all([...workers, idle].map((w) => w.terminate()));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--workers');
  await benchHttpPlugin(at > 0 ? { workers: Number(process.argv[at + 1]) } : {});
}
