/*
 * Tests uploads that are split into several requests on one connection, using a raw TCP server
 * that parses the requests itself. Being hand-written, the server can hold answers back, misreport
 * sizes or reset the connection, and it records each request with the connection it came on.
 * `upload` starts a transfer and collects the reported counts, which the tests compare with the
 * final answer and with what the server saw. The last group checks the choice of part size alone,
 * without a network.
 */
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CountedConnectionPool } from './connection_pool.ts';
import { MAX_PIECE_BYTES, MIN_PIECE_BYTES, piecedUpload, pieceSize } from './pieced_upload.ts';

/** One request as the raw server saw it. */
interface SeenRequest {
  readonly head: string;
  readonly length: number;
  readonly connection: number;
}

interface RawServer {
  readonly port: number;
  readonly seen: SeenRequest[];
  /** Body bytes read, all requests together. */
  bodyBytes(): number;
  close(): Promise<void>;
}

/**
 * A plain TCP server that reads pipelined HTTP/1.1 requests with a
 * Content-Length and lets the test decide each answer: `answer(request, i)`
 * returns the answer's text, "reset" to drop the connection, or undefined to
 * hold it until `release` (called with the requests seen) says so.
 */
async function rawServer(options: {
  answer: (r: SeenRequest, index: number) => string | 'reset';
  /** Answers are held until this says they may go. */
  release?: (seen: readonly SeenRequest[]) => boolean;
}): Promise<RawServer> {
  const seen: SeenRequest[] = [];
  let body = 0;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const id = connections++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    let buffer = Buffer.alloc(0);
    let left = 0;
    const held: { r: SeenRequest; i: number }[] = [];
    const flush = (): void => {
      // The gate is asked only when a body has been read to its end, and it sees the requests of
      // all connections; the answers it frees are those held on this one.
      if (options.release && !options.release(seen)) return;
      while (held.length > 0) {
        // Oldest first: pipelined answers carry no number, so the client can match them to
        // requests only by their order.
        const { r, i } = held.shift()!;
        const a = options.answer(r, i);
        if (a === 'reset') {
          socket.resetAndDestroy();
          // Answers still held behind a reset are dropped with the connection.
          return;
        }
        socket.write(a);
      }
    };
    /** The request whose body is being read. */
    let current: { r: SeenRequest; i: number } | undefined;
    const bodyDone = (): void => {
      // The answer waits until the body is read, as a server's would.
      held.push(current!);
      current = undefined;
      flush();
    };
    socket.on('data', (data: Buffer) => {
      buffer = Buffer.concat([buffer, data]);
      // One chunk may hold several requests or only a piece of one, so the loop takes heads and
      // bodies in turn until the bytes run out. It also stops once an answer has reset the socket,
      // leaving the rest unread.
      while (!socket.destroyed) {
        if (current !== undefined) {
          const n = Math.min(left, buffer.length);
          left -= n;
          body += n;
          buffer = buffer.subarray(n);
          // With a length of 1000 and 600 bytes at hand, 400 stay open and the next chunk goes on
          // from there.
          if (left > 0) return;
          bodyDone();
          continue;
        }
        const end = buffer.indexOf('\r\n\r\n');
        // The head is not complete yet; its bytes stay in the buffer and are searched again with
        // the next chunk.
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString('latin1');
        buffer = buffer.subarray(end + 4);
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        const r = { head, length, connection: id };
        // A request counts as seen from its head on, before its body has been read.
        seen.push(r);
        current = { r, i: seen.length - 1 };
        left = length;
        if (left === 0) bodyDone();
      }
    });
    // A client that cancels may reset the connection, and an error event without a listener would
    // bring down the test run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    bodyBytes: () => body,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The length is counted in characters, which equals bytes only for ASCII text: "size=100"
 * announces 8.
 */
const ok = (text: string): string =>
  `HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`;

const servers: RawServer[] = [];
const pools: CountedConnectionPool[] = [];
afterEach(async () => {
  pools.splice(0).forEach((p) => p.destroy());
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

function countedPool(): CountedConnectionPool {
  const pool = new CountedConnectionPool({ lookup: undefined, idleSocketMs: 5000 });
  pools.push(pool);
  return pool;
}

async function upload(
  server: RawServer,
  zeros: number,
  signal = new AbortController().signal,
  pool = countedPool(),
) {
  const counts: number[] = [];
  const result = piecedUpload(
    {
      method: 'POST',
      url: new URL(`http://127.0.0.1:${server.port}/speedtest/upload.php`),
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(zeros) },
      zeros,
      connectTimeoutMs: undefined,
      receiveTimeoutMs: undefined,
    },
    pool,
    Buffer.alloc(1 << 20),
    { onSent: (n) => counts.push(n) },
    signal,
  );
  // The promise is wrapped in an object because an async function would otherwise wait for it;
  // this way a test can look at or cancel an upload that is still running.
  return { result, counts, pool };
}

describe('an upload in parts', () => {
  it('writes the next parts before the first answer, on one connection, and counts each answer', async () => {
    // No answer goes out before three parts have arrived: without pipelining this never ends.
    const server = await rawServer({
      answer: (r) => ok(`size=${r.length}`),
      release: (seen) => seen.length >= 3,
    });
    servers.push(server);
    const total = 5 * MIN_PIECE_BYTES + 1000;
    const { result, counts } = await upload(server, total);
    const answer = await result;
    expect(answer.status).toBe(200);
    expect(answer.sent).toBe(total);
    // The reported counts, the answer's total and the lengths the server saw must all give the
    // same sum, so no part is lost or sent twice.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(total);
    expect(new Set(server.seen.map((r) => r.connection)).size).toBe(1);
    expect(server.seen.map((r) => r.length).reduce((a, b) => a + b, 0)).toBe(total);
    for (const r of server.seen) {
      expect(r.head).toMatch(/^POST \/speedtest\/upload\.php HTTP\/1\.1\r\n/);
      expect(r.head).toContain('Content-Type: application/octet-stream');
      // One length per part, the part's own.
      expect(r.head.match(/content-length/gi)).toHaveLength(1);
    }
  });

  it('counts the size the server says it read, not the part it was sent', async () => {
    // The server claims 100 bytes less than each part held. Two parts of the minimum size
    // therefore count 200 less than was sent.
    const server = await rawServer({ answer: (r) => ok(`size=${r.length - 100}`) });
    servers.push(server);
    const { result, counts } = await upload(server, 2 * MIN_PIECE_BYTES);
    expect((await result).sent).toBe(2 * MIN_PIECE_BYTES - 200);
    expect(counts).toEqual([MIN_PIECE_BYTES - 100, MIN_PIECE_BYTES - 100]);
  });

  it('stops at an answer outside 2xx, which is the answer, and counts only the parts answered before', async () => {
    const server = await rawServer({
      answer: (r, i) =>
        i < 2
          ? ok(`size=${r.length}`)
          : 'HTTP/1.1 500 Internal Server Error\r\nContent-Length: 0\r\n\r\n',
    });
    servers.push(server);
    const { result, counts } = await upload(server, 20 * MIN_PIECE_BYTES);
    const answer = await result;
    expect(answer.status).toBe(500);
    expect(answer.sent).toBe(counts.reduce((a, b) => a + b, 0));
    expect(counts).toHaveLength(2);
  });

  it('fails when the server drops the connection, the parts answered before staying counted', async () => {
    const server = await rawServer({
      answer: (r, i) => (i < 1 ? ok(`size=${r.length}`) : 'reset'),
    });
    servers.push(server);
    const { result, counts } = await upload(server, 20 * MIN_PIECE_BYTES);
    await expect(result).rejects.toMatchObject({ code: 'connectionError' });
    expect(counts).toHaveLength(1);
    // Progress may never run ahead of what the server has really read.
    expect(counts[0]).toBeLessThanOrEqual(server.bodyBytes());
  });

  it('runs again on a new connection when the server drops a kept-alive one before answering', async () => {
    // The first connection answers its first part, then drops the next request unanswered.
    const server = await rawServer({
      answer: (r, i) => (r.connection === 0 && i > 0 ? 'reset' : ok(`size=${r.length}`)),
    });
    servers.push(server);
    // Both uploads share this pool; with a pool each, the second would have no kept-alive
    // connection to find.
    const pool = countedPool();
    const first = await upload(server, MIN_PIECE_BYTES, undefined, pool);
    await first.result;
    const again = await upload(server, MIN_PIECE_BYTES, undefined, pool);
    const answer = await again.result;
    // A single count shows that the dropped attempt added nothing.
    expect([answer.status, answer.sent, again.counts]).toEqual([
      200,
      MIN_PIECE_BYTES,
      [MIN_PIECE_BYTES],
    ]);
    // Request 0 is answered on connection 0, request 1 is reset there, and request 2 is its repeat
    // on connection 1.
    expect(server.seen.map((r) => r.connection)).toEqual([0, 0, 1]);
  });

  it('sends an empty body as one request, and ends at once when cancelled', async () => {
    const server = await rawServer({ answer: () => ok('size=0') });
    servers.push(server);
    const empty = await upload(server, 0);
    expect(await empty.result).toMatchObject({ status: 200, sent: 0 });
    expect(server.seen.map((r) => r.length)).toEqual([0]);

    // This server never lets an answer go, so the abort after 50 ms is what ends the upload. Parts
    // may have been written by then, but without an answer none is counted.
    const hold = await rawServer({ answer: () => ok('size=0'), release: () => false });
    servers.push(hold);
    const abort = new AbortController();
    const running = await upload(hold, 10 * MIN_PIECE_BYTES, abort.signal);
    setTimeout(() => abort.abort(), 50);
    await expect(running.result).rejects.toMatchObject({ code: 'cancel' });
    expect(running.counts).toEqual([]);
  });
});

describe('part sizes and answers', () => {
  // Columns are the rate, the bytes left and the expected size. With plenty left, an unknown rate
  // of 0 gives the minimum, 1e6 twice that, and 1.25e9 stops at the maximum. In the last row the
  // 1000 bytes left decide, even though the rate would allow more.
  it.each([
    [0, 10 * MAX_PIECE_BYTES, MIN_PIECE_BYTES],
    [1e6, 10 * MAX_PIECE_BYTES, 2 * MIN_PIECE_BYTES],
    [1.25e9, 10 * MAX_PIECE_BYTES, MAX_PIECE_BYTES],
    [1e6, 1000, 1000],
  ])(
    'a connection answering %d bytes/s with %d bytes left sends parts of %d',
    (rate, left, size) => {
      expect(pieceSize(rate, left)).toBe(size);
    },
  );
});
