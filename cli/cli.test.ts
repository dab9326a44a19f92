/**
 * The command line as a user runs it: a child process with its embedded
 * reference backend on loopback, a fresh data folder with the real results
 * database, name lookups answered on loopback and a geolocation service of
 * the test's own.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { spawnReferenceBackend } from '../server/spawn.ts';
import { startDnsFixture, type DnsFixture } from '../test/dns_fixture.ts';
import { csvHeader } from './output.ts';
import { geoAnswer } from '../test/geo_fixture.ts';

/**
 * This module sits in cli/, so '..' is the project folder. The child process runs in it, and
 * cli/main.ts and package.json are found from it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Given to vitest as the limit of a whole test, not of one child process. Two tests that start the
 * command more than once double it.
 */
const RUN_TIMEOUT_MS = 90_000;

/**
 * The command must turn this into what the tests expect: query becomes the client's address, and
 * the English provider name comes out as 中国电信 in the summary, the JSON and the stored row.
 */
const GEO_ANSWER = geoAnswer({
  query: '127.0.0.7',
  isp: 'China Telecom',
  org: 'China Telecom Loopback',
});

/**
 * code is null when a signal ended the child directly, so a numeric exit code after an interrupt
 * shows that the command handled the signal and left by itself.
 */
interface CliRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly dataDir: string;
}

let dns: DnsFixture;
let geo: Server;
let geoUrl: string;
/**
 * Every temporary folder goes in here as soon as it is made, so that afterAll removes it even when
 * its test failed halfway.
 */
const dirs: string[] = [];

/**
 * Port 0 lets the system pick a free port. The number is known only once the server listens, which
 * is why address() is read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  const s = createServer();
  const port = await listen(s);
  // The port must be given up before its number is handed out, or a command started at once could
  // still connect to it.
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Returns as soon as the child is spawned, so a caller can signal it while it runs; done resolves
 * when it has ended. Values in env win over the defaults below because they are spread last, and
 * those defaults win over the environment of the test process.
 */
function startCli(
  args: readonly string[],
  env: Record<string, string> = {},
): { done: Promise<CliRun>; kill: (signal: NodeJS.Signals) => void } {
  // A folder for each run: storedRows then sees only what this run stored, and record numbers
  // start at 1 even while other tests run beside it.
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-cli-test-'));
  dirs.push(dataDir);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'cli', 'main.ts'), ...args],
    {
      cwd: root,
      env: {
        ...process.env,
        LUMENO_DATA_DIR: dataDir,
        LUMENO_DNS_SERVER: dns.server,
        LUMENO_GEO_URL: geoUrl,
        LUMENO_CONNECTIVITY_URL: 'http://127.0.0.1:9',
        LUMENO_LATENCY_HOST: '127.0.0.1',
        LUMENO_DNS_CHECK_HOST: 'localhost',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // 'close' comes after the output pipes have ended, whereas 'exit' may come while text is still
  // on its way, so stdout and stderr are complete here.
  const done = new Promise<CliRun>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout, stderr, dataDir })),
  );
  return { done, kill: (signal) => child.kill(signal) };
}

const runCli = (args: readonly string[], env?: Record<string, string>): Promise<CliRun> =>
  startCli(args, env).done;

/**
 * Reads the history straight from the database file, past the command's own output. Call it after
 * the run has ended; every row comes back in the order of its id.
 */
