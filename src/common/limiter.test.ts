/*
 * Drives the limiter with promises that the tests settle by hand, so the number of running tasks
 * and their start order can be read between two steps. The tests queue more tasks than there are
 * slots, settle some, let pending promise callbacks run, then look at `active`, `waiting` and what
 * has started. Closing, failing tasks and bad slot counts are covered the same way, each test with
 * its own limiter.
 */
import { describe, expect, it } from 'vitest';
import { Limiter, LimiterClosedError } from './limiter.ts';

/**
 * A Promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * marks tell the type checker so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after all queued promise callbacks have run, so one tick covers the
 * whole chain from a settled task through `_release()` to the start of the next.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('Limiter', () => {
  it.each([1, 2, 3])('runs at most %i tasks at once, in the order given', async (slots) => {
    const limiter = new Limiter(slots);
    const gates = Array.from({ length: 7 }, () => deferred());
    const started: number[] = [];
    let open = 0;
    let most = 0;
    const all = gates.map((g, i) =>
      limiter.run(async () => {
        started.push(i);
        open++;
        most = Math.max(most, open);
        await g.promise;
        open--;
        return i;
      }),
    );
    await tick();
    expect(started).toEqual([...Array(slots).keys()]);
    expect(limiter.waiting).toBe(7 - slots);
    // Finishing in reverse order still frees one slot at a time.
    for (const g of [...gates].reverse()) {
      // With one slot the first gates opened belong to tasks that have not started, so nothing
      // moves until gate 0 opens last; the others then run through their open gates in turn.
      g.resolve();
      await tick();
    }
    expect(await Promise.all(all)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(most).toBe(slots);
    expect(limiter.active).toBe(0);
  });

  it('gives the slot back when a task fails, synchronously or later', async () => {
    const limiter = new Limiter(1);
    const failSync = limiter.run(() => {
      throw new Error('at once');
    });
    // With a single slot this task starts only if the synchronous throw before it released the
    // slot; a lost slot would leave it and the next one pending until the test times out.
    const failLater = limiter.run(async () => {
      await tick();
      throw new Error('later');
    });
    const ok = limiter.run(async () => 'ok');
    await expect(failSync).rejects.toThrow('at once');
    await expect(failLater).rejects.toThrow('later');
    await expect(ok).resolves.toBe('ok');
  });

  it('on close refuses waiting and new tasks and waits for the running ones', async () => {
    const limiter = new Limiter(2);
    const gates = [deferred(), deferred()];
    let ran = 0;
    const running = gates.map((g) => limiter.run(() => g.promise));
    const waiting = limiter.run(async () => void ran++);
    await tick();
    let closed = false;
    const closing = limiter.close().then(() => (closed = true));
    await expect(waiting).rejects.toBeInstanceOf(LimiterClosedError);
    await expect(limiter.run(async () => void ran++)).rejects.toBeInstanceOf(LimiterClosedError);
    gates[0]!.resolve();
    await tick();
    // One of the two running tasks still holds its slot, so close() must stay pending.
    expect(closed).toBe(false);
    gates[1]!.reject(new Error('x'));
    await closing;
    // The second task rejects by design; allSettled takes that failure without failing the test.
    await Promise.allSettled(running);
    expect(ran).toBe(0);
    expect(limiter.active).toBe(0);
  });

  it('closes at once when idle', async () => {
    await expect(new Limiter(3).close()).resolves.toBeUndefined();
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses %d slots', (slots) => {
    expect(() => new Limiter(slots)).toThrow(RangeError);
  });
});
