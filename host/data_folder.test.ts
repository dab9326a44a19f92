/*
 * Runs prepareDataFolder on real folders below one temporary base: a path blocked by a file,
 * missing folders, a folder with too open a mode and, as root, small tmpfs mounts that are
 * read-only or filled up. The failing paths also go through startHost, to show that the same
 * message reaches whoever starts the host. The mounts are made while the tests are collected,
 * because skipIf needs its answer then; beforeAll fills them later. The debug-log case has to stay
 * last, since it frees space on the mount that the cases before it need full.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../src/platform/channels.ts';
import { HOST_CHANNEL, HostMethods } from '../src/platform/protocol/host_protocol.ts';
import { startBridgeHarness } from '../test/bridge_harness.ts';
import { startHost } from './app_host.ts';
import { prepareDataFolder } from './data_folder.ts';
import { DebugLogSink } from './plugins/debug_log.ts';
import { hostServicesPlugin } from './plugins/host_services.ts';
import { readHostConfig } from './host_config.ts';

const base = mkdtempSync(join(tmpdir(), 'lumeno-datadir-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('a data folder the host cannot use', () => {
  it('names a file in the way rather than a missing folder', async () => {
    writeFileSync(join(base, 'file'), 'x');
    // The parent exists as a plain file, so the path counts as one missing folder, and its mkdir
    // fails with ENOTDIR, which dataFolderError turns into this message.
    expect(() => prepareDataFolder(join(base, 'file', 'lumeno'))).toThrow(
      /is not a folder .*\(ENOTDIR\)/,
    );
    await expect(startHostIn(join(base, 'file', 'lumeno'))).rejects.toThrow(/is not a folder/);
  });

  it('creates a missing folder and its parents, the folder for its user only', () => {
    const dir = join(base, 'a', 'b', 'lumeno');
    prepareDataFolder(dir);
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // A second call finds nothing missing and goes through the chmod, the write probe and the
    // free-space check alone, as on a later start.
    expect(() => prepareDataFolder(dir)).not.toThrow();
  });

  it('closes an existing folder that others could read', () => {
    const dir = join(base, 'open');
    mkdirSync(dir, { mode: 0o755 });
    // The umask can narrow the mode given to mkdir; chmod sets exactly 0755, so the test really
    // starts from a folder others can read.
    chmodSync(dir, 0o755);
    prepareDataFolder(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

/**
 * The callers expect a rejection, so no running host comes back that would have to be closed.
 */
function startHostIn(dataDir: string): Promise<unknown> {
  return startHost({
    config: readHostConfig({ LUMENO_DATA_DIR: dataDir, LUMENO_PORT: '0' }),
    staticDir: base,
    backendUrls: {
      directoryUrl: 'http://127.0.0.1:1',
      feedbackUrl: 'http://127.0.0.1:1',
      webUrl: 'http://127.0.0.1:1',
    },
    onExitRequested: () => {},
  });
}

/** A small file system of our own, mounted for these tests only (needs root). */
function mountTmpfs(dir: string, options: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const isRoot = process.getuid?.() === 0;
const readOnly = join(base, 'ro');
const full = join(base, 'full');
const nearlyFull = join(base, 'nearly-full');
const roomy = join(base, 'roomy');
/**
 * For a user other than root the chain stops at isRoot, before a folder is made or mount is run.
 */
const mounted =
  isRoot &&
  mountTmpfs(readOnly, 'size=64k,ro') &&
  mountTmpfs(full, 'size=64k') &&
  mountTmpfs(nearlyFull, 'size=2m') &&
  mountTmpfs(roomy, 'size=8m');
if (!mounted) {
  console.warn(
    isRoot
      ? 'skipped: read-only and full data folder tests (mounting a tmpfs failed)'
      : 'skipped: read-only and full data folder tests need root to mount a small tmpfs',
  );
}

describe.skipIf(!mounted)('a read-only or full data folder (root: small tmpfs mounts)', () => {
  beforeAll(() => {
    // Leave 1 KiB or so: full enough that no 4 KiB block fits.
    for (let i = 0; ; i++) {
      // At most sixteen blocks of 4 KiB fit into 64 KiB, so the loop ends with the first write
      // that fails.
      try {
        writeFileSync(join(full, `filler-${i}`), Buffer.alloc(4096));
      } catch {
        break;
      }
    }
    // Room for a block or a hundred, not for a save: what a full ext4 looks like to a 4 KiB probe.
    writeFileSync(join(nearlyFull, 'filler'), Buffer.alloc(2 * 1024 * 1024 - 256 * 1024));
  });

  afterAll(() => {
    for (const d of [readOnly, full, nearlyFull, roomy]) {
      try {
        execFileSync('umount', ['-l', d], { stdio: 'ignore' });
      } catch {
        // Already gone.
      }
    }
  });

  it.each([
    ['the folder itself', () => readOnly, /is on a read-only file system \(EROFS\)/],
    [
      'a folder to create inside it',
      () => join(readOnly, 'x', 'lumeno'),
      /is on a read-only file system \(EROFS\)/,
    ],
    ['a full one', () => full, /is full .*\(ENOSPC\)/],
    ['one where a block fits but a save does not', () => nearlyFull, /is full .*\(ENOSPC\)/],
  ])('reports the real cause for %s, also at host start', async (_what, dir, message) => {
    // The rows fail at different steps: chmod on the read-only folder, mkdir below it, and the 4
    // KiB probe on the full mount. On the nearly full one the probe passes, but about 256 KiB free
    // is less than MIN_FREE_BYTES (1 MiB).
    expect(() => prepareDataFolder(dir())).toThrow(message);
    await expect(startHostIn(dir())).rejects.toThrow(message);
  });

  it('takes a folder with room', async () => {
    expect(() => prepareDataFolder(roomy)).not.toThrow();
  });

  it('answers a debug-log write that fails with an error, and writes again once there is room', async () => {
    const sink = new DebugLogSink(join(full, 'logs', 'debug.log'));
    const harness = await startBridgeHarness([
      hostServicesPlugin({ settings: {} as never, debugLog: sink, exit: () => {} }),
    ]);
    try {
      const channel = new MethodChannel(HOST_CHANNEL, harness.connect());
      const line = 'z'.repeat(8192);
      await expect(
        channel.invokeMethod(HostMethods.appendDebugLog, { lines: [line] }),
      ).rejects.toMatchObject({
        code: 'log_write_failed',
        message: expect.stringMatching(/is full/),
      });
      // Four fillers give back 16 KiB, enough for the short line. It goes through the same sink,
      // which shows that a failed write does not leave it unusable.
      for (let i = 0; i < 4; i++) rmSync(join(full, `filler-${i}`), { force: true });
      await expect(
        channel.invokeMethod(HostMethods.appendDebugLog, { lines: ['after'] }),
      ).resolves.toBeNull();
    } finally {
      await harness.close();
    }
  });
});
