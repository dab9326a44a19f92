/*
 * Checks how `recommendServer` picks a server, with scripted connects in place of sockets. `after`
 * builds such a connect from a table of times and counts the calls per server. The delays and the
 * budget run on real timers.
 */
import { describe, expect, it } from 'vitest';
import { recommendServer } from './server_choice.ts';

/** A connect that answers `ms` after `ms` (null: never answers within any budget). */
const after = (times: Record<string, readonly (number | null)[]>) => {
  const calls: Record<string, number> = {};
  const connect = (server: string): Promise<number | null> => {
    // `k` is the zero-based number of this call: the first call stores 1 and reads entry 0.
    const k = (calls[server] = (calls[server] ?? 0) + 1) - 1;
    const ms = times[server]?.[k] ?? null;
    return ms === null ? new Promise(() => {}) : new Promise((r) => setTimeout(() => r(ms), ms));
  };
  return { connect, calls };
};

describe('the recommended server', () => {
  it('takes the quickest best-of-two of the first five, in parallel', async () => {
    const { connect, calls } = after({
      a: [80, 60],
      b: [40, 30],
      c: [35, 90],
      d: [200, 100],
      e: [50, 50],
      f: [1, 1],
    });
    // On first connects alone c would win with 35 against 40; the best of two gives b 30.
    const picked = await recommendServer(['a', 'b', 'c', 'd', 'e', 'f'], connect);
    expect(picked).toEqual({ server: 'b', ms: 30 });
    // The sixth is never probed.
    expect(calls.f).toBeUndefined();
    expect(calls.a).toBe(2);
  });

  it('counts only what answered within the budget, and none when nothing did', async () => {
    const { connect } = after({ slow: [null], quick: [20, null] });
    expect(await recommendServer(['slow', 'quick'], connect)).toEqual({ server: 'quick', ms: 20 });
    // The connect never settles, so this waits out the full 2000 ms budget.
    expect(await recommendServer(['slow'], after({ slow: [null] }).connect)).toBeUndefined();
  });

  it('reads a failed connect as no answer', async () => {
    const connect = async (s: string): Promise<number | null> => {
      if (s === 'bad') throw new Error('refused');
      return 15;
    };
    expect(await recommendServer(['bad', 'good'], connect)).toEqual({ server: 'good', ms: 15 });
  });
});
