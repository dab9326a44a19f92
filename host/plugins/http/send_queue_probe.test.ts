/*
 * Checks the send queue probe in three stages: addresses formatted as the kernel's tables print
 * them, a queue looked up in a table's text, and the probe's timed reads. The first two run on
 * fixed strings. The timing tests inject a table reader and use fake timers, so the cost and
 * moment of a read are set by the test. The last test uses a loopback connection and the kernel's
 * own table, in real time, and is skipped where that table does not exist.
 */
import { existsSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSendQueueProbe, kernelTableAddress, queueInTable } from './send_queue_probe.ts';

describe('addresses as the kernel prints them', () => {
  // Only the address follows the byte order, reversed within each 32-bit word; the port never is,
  // so 8080 is 1F90 in both. The last three rows give undefined: no address, two "::" gaps, and a
  // port above 65535.
  it.each([
    ['127.0.0.1', 8080, true, { family: 4, text: '0100007F:1F90' }],
    ['127.0.0.1', 8080, false, { family: 4, text: '7F000001:1F90' }],
    ['10.1.2.3', 1, true, { family: 4, text: '0302010A:0001' }],
    ['::1', 443, true, { family: 6, text: '00000000000000000000000001000000:01BB' }],
    ['::1', 443, false, { family: 6, text: '00000000000000000000000000000001:01BB' }],
    ['::ffff:127.0.0.1', 80, true, { family: 6, text: '0000000000000000FFFF00000100007F:0050' }],
    ['fe80::1%eth0', 65535, true, { family: 6, text: '000080FE000000000000000001000000:FFFF' }],
    ['2001:db8:0:0:1:0:0:1', 5, true, { family: 6, text: 'B80D0120000000000000010001000000:0005' }],
    ['not an address', 80, true, undefined],
    ['1::2::3', 80, true, undefined],
    ['127.0.0.1', 70_000, true, undefined],
  ])('%s port %i (little-endian %s)', (address, port, little, expected) => {
    expect(kernelTableAddress(address, port, little)).toEqual(expected);
  });

  // Rows 1 and 2 are the two ends of one connection. Row 1 has 003D0900 (4,000,000) before the
  // colon, the tx_queue; row 2 has 0 there and a filled rx_queue, so a lookup that took the wrong
  // half would not return 0.
  const TABLE = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0 100 0 0 10 0',
    '   1: 0100007F:9C40 0100007F:1F90 01 003D0900:00000000 01:00000014 00000000  1000        0 2 1 0 20 4 30 10 -1',
    '   2: 0100007F:1F90 0100007F:9C40 01 00000000:0001F400 00:00000000 00000000  1000        0 3 1 0 20 4 30 10 -1',
  ].join('\n');

  it.each([
    ['0100007F:9C40', '0100007F:1F90', 4_000_000],
    ['0100007F:1F90', '0100007F:9C40', 0],
    ['0100007F:9C41', '0100007F:1F90', undefined],
  ])('finds the queue of %s → %s in a table', (local, remote, queued) => {
    expect(queueInTable(TABLE, local, remote)).toBe(queued);
  });
});

