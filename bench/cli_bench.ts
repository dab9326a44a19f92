/**
 * The command line against the application's engine, on the same
 * rate-limited reference backend in one run: the engine as the app runs it
 * (this process over the channel bridge to a host process, as
 * `speed_accuracy.ts` measures it), then `lumeno-cli --json` as a user runs
 * it, with its directory and test server on that backend. Printed: both
 * rates per direction and their ratio (CLI / app); nothing passes or fails.
 *
 *   npx tsx bench/cli_bench.ts
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnReferenceBackend } from '../server/spawn.ts';
import { startDnsFixture } from '../test/dns_fixture.ts';
import { directoryConfig, runPhase, selectServer, withHost } from './speed_accuracy.ts';

/**
 * The parent of this folder; the CLI's script path and working directory both come from it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

export interface CliBenchOptions {
  readonly limitMbps?: number;
  /**
   * Seconds per direction, 10 when omitted; the CLI gets twice this as its duration.
   */
  readonly phaseSeconds?: number;
}

/**
 * Rates are in bits per second; a CLI rate of 0 can also mean that it reported null.
 */
export interface CliBenchFigures {
  readonly app: { readonly download: number; readonly upload: number };
  readonly cli: { readonly download: number; readonly upload: number };
}

interface CliJson {
  readonly download: { readonly bitsPerSecond: number | null };
  readonly upload: { readonly bitsPerSecond: number | null };
}

/**
 * Resolves with the parsed stdout only when the child exits with 0; a spawn failure, another exit
 * code or unparsable output rejects.
 */
function runCliJson(args: readonly string[], env: Record<string, string>): Promise<CliJson> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'cli', 'main.ts'), ...args],
      {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    // Unlike exit, close comes after both pipes have ended, so out and err are complete here. A
    // child killed by a signal has code null and is rejected too.
    child.on('close', (code) => {
      if (code !== 0)
        return reject(new Error(`lumeno-cli exited with ${code}: ${err.trim()} ${out.trim()}`));
      // A throw inside this event callback would not reject the promise, so the parse error is
      // caught and passed on.
      try {
        resolve(JSON.parse(out) as CliJson);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

export async function benchCliAgainstApp(options: CliBenchOptions = {}): Promise<CliBenchFigures> {
  const limit = options.limitMbps ?? 200;
  const phaseSeconds = options.phaseSeconds ?? 10;
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-cli-bench-'));
  const keyId = 'bench-cli';
  // Fresh for each run. The backend gets the pair through its environment and the CLI through the
  // env file, so both must hold the same values.
  const secret = randomBytes(16).toString('hex');
  const envFile = join(dir, 'cli.env');
  writeFileSync(envFile, `APP_KEYID=${keyId}\nAPP_SECRET=${secret}\n`, { mode: 0o600 });
  const backend = await spawnReferenceBackend({
    args: [
      '--data-dir',
      join(dir, 'backend'),
      '--download-limit-mbps',
      String(limit),
      '--upload-limit-mbps',
      String(limit),
    ],
    env: { LUMENO_SERVER_KEY_ID: keyId, LUMENO_SERVER_SECRET: secret },
    stdio: 'ignore',
  });
  const dns = await startDnsFixture();
  try {
    const cfg = directoryConfig();
    // The app's phases finish before the CLI starts, so the two never compete for the limited
    // backend.
    const app = await withHost(async () => {
      selectServer(backend.urls.speedtest);
      const download = await runPhase('download', phaseSeconds, cfg);
      const upload = await runPhase('upload', phaseSeconds, cfg);
      return { download: download.savedBps, upload: upload.savedBps };
    });
    // The duration setting spans both directions: 10 s phases become --duration 20, so the CLI's
    // phases match the app's.
    const j = await runCliJson(['--json', '--no-save', '--duration', String(phaseSeconds * 2)], {
      LUMENO_EMBEDDED: '0',
      LUMENO_DATA_DIR: join(dir, 'cli-data'),
      LUMENO_ENV_FILE: envFile,
      LUMENO_DIRECTORY_URL: backend.urls.directory,
      LUMENO_FEEDBACK_URL: backend.urls.feedback,
      LUMENO_WEB_URL: backend.urls.pages,
      LUMENO_DNS_SERVER: dns.server,
      LUMENO_GEO_URL: 'http://127.0.0.1:9',
      LUMENO_LATENCY_HOST: '127.0.0.1',
      LUMENO_CONNECTIVITY_URL: 'http://127.0.0.1:9',
    });
    const cli = { download: j.download.bitsPerSecond ?? 0, upload: j.upload.bitsPerSecond ?? 0 };
    const mbit = (bps: number): string => (bps / 1e6).toFixed(1);
    console.log(
      `CLI against the app's engine, ${limit} Mbit/s limit, ${phaseSeconds} s phases (ratio = CLI / app):`,
    );
    for (const d of ['download', 'upload'] as const) {
      // An app rate of 0 makes the ratio NaN, printed as such. With 190 Mbit/s from the CLI and
      // 200 from the app it prints 0.9500.
      const ratio = app[d] > 0 ? cli[d] / app[d] : Number.NaN;
      console.log(
        `  ${d.padEnd(8)}: app ${mbit(app[d])} Mbit/s, CLI ${mbit(cli[d])} Mbit/s, ratio ${ratio.toFixed(4)}`,
      );
    }
    return { app, cli };
  } finally {
    // Runs on failure too. The directory goes last because the backend's data directory lies
    // inside it.
    await dns.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing the module for its function starts no benchmark.
if (process.argv[1] === fileURLToPath(import.meta.url)) await benchCliAgainstApp();
