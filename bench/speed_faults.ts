/**
 * The speed-test engine against servers that fail or read slowly, each
 * figure next to what the server itself counted.
 *
 * - faults: a server that answers 500, drops each connection after 200 KB,
 *   stalls after 200 KB, or is not there; per direction, the rate the page
 *   would save against the rate of the bytes the server moved over the phase;
 * - slow reader: a server that reads uploads at 40 Mbit/s (8 at once) and at
 *   50 Mbit/s (4 at once) while its kernel keeps acknowledging into its
 *   buffers; the saved upload against what the server read in the same part
 *   of the phase.
 *
 * The engine runs in this process over the real bridge to a host process
 * (as in speed_accuracy.ts); the counting server runs in this process too.
 * Figures are printed; nothing here passes or fails.
 *
 *   npx tsx bench/speed_faults.ts [faults|slow]...
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { TokenBucket } from '../server/token_bucket.ts';
import { RAMP_UP_MS } from '../src/common/speed_math.ts';
import { SpeedTestConfig, SpeedTestConfigValues } from '../src/common/speed_test.ts';
import { directoryConfig, runPhase, selectServer, withHost } from './speed_accuracy.ts';
import { uploadAnswer } from '../src/platform/protocol/speedtest_protocol.ts';

type Fault = 'none' | '500' | 'reset' | 'stall';

interface CountingServer {
  readonly url: string;
  /** Body bytes written (downloads) and read (uploads), with the times they moved. */
  readonly sent: Series;
  readonly read: Series;
  close(): Promise<void>;
}

/** Cumulative bytes at times (performance.now()), one entry per chunk. */
class Series {
  readonly times: number[] = [];
  readonly totals: number[] = [];
  total = 0;

  add(bytes: number): void {
    this.total += bytes;
    this.times.push(performance.now());
    this.totals.push(this.total);
  }

  /** Bytes moved by `at`. */
  at(at: number): number {
    let lo = 0;
    let hi = this.times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.times[mid]! <= at) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 ? 0 : this.totals[lo - 1]!;
  }
}

const FAULT_AFTER_BYTES = 200_000;

/**
 * Any GET is a download of 128 MB; any POST an upload, answered "size=N".
 * `fault` applies per connection; `readMbps` caps the reading of all uploads.
 */
