// Loopback throughput of the speed-test listener, measured with curl: several
// parallel curl processes download pictures, then several upload bodies, and
// the aggregate rate of each direction is total bytes over wall time.
//
// Without a URL it starts the backend in a child process, as `npm start`
// embeds it, so the figure is the server's and not shared with this process.
//
//   npx tsx server/bench_throughput.ts [speedtest-base-url | --processes N]

import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { MAX_UPLOAD_BYTES, pictureBytes } from './speedtest.ts';
import { spawnReferenceBackend } from './spawn.ts';
import { downloadPath, UPLOAD_PATH } from '../src/platform/protocol/speedtest_protocol.ts';

export interface ThroughputOptions {
  /** Base URL of a running speed-test listener ("http://127.0.0.1:port"); absent: start one. */
  readonly speedtestUrl?: string;
  /** curl processes running at once per direction. Default 8. */
  readonly parallel?: number;
  /** Picture edge N of each download. Default 8000 (128 MB). */
  readonly edge?: number;
  /** Downloads one after the other per curl process. Default 12. */
  readonly downloadsPerProcess?: number;
  /** Bytes of each upload. Default 256 MiB. */
  readonly uploadBytes?: number;
  /** Uploads one after the other per curl process. Default 6. */
  readonly uploadsPerProcess?: number;
  /** Speed-test processes of the backend this starts (ignored with `speedtestUrl`). Default: main.ts's default. */
  readonly speedtestProcesses?: number;
  /** Default /usr/bin/curl. */
  readonly curlPath?: string;
}

export interface DirectionFigures {
  readonly bytes: number;
  readonly seconds: number;
  /** Aggregate rate: all bytes of all processes over the wall time of the batch. */
  readonly bitsPerSecond: number;
  /** Each transfer's own average rate as curl reports it. */
  readonly transferBitsPerSecond: readonly number[];
}

export interface ThroughputFigures {
  readonly parallel: number;
  readonly download: DirectionFigures;
  readonly upload: DirectionFigures;
}

/** Runs curl; resolves with its output when it exits with one of `okCodes`. */
export function runCurl(
  curl: string,
  args: readonly string[],
  okCodes: readonly number[] = [0],
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(curl, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code !== null && okCodes.includes(code)
        ? resolve(out)
        : reject(new Error(`curl exited with ${code}: ${err.trim()}`)),
    );
  });
}

/** Runs the batch; each output line of curl is "<bytes> <bytes per second>". */
async function batch(curl: string, argsPerProcess: string[][]): Promise<DirectionFigures> {
  const began = performance.now();
  const outputs = await Promise.all(argsPerProcess.map((args) => runCurl(curl, args)));
  const seconds = (performance.now() - began) / 1000;
  let bytes = 0;
  const rates: number[] = [];
  for (const line of outputs.join('').split('\n')) {
    const [size, speed] = line.trim().split(/\s+/).map(Number);
    if (size === undefined || speed === undefined || Number.isNaN(size) || Number.isNaN(speed))
      continue;
    bytes += size;
    rates.push(speed * 8);
  }
  return { bytes, seconds, bitsPerSecond: (bytes * 8) / seconds, transferBitsPerSecond: rates };
}

export async function measureThroughput(
  options: ThroughputOptions = {},
): Promise<ThroughputFigures> {
  const curl = options.curlPath ?? '/usr/bin/curl';
  const parallel = options.parallel ?? 8;
  const edge = options.edge ?? 8000;
  const downloads = options.downloadsPerProcess ?? 12;
  const uploadBytes = Math.min(options.uploadBytes ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES);
  const uploads = options.uploadsPerProcess ?? 6;

  const scratch = mkdtempSync(join(tmpdir(), 'lumeno-bench-'));
  const spawned =
    options.speedtestUrl === undefined
      ? await spawnReferenceBackend({
          args: [
            '--data-dir',
            scratch,
            ...(options.speedtestProcesses === undefined
              ? []
              : ['--speedtest-processes', String(options.speedtestProcesses)]),
          ],
          env: {
            LUMENO_SERVER_KEY_ID: 'bench',
            LUMENO_SERVER_SECRET: randomBytes(16).toString('hex'),
          },
          stdio: 'ignore',
        })
      : undefined;
  const base = options.speedtestUrl ?? spawned!.urls.speedtest;
  try {
    // A sparse file of zeros: curl reads it without touching the disk.
    const body = join(scratch, 'upload.bin');
    const fd = openSync(body, 'w');
    ftruncateSync(fd, uploadBytes);
    closeSync(fd);

    const download = await batch(
      curl,
      Array.from({ length: parallel }, (_, p) => [
        '-s',
        '-f',
        '-w',
        '%{size_download} %{speed_download}\\n',
        ...Array.from({ length: downloads }, (_, k) => [
          '-o',
          '/dev/null',
          `${base}${downloadPath(edge)}?x=${Date.now()}.${p * downloads + k}`,
        ]).flat(),
      ]),
    );
    const expected = parallel * downloads * pictureBytes(edge);
    if (download.bytes !== expected)
      throw new Error(`downloaded ${download.bytes} bytes, expected ${expected}`);

    const upload = await batch(
      curl,
      Array.from({ length: parallel }, () => [
        '-s',
        '-f',
        '-H',
        'Expect:',
        '-H',
        'Content-Type: application/octet-stream',
        '-X',
        'POST',
        '-w',
        '%{size_upload} %{speed_upload}\\n',
        ...Array.from({ length: uploads }, () => [
          '-T',
          body,
          '-o',
          '/dev/null',
          `${base}${UPLOAD_PATH}`,
        ]).flat(),
      ]),
    );
    return { parallel, download, upload };
  } finally {
    await spawned?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

export function formatThroughput(figures: ThroughputFigures): string {
  const gbit = (bps: number): string => (bps / 1e9).toFixed(2);
  const line = (name: string, d: DirectionFigures): string =>
    `${name}: ${gbit(d.bitsPerSecond)} Gbit/s aggregate over ${figures.parallel} curl processes ` +
    `(${(d.bytes / 1e9).toFixed(2)} GB in ${d.seconds.toFixed(2)} s; per transfer ` +
    `${gbit(Math.min(...d.transferBitsPerSecond))}–${gbit(Math.max(...d.transferBitsPerSecond))} Gbit/s)`;
  return `${line('download', figures.download)}\n${line('upload  ', figures.upload)}`;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = process.argv[2];
  const cli: ThroughputOptions =
    arg === '--processes' ? { speedtestProcesses: Number(process.argv[3]) } : { speedtestUrl: arg };
  measureThroughput(cli).then(
    (figures) => console.log(formatThroughput(figures)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