function storedRows(dataDir: string): Record<string, unknown>[] {
  const file = join(dataDir, 'databases', 'zorvik.db');
  // A run that never opened the database leaves no file, which counts as nothing stored. Opening a
  // missing file read-only would throw instead.
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT * FROM records ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** A test server of the test's own: `handler` answers every request; open connections are tracked. */
async function startTestServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ server: Server; port: number; sockets: Set<Socket>; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer(handler);
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  const port = await listen(server);
  return {
    server,
    port,
    sockets,
    close: () =>
      new Promise((r) => {
        // server.close() calls back only when the open connections have ended, so they are cut
        // first; a transfer that never ends would otherwise hold up the test's cleanup.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

// Both services must be up before the first startCli, which copies dns.server and geoUrl into the
// child's environment.
beforeAll(async () => {
  dns = await startDnsFixture();
  geo = createServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    // Only paths under /json/ get the prepared answer. Any other request is answered as a failed
    // lookup, so a wrongly built address shows up as a missing client in the results.
    res.end(JSON.stringify(req.url?.startsWith('/json/') ? GEO_ANSWER : { status: 'fail' }));
  });
  geoUrl = `http://127.0.0.1:${await listen(geo)}`;
});

afterAll(async () => {
  await dns.close();
  await new Promise((r) => geo.close(r));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// These tests overlap in time. They share the name and geolocation fixtures, which only answer
// requests, while each run has a data folder of its own.
describe.concurrent('a measurement against the embedded reference backend', () => {
  it(
    'prints the human summary and stores the result in the history',
    async () => {
      const r = await runCli(['--duration', '2', '--unit', 'kbps']);
      // Standard error is a pipe here, not a terminal, so the progress line stays silent and
      // anything in it would be an error message.
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      const lines = r.stdout.trimEnd().split('\n');
      expect(lines[0]).toMatch(/^服务器 {2}127\.0\.0\.1:\d+ {2}本机本地测试节点 {2}\d+ km$/);
      expect(lines[1]).toBe('本机    127.0.0.7  中国电信');
      // The summary is matched to the exact number of spaces. A latency may also be two dashes,
      // which stand for a figure that could not be taken.
      expect(lines[2]).toMatch(/^延迟 {4}(\d+|--) ms {3}抖动 \d+ ms {3}丢包 \d+ %$/);
      expect(lines[3]).toMatch(
        /^下载 {4}\d+\.\d\d Kbps {2}\(负载延迟 (\d+|--) ms, p90 (\d+|--) ms\)$/,
      );
      expect(lines[4]).toMatch(
        /^上传 {4}\d+\.\d\d Kbps {2}\(负载延迟 (\d+|--) ms, p90 (\d+|--) ms\)$/,
      );
      expect(lines[5]).toBe('已保存  记录 1');
      const rows = storedRows(r.dataDir);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        id: 1,
        externalIp: '127.0.0.7',
        isp: '中国电信',
        node: '本机本地测试节点',
      });
      // The row holds bit/s and the summary shows Kbps with two decimals. A stored 1234567 is
      // 1234.567, printed as 1234.57; the difference of 0.003 is inside the 0.05 that one digit of
      // toBeCloseTo allows.
      const shownKbps = Number(/^下载 {4}(\S+)/.exec(lines[3]!)![1]);
      expect(shownKbps).toBeCloseTo(Number(rows[0]!.downloadSpeed) / 1000, 1);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    '--json prints one object whose figures are the stored row',
    async () => {
      const r = await runCli(['--duration', '2', '--json']);
      expect(r.code).toBe(0);
      const out = r.stdout.trimEnd().split('\n');
      expect(out).toHaveLength(1);
      const j = JSON.parse(out[0]!);
      const [row] = storedRows(r.dataDir);
      expect(j.recordId).toBe(row!.id);
      expect(j.download.bitsPerSecond).toBeGreaterThan(0);
      expect(j.upload.bitsPerSecond).toBeGreaterThan(0);
      expect([j.download.error, j.upload.error]).toEqual([null, null]);
      expect(j.download.bitsPerSecond).toBe(row!.downloadSpeed);
      expect(j.upload.bitsPerSecond).toBe(row!.uploadSpeed);
      // The ping column is text: the average rounded to whole milliseconds, so 12.6 is stored as
      // '13', or 'N/A' when there is no average and the JSON has null.
      expect(row!.ping).toBe(
        j.latency.averageMs === null ? 'N/A' : String(Math.round(j.latency.averageMs)),
      );
      expect(row!.jitter).toBe(Math.round(j.latency.jitterMs));
      expect(row!.packetLoss).toBe(Math.round(j.latency.packetLossPercent));
      expect(j.latency.probesMs).toHaveLength(5);
      // The loaded latency, probed on the test server beside each phase, is the stored one.
      expect(j.download.loadedLatencyMedianMs).toEqual(expect.any(Number));
      expect(row!.downloadLatencyMedian).toBe(j.download.loadedLatencyMedianMs);
      expect(row!.downloadLatencyP90).toBe(j.download.loadedLatencyP90Ms);
      expect(row!.uploadLatencyMedian).toBe(j.upload.loadedLatencyMedianMs);
      expect(row!.uploadLatencyP90).toBe(j.upload.loadedLatencyP90Ms);
      expect(j.client).toEqual({ ip: '127.0.0.7', isp: '中国电信' });
      expect(j.server).toMatchObject({ city: '本机', isp: '本地测试节点' });
      expect(j.server.host).toMatch(/^127\.0\.0\.1:\d+$/);
      // The node column is the city and the provider joined with nothing between them: 本机 and
      // 本地测试节点 give 本机本地测试节点.
      expect(row!.node).toBe(j.server.city + j.server.isp);
      // Rate samples are stored as the app stores them, in bit/s.
      expect(String(row!.downloadSpeedPoints).split(',').length).toBeGreaterThan(1);
      const started = Date.parse(j.startedAt);
      const finished = Date.parse(j.finishedAt);
      expect(j.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
      // The duration covers both directions: 2 seconds make a download and an upload of one second
      // each, and the latency probes before them come on top.
      expect(finished - started).toBeGreaterThanOrEqual(2000);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    '--csv with --no-save prints one line under the header and stores nothing',
    async () => {
      const r = await runCli(['--duration', '2', '--csv', '--no-save']);
      expect(r.code).toBe(0);
      const header = csvHeader().trimEnd().split(',');
      const lines = r.stdout.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      // A plain split is enough only while no field holds a comma; the count against the header on
      // the next line would catch one that does.
      const fields = lines[0]!.split(',');
      expect(fields).toHaveLength(header.length);
      const at = (name: string): string => fields[header.indexOf(name)]!;
      expect(Number(at('download_bps'))).toBeGreaterThan(0);
      expect(Number(at('upload_bps'))).toBeGreaterThan(0);
      expect(at('client_ip')).toBe('127.0.0.7');
      // With --no-save no record number is ever assigned, and the column stays in place but empty.
      expect(at('record_id')).toBe('');
      // Each phase's loaded latency: the 90th percentile beside the median, never below it.
      for (const phase of ['download', 'upload']) {
        const median = at(`${phase}_loaded_latency_ms`);
        const p90 = at(`${phase}_loaded_latency_p90_ms`);
        // The two figures come together or not at all: a median without its percentile, or the
        // reverse, fails here.
        expect(p90 === '').toBe(median === '');
        if (median !== '') expect(Number(p90)).toBeGreaterThanOrEqual(Number(median));
      }
      expect(storedRows(r.dataDir)).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    '--list lists the directory servers with their distances, as text or JSON',
    async () => {
      const r = await runCli(['--list']);
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(
        /^ {2}1 {2}127\.0\.0\.1:\d+ {2}本机, .* {2}本地测试节点 {2}\d+ km\n$/,
      );
      expect(storedRows(r.dataDir)).toEqual([]);
      // This second run starts its own backend, so the port may differ from the first listing and
      // is matched by pattern.
      const j = await runCli(['--list', '--json']);
      expect(j.code).toBe(0);
      expect(JSON.parse(j.stdout)).toEqual([
        {
          number: 1,
          server: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
          city: '本机',
          regionName: '环回',
          countryName: '本地',
          isp: '本地测试节点',
          distanceKm: expect.any(Number),
        },
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    '--server takes the number --list gave a server, which names it in the next call too',
    async () => {
      const listed = JSON.parse((await runCli(['--list', '--json'])).stdout) as {
        number: number;
        city: string;
        isp: string;
      }[];
      const r = await runCli([
        '--server',
        String(listed[0]!.number),
        '--duration',
        '2',
        '--json',
        '--no-save',
      ]);
      expect(r.code).toBe(0);
      const j = JSON.parse(r.stdout);
      // The listing and the measurement are separate processes with separate embedded backends, so
      // the server is recognised by city and provider rather than by its port.
      expect(j.server).toMatchObject({ city: listed[0]!.city, isp: listed[0]!.isp });
      expect(j.download.bitsPerSecond).toBeGreaterThan(0);
      // The embedded directory lists a single server, so entry 7 does not exist. That counts as a
      // bad option (2), not as an unreachable server (3).
      const missing = await runCli(['--server', '7', '--duration', '2']);
      expect(missing.code).toBe(2);
      expect(missing.stderr).toContain('there is no number 7');
    },
    RUN_TIMEOUT_MS * 2,
  );

  it('--version prints the version of the package', async () => {
    const r = await runCli(['--version']);
    expect(r.code).toBe(0);
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(r.stdout).toBe(`lumeno-cli ${version}\n`);
  });

  it(
    'measures against a directory of its own settings (LUMENO_EMBEDDED=0) and ends with its own exit code',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumeno-cli-own-'));
      dirs.push(dir);
      // The command and the backend must hold the same key id and secret: one reads them from the
      // settings file, the other from its environment.
      const secret = randomBytes(16).toString('hex');
      const envFile = join(dir, 'app.env');
      writeFileSync(envFile, `APP_KEYID=cli-test\nAPP_SECRET=${secret}\n`);
      const backend = await spawnReferenceBackend({
        args: ['--data-dir', join(dir, 'backend')],
        env: { LUMENO_SERVER_KEY_ID: 'cli-test', LUMENO_SERVER_SECRET: secret },
        stdio: 'ignore',
      });
      try {
        const r = await runCli(['--duration', '2', '--json', '--no-save'], {
          LUMENO_EMBEDDED: '0',
          LUMENO_ENV_FILE: envFile,
          // Only what the command uses: no feedback form, pages or connectivity check.
          LUMENO_DIRECTORY_URL: backend.urls.directory,
          LUMENO_CONNECTIVITY_URL: 'embedded',
        });
        expect(r.code).toBe(0);
        const j = JSON.parse(r.stdout);
        // Matching the host and port of this backend shows that the server came from the directory
        // named in the settings.
        expect(j.server.host).toBe(new URL(backend.urls.speedtest).host);
        // Nothing stored: the database connection's handles do not keep the process alive either.
        expect(j.download.bitsPerSecond).toBeGreaterThan(0);
        expect(storedRows(r.dataDir)).toEqual([]);
      } finally {
        await backend.stop();
      }
    },
    RUN_TIMEOUT_MS,
  );

  it('--csv-header prints the header line alone', async () => {
    const r = await runCli(['--csv-header']);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(csvHeader());
  });

  it('--help lists the options and the settings', async () => {
    const r = await runCli(['--help']);
    expect(r.code).toBe(0);
    for (const word of [
      '--server',
      '--duration',
      '--json',
      '--csv',
      '--list',
      '--no-save',
      'LUMENO_DATA_DIR',
      'LUMENO_DIRECTORY_URL',
    ]) {
      expect(r.stdout).toContain(word);
    }
  });
});

describe.concurrent('exit codes', () => {
  // Each row holds the arguments and the option the message must name. For two formats at once
  // that is the second one, --csv.
  it.each([
    [['--duration', '1'], '--duration'],
    [['--server', 'nohostport'], '--server'],
    [['--unit', 'gbps'], '--unit'],
    [['--json', '--csv'], '--csv'],
    [['--frobnicate'], '--frobnicate'],
  ])('2 for bad options %j, naming %s', async (args, named) => {
    const r = await runCli(args);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(named);
  });

  it('2 for a bad setting, naming it', async () => {
    const r = await runCli(['--duration', '2'], { LUMENO_PORT: 'eighty' });
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('LUMENO_PORT');
  });

  it(
    '3 when the directory cannot be reached',
    async () => {
      const r = await runCli(['--duration', '2'], {
        LUMENO_EMBEDDED: '0',
        LUMENO_DIRECTORY_URL: `http://127.0.0.1:${await closedPort()}/api`,
      });
      expect(r.code).toBe(3);
      expect(r.stderr).toContain('directory');
      expect(r.stdout).toBe('');
      expect(storedRows(r.dataDir)).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    '3 when the test server given with --server cannot be reached',
    async () => {
      // The embedded directory still answers in this run, so only the server given by address can
      // cause the failure.
      const port = await closedPort();
      const r = await runCli(['--duration', '2', '--server', `127.0.0.1:${port}`]);
      expect(r.code).toBe(3);
      expect(r.stderr).toContain(`127.0.0.1:${port}`);
      expect(storedRows(r.dataDir)).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    '1 when a phase fails: its figure is reported as failed with the reason, not as a rate',
    async () => {
      // Downloads are served; every upload is refused.
      const node = await startTestServer((req, res) => {
        if (req.method === 'GET') {
          res.writeHead(200, { 'Content-Type': 'image/jpeg' });
          res.end(Buffer.alloc(256 * 1024));
        } else {
          // The body has to be read off, or 'end' would never come and the upload would get no
          // answer at all.
          req.resume();
          req.once('end', () => {
            res.writeHead(500);
            res.end('no');
          });
        }
      });
      try {
        const human = await runCli([
          '--duration',
          '2',
          '--server',
          `127.0.0.1:${node.port}`,
          '--no-save',
        ]);
        expect(human.code).toBe(1);
        expect(human.stdout).toMatch(/^下载 {4}\d+\.\d\d Mbps {2}\(负载延迟/m);
        // The reason: the server's answer, or on a machine too busy to send a whole part within
        // the phase, that nothing got through.
        const reason = /^上传 {4}失败 \(failed: (.+)\) {2}\(负载延迟/m.exec(human.stdout)?.[1];
        expect(reason).toMatch(
          /^(the server answered with status 500|nothing was transferred in the time of the phase)$/,
        );
        expect(human.stderr).toContain(`lumeno-cli: upload failed: ${reason}\n`);
        const json = await runCli([
          '--duration',
          '2',
          '--server',
          `127.0.0.1:${node.port}`,
          '--json',
        ]);
        expect(json.code).toBe(1);
        const j = JSON.parse(json.stdout);
        expect(j.download.bitsPerSecond).toBeGreaterThan(0);
        // A failed phase is null in the JSON, so a script cannot take it for a measured rate of
        // zero.
        expect(j.upload.bitsPerSecond).toBeNull();
        expect(j.upload.error).toMatch(/status 500|nothing was transferred/);
        expect(json.stderr).toContain(`lumeno-cli: upload failed: ${j.upload.error}\n`);
        expect(j.download.error).toBeNull();
        expect(j.server.host).toBe(`127.0.0.1:${node.port}`);
        // Stored as the app stores such a run: the failed phase as 0.
        expect(storedRows(json.dataDir)).toMatchObject([
          { id: j.recordId, uploadSpeed: 0, downloadSpeed: j.download.bitsPerSecond },
        ]);
      } finally {
        await node.close();
      }
    },
    RUN_TIMEOUT_MS * 2,
  );
});

describe('Ctrl-C', () => {
  // The codes are 128 plus the signal's number: SIGINT is 2, giving 130, and SIGTERM is 15, giving
  // 143.
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    '%s during the download stops its transfers, stores nothing and exits %i',
    async (signal, code) => {
      // Set once the child has been started. The server has to exist first because its port is
      // among the child's arguments.
      let interrupt: ((signal: NodeJS.Signals) => void) | undefined;
      let downloads = 0;
      const node = await startTestServer((req, res) => {
        if (req.method !== 'GET') return void res.writeHead(500).end();
        downloads++;
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        // A body that never ends by itself: only the client can stop it.
        const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024)), 20);
        // Without this the timer would go on writing to a response whose client has left.
        res.once('close', () => clearInterval(timer));
        // Only the first download sends the signal. A second signal makes the command exit at once
        // without waiting for its transfers, which is not the path tested here.
        if (downloads === 1) interrupt?.(signal);
      });
      try {
        // Phases of 60 s: the run ends this soon only because the interrupt stopped the phase.
        const cli = startCli(['--duration', '120', '--server', `127.0.0.1:${node.port}`]);
        interrupt = cli.kill;
        const r = await cli.done;
        expect(downloads).toBeGreaterThan(0);
        expect(r.code).toBe(code);
        expect(r.stdout).toBe('');
        expect(r.stderr).toContain('interrupted');
        expect(storedRows(r.dataDir)).toEqual([]);
        // The server may notice the closed connections a little after the child has ended, hence
        // the polling. It has to come before node.close(), which cuts whatever is left and would
        // hide a transfer still open.
        await expect.poll(() => node.sockets.size, { timeout: 10_000 }).toBe(0);
      } finally {
        await node.close();
      }
    },
    // Less than the two 60 s phases an uninterrupted run would take.
    RUN_TIMEOUT_MS,
  );
});