async function countingServer(fault: Fault, readMbps?: number): Promise<CountingServer> {
  const sent = new Series();
  const read = new Series();
  const bucket = readMbps === undefined ? undefined : TokenBucket.fromMbps(readMbps);
  const moved = new WeakMap<Socket, number>();
  const sockets = new Set<Socket>();
  const chunk = Buffer.alloc(64 * 1024);
  const server = http.createServer((req, res) => {
    const socket = req.socket;
    const room = (): number =>
      fault === 'reset' || fault === 'stall'
        ? FAULT_AFTER_BYTES - (moved.get(socket) ?? 0)
        : Infinity;
    const count = (n: number): void => void moved.set(socket, (moved.get(socket) ?? 0) + n);
    if (fault === '500') {
      res.writeHead(500, { 'Content-Length': 0 }).end();
      return;
    }
    if (req.method === 'GET') {
      req.resume();
      let left = 128 * 1024 * 1024;
      res.writeHead(200, { 'Content-Length': left, 'Content-Type': 'application/octet-stream' });
      const pump = (): void => {
        while (left > 0 && !res.destroyed) {
          const n = Math.min(chunk.length, left, room());
          if (n <= 0) {
            if (fault === 'reset') socket.destroy();
            return;
          }
          left -= n;
          count(n);
          sent.add(n);
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
            return void res.once('drain', pump);
        }
        if (left === 0) res.end();
      };
      pump();
      return;
    }
    let size = 0;
    req.on('data', (data: Buffer) => {
      const took = Math.max(0, Math.min(room(), data.length));
      size += took;
      count(took);
      read.add(took);
      if (took < data.length) {
        if (fault === 'reset') socket.destroy();
        else req.pause();
        return;
      }
      const wait = bucket?.reserve(took) ?? 0;
      if (wait > 0) {
        req.pause();
        setTimeout(() => req.resume(), wait);
      }
    });
    req.on('end', () =>
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(uploadAnswer(size)),
    );
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    read,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function withThreads(cfg: SpeedTestConfig, threads: number): SpeedTestConfig {
  return new SpeedTestConfig({
    sizes: cfg.sizes,
    threadsPerUrl: cfg.threadsPerUrl,
    threads: new SpeedTestConfigValues(threads, threads),
    length: cfg.length,
  });
}

const mbit = (bps: number): string => (bps / 1e6).toFixed(1);
const ratio = (saved: number, truth: number): string =>
  truth === 0
    ? saved === 0
      ? '—, both 0'
      : 'more than the server moved'
    : (saved / truth).toFixed(4);

export interface FaultRow {
  readonly fault: '500' | 'reset' | 'stall' | 'refused';
  readonly direction: 'download' | 'upload';
  readonly savedBps: number;
  /** Bytes the server moved in the phase × 8 over the phase's wall time. */
  readonly serverBps: number;
}

/** Each fault in each direction, with the directory's own test parameters. */
export async function benchSpeedFaults(phaseSeconds = 10): Promise<FaultRow[]> {
  const cfg = directoryConfig();
  const rows: FaultRow[] = [];
  await withHost(async () => {
    for (const fault of ['500', 'reset', 'stall', 'refused'] as const) {
      for (const direction of ['download', 'upload'] as const) {
        const server = await countingServer(fault === 'refused' ? 'none' : fault);
        if (fault === 'refused') await server.close();
        try {
          selectServer(server.url);
          const figures = await runPhase(direction, phaseSeconds, cfg);
          const moved = direction === 'download' ? server.sent.total : server.read.total;
          rows.push({
            fault,
            direction,
            savedBps: figures.savedBps,
            serverBps: (moved * 8) / figures.wallSeconds,
          });
        } finally {
          if (fault !== 'refused') await server.close();
        }
      }
    }
  });
  const names = {
    '500': 'answers 500',
    reset: `drops after ${FAULT_AFTER_BYTES / 1000} KB`,
    stall: `stalls after ${FAULT_AFTER_BYTES / 1000} KB`,
    refused: 'refuses connections',
  };
  console.log(
    `speed faults (${phaseSeconds} s phases, ${cfg.threads.download}/${cfg.threads.upload} transfers at once; saved against what the server moved over the phase):`,
  );
  for (const r of rows) {
    console.log(
      `  server ${names[r.fault].padEnd(20)} ${r.direction.padEnd(8)}: saved ${mbit(r.savedBps)} Mbit/s, server moved ${mbit(r.serverBps)} Mbit/s, ratio ${ratio(r.savedBps, r.serverBps)}`,
    );
  }
  return rows;
}

export interface SlowReaderRow {
  readonly readMbps: number;
  readonly threads: number;
  readonly savedBps: number;
  /** What the server read between the end of the ramp-up and the end of the phase, as bit/s. */
  readonly serverWindowBps: number;
  /** What the server read over the whole phase, as bit/s. */
  readonly serverPhaseBps: number;
  /** The live figure 4 s into the phase. */
  readonly liveAt4sBps: number;
}

/** Uploads to a server that reads slower than its kernel acknowledges. */
export async function benchSlowReader(phaseSeconds = 15): Promise<SlowReaderRow[]> {
  const rows: SlowReaderRow[] = [];
  await withHost(async () => {
    for (const [readMbps, threads] of [
      [40, 8],
      [50, 4],
    ] as const) {
      const server = await countingServer('none', readMbps);
      try {
        selectServer(server.url);
        const began = performance.now();
        let liveAt4sBps = 0;
        const figures = await runPhase(
          'upload',
          phaseSeconds,
          withThreads(directoryConfig(), threads),
          (rate) => {
            if (performance.now() - began <= 4000) liveAt4sBps = rate;
          },
        );
        const ended = began + figures.wallSeconds * 1000;
        const from = began + RAMP_UP_MS.upload;
        rows.push({
          readMbps,
          threads,
          savedBps: figures.savedBps,
          serverWindowBps:
            ((server.read.at(ended) - server.read.at(from)) * 8) / ((ended - from) / 1000),
          serverPhaseBps: (server.read.at(ended) * 8) / figures.wallSeconds,
          liveAt4sBps,
        });
      } finally {
        await server.close();
      }
    }
  });
  console.log(
    `slow-reading server (${phaseSeconds} s upload phases; saved against what the server read after the ${RAMP_UP_MS.upload / 1000} s ramp-up):`,
  );
  for (const r of rows) {
    console.log(
      `  reads ${r.readMbps} Mbit/s, ${r.threads} uploads: saved ${mbit(r.savedBps)} Mbit/s, server read ${mbit(r.serverWindowBps)} Mbit/s, ratio ${ratio(r.savedBps, r.serverWindowBps)}` +
        ` (whole phase ${mbit(r.serverPhaseBps)} Mbit/s; live figure at 4 s ${mbit(r.liveAt4sBps)} Mbit/s, ratio ${ratio(r.liveAt4sBps, r.serverWindowBps)})`,
    );
  }
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const wanted = process.argv.slice(2);
  const all = wanted.length === 0;
  (async () => {
    if (all || wanted.includes('faults')) await benchSpeedFaults();
    if (all || wanted.includes('slow')) await benchSlowReader();
  })().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/**
 * The data a result says it used against what the server itself moved:
 * bytes it wrote (downloads) and read (uploads) over the same phase, with a
 * server that reads at `readMbps` and one that reads as fast as it can.
 */
export async function benchDataUsed(phaseSeconds = 8): Promise<void> {
  const lines: string[] = [];
  await withHost(async () => {
    for (const readMbps of [200, undefined]) {
      for (const direction of ['download', 'upload'] as const) {
        const server = await countingServer('none', readMbps);
        try {
          selectServer(server.url);
          const figures = await runPhase(direction, phaseSeconds, directoryConfig());
          const moved = direction === 'download' ? server.sent.total : server.read.total;
          lines.push(
            `  ${direction.padEnd(8)} ${readMbps === undefined ? 'unlimited' : `server reads ${readMbps} Mbit/s`}: ` +
              `stored ${(figures.bytes / 1e6).toFixed(1)} MB, server ${direction === 'download' ? 'wrote' : 'read'} ${(moved / 1e6).toFixed(1)} MB, ratio ${ratio(figures.bytes, moved)}`,
          );
        } finally {
          await server.close();
        }
      }
    }
  });
  console.log(
    `data used (${phaseSeconds} s phases on loopback; what a result stores against what the server moved):`,
  );
  for (const l of lines) console.log(l);
}
