import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHostProcess, type HostProcess } from './harness.ts';

/** Whether a listener can take `port` on 127.0.0.1 now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The processes `pid` started that are still running. */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map(Number);
  } catch {
    return []; // ps exits 1 when there are none
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves with the exit once the host has ended, or with "still running" after `ms`. */
function endOf(host: HostProcess, ms: number): Promise<number | null | 'still running'> {
  return Promise.race([
    host.exited,
    new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms)),
  ]);
}

describe('the host process and the signals of a terminal', () => {
  let host: HostProcess | undefined;
  afterEach(() => {
    if (host?.process.exitCode === null) host.process.kill('SIGKILL');
    host = undefined;
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'ends on %s after the reader of its output has gone (npm start | tee log, then Ctrl-C), and its port is free',
    async (signal) => {
      host = await startHostProcess();
      const port = Number(new URL(host.url).port);
      expect(await portFree(port)).toBe(false);
      // The reader of both pipes goes away, as tee does on Ctrl-C: every later write of the host fails.
      host.process.stdout!.destroy();
      host.process.stderr!.destroy();
      host.process.kill(signal);
      // A host that loops on its own failed log lines never ends: the budget only bounds the test.
      expect(await endOf(host, 30_000)).toBe(0);
      expect(await portFree(port)).toBe(true);
    },
    90_000,
  );

  it('a Ctrl-C to its process group ends it with no error line, and its children with it', async () => {
    host = await startHostProcess({}, { ownProcessGroup: true });
    const port = Number(new URL(host.url).port);
    // The embedded backend, at least.
    const children = childrenOf(host.process.pid!);
    expect(children.length).toBeGreaterThan(0);
    // What a terminal does on Ctrl-C: SIGINT to every process of the foreground group.
    process.kill(-host.process.pid!, 'SIGINT');
    expect(await endOf(host, 30_000)).toBe(0);
    expect(await portFree(port)).toBe(true);
    const lines = host.output().split('\n');
    expect(lines.filter((l) => /error|EPIPE|exited \(/i.test(l))).toEqual([]);
    expect(lines).toContain('[lumeno-host] interrupted: Lumeno stops');
    await vi.waitFor(() => expect(children.filter(alive)).toEqual([]), { timeout: 30_000 });
  }, 90_000);

  it('ends with the process that started it, even one killed outright', async () => {
    // A parent that starts a host through the harness, says its pid and port, and waits.
    const harness = fileURLToPath(new URL('./harness.ts', import.meta.url));
    const parent = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { startHostProcess } = await import(${JSON.stringify(harness)});
         const h = await startHostProcess();
         console.log('host', h.process.pid, new URL(h.url).port);
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    parent.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    let started: RegExpExecArray | null = null;
    try {
      await vi.waitFor(
        () => {
          started = /^host (\d+) (\d+)$/m.exec(out);
          expect(started).not.toBeNull();
        },
        { timeout: 60_000, interval: 100 },
      );
    } finally {
      parent.kill('SIGKILL');
    }
    const [, pid, port] = started!.map(Number);
    try {
      // No signal reaches the host: only its input closes, with the parent.
      await vi.waitFor(() => expect(alive(pid!)).toBe(false), { timeout: 30_000, interval: 100 });
      expect(await portFree(port!)).toBe(true);
    } finally {
      if (alive(pid!)) process.kill(pid!, 'SIGKILL');
    }
  }, 120_000);
});
