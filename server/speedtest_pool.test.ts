/*
 * Runs the speed-test pool with real worker processes on loopback and checks it over HTTP and by
 * process id. Each test starts two workers on a port the system picks and keeps the pool in a
 * shared variable, so the hook can close it even when an expectation has failed. The second test
 * reads /proc and so needs Linux.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startSpeedtestPool, type SpeedtestPool } from './speedtest_pool.ts';
import { httpRequest } from './test_client.ts';

let pool: SpeedtestPool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

/**
 * Signal 0 delivers nothing and only checks that the process exists, so kill throws once the pid
 * is gone. A zombie still counts as existing.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('speed-test pool', () => {
  it('serves downloads and uploads from worker processes with the given options, and stops them on close', async () => {
    pool = await startSpeedtestPool(
      2,
      { faults: { upload: { respond500: true } } },
      '127.0.0.1',
      0,
    );
    const base = `http://127.0.0.1:${pool.port}`;
    const downloads = await Promise.all(
      [1, 2, 3, 4].map((i) => httpRequest(`${base}/speedtest/random500x500.jpg?x=${i}`)),
    );
    // A picture of edge 500 is 2 × 500 × 500 = 500,000 bytes.
    expect(downloads.map((d) => d.body.length)).toEqual([500_000, 500_000, 500_000, 500_000]);
    const upload = await httpRequest(`${base}/speedtest/upload.php`, {
      method: 'POST',
      body: 'abc',
    });
    expect(upload.status).toBe(500);
    const pids = pool.workerPids;
    expect(pids).toHaveLength(2);
    expect(pids.every(alive)).toBe(true);
    await pool.close();
    pool = undefined;
    expect(pids.some(alive)).toBe(false);
    await expect(httpRequest(`${base}/speedtest/random500x500.jpg`)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it('keeps serving with the remaining worker when one dies, from the moment it has died', async () => {
    pool = await startSpeedtestPool(2, {}, '127.0.0.1', 0);
    const base = `http://127.0.0.1:${pool.port}`;
    const pid = pool.workerPids[0]!;
    // Connections handed to the dead worker are never confirmed as taken; the pool has to pass
    // them to the other one for all eight requests to succeed.
    process.kill(pid, 'SIGKILL');
    // Holding the event loop until the worker is dead (a zombie not yet
    // reaped): the pool cannot have heard of its end when the requests come.
    while (!/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')));
    const bodies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        httpRequest(`${base}/speedtest/random100x100.jpg?x=${i}`).then((r) => r.body.length),
      ),
    );
    expect(bodies).toEqual(new Array<number>(8).fill(20_000));
  });
});