describe('the send queue probe', () => {
  // The real connection test needs real timers, and a failed assertion must not leave fake ones
  // behind.
  afterEach(() => void vi.useRealTimers());

  const connection = {
    localAddress: '127.0.0.1',
    localPort: 40000,
    remoteAddress: '127.0.0.1',
    remotePort: 8080,
  };
  // A row for `connection`: 9C40 is port 40000, 1F90 is 8080, the addresses in little-endian
  // order. The queue is padded to eight digits because the lookup accepts no other width: 5000
  // becomes 00001388.
  const line = (queue: number): string =>
    `   1: 0100007F:9C40 0100007F:1F90 01 ${queue.toString(16).toUpperCase().padStart(8, '0')}:00000000 00:0 0`;

  it('reads only while something is watched, and spaces its reads by what they cost', () => {
    vi.useFakeTimers();
    let clock = 0;
    let queue = 5000;
    const reads: (4 | 6)[] = [];
    const probe = createSendQueueProbe({
      minIntervalMs: 10,
      // This clock moves only inside `readTable`, independently of the fake timers, so each read
      // costs exactly 3 ms.
      now: () => clock,
      readTable: (family) => {
        reads.push(family);
        clock += 3; // a read costs 3 ms: the next one comes 60 ms later
        return line(queue);
      },
    });
    const seen: (number | undefined)[] = [];
    const stop = probe.watch(connection, (q) => seen.push(q));
    vi.advanceTimersByTime(10);
    expect([reads, seen]).toEqual([[4], [5000]]);
    queue = 100;
    // The first read came at 10 ms and the next is due max(10, 3 × 20) = 60 ms later, so 59 ms is
    // still one too few.
    vi.advanceTimersByTime(59);
    expect(reads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([5000, 100]);
    stop();
    // Stopping the last watch also clears the timeout already pending.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(reads).toHaveLength(2);
  });

  it('gives undefined for a connection it cannot find, or when the table cannot be read', () => {
    vi.useFakeTimers();
    const seen: (number | undefined)[] = [];
    const missing = createSendQueueProbe({ minIntervalMs: 10, readTable: () => line(1) });
    missing.watch({ ...connection, localPort: 40001 }, (q) => seen.push(q));
    // Without addresses there is no family, so this watch causes no table read but is still called
    // on each tick.
    missing.watch({}, (q) => seen.push(q));
    let tries = 0;
    const unreadable = createSendQueueProbe({
      minIntervalMs: 10,
      readTable: () => {
        // The probe remembers the family as unreadable, and later ticks report undefined without
        // calling this again.
        tries++;
        throw new Error('ENOENT');
      },
    });
    unreadable.watch(connection, (q) => seen.push(q));
    vi.advanceTimersByTime(25);
    // Both connections of the first probe twice; the unreadable table tried once only.
    expect([seen, tries]).toEqual([
      [undefined, undefined, undefined, undefined, undefined, undefined],
      1,
    ]);
  });

  it.skipIf(!existsSync('/proc/net/tcp'))(
    'reports what the peer has not yet acknowledged on a real connection',
    async () => {
      const accepted: Socket[] = [];
      let received = 0;
      const server = createServer((s) => {
        // After an explicit pause, adding a data listener does not start the flow; bytes are
        // counted only from `resume()` on.
        s.pause();
        s.on('data', (d: Buffer) => (received += d.length));
        accepted.push(s);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const client = connect((server.address() as { port: number }).port, '127.0.0.1');
      // `watch` takes the addresses once, when called, and the socket has them only after
      // connecting.
      await new Promise((resolve) => client.once('connect', resolve));
      const probe = createSendQueueProbe({ minIntervalMs: 10 });
      let last: number | undefined;
      const stop = probe.watch(client, (q) => (last = q));
      // Generous: on a busy machine the probe spaces its reads of the kernel's table widely.
      const patience = { timeout: 25_000, interval: 20 };
      try {
        const size = 32 * 1024 * 1024;
        client.write(Buffer.alloc(size));
        // The peer reads nothing: part of what was written waits, unacknowledged, on this side.
        await expect.poll(() => last, patience).toBeGreaterThan(64 * 1024);
        expect(last).toBeLessThanOrEqual(size);
        // The client can be connected before the server's callback has run, so `accepted[0]` has
        // to be waited for.
        await expect.poll(() => accepted.length, patience).toBe(1);
        accepted[0]!.resume();
        // Once the peer has taken every byte, nothing waits on this side any more.
        await expect.poll(() => received, patience).toBe(size);
        await expect.poll(() => last, patience).toBe(0);
      } finally {
        stop();
        client.destroy();
        // `server.close()` finishes only once its connections have ended, so both ends are
        // destroyed first.
        accepted.forEach((s) => s.destroy());
        server.close();
      }
    },
  );
});
