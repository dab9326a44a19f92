/*
 * Runs the counting client against servers on loopback and checks what it counts, which
 * connections it keeps and how it fails. The first group completes, breaks or cancels real
 * requests; the second stays stuck in the name lookup and puts downloads and uploads in parts
 * through the same cases. Each test has a pool of its own, whose `stats()` shows whether a
 * connection was kept or closed. Sockets close asynchronously, so a drop to zero is polled for.
 * Servers and pools are collected in arrays that the afterEach hooks empty.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type LookupFunction, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../../src/platform/platform_exception.ts';
import { CountedConnectionPool } from './connection_pool.ts';
import { countedRequest, type CountedRequest } from './counted_request.ts';
import { piecedUpload } from './pieced_upload.ts';

// ---------------------------------------------------------------------------
// Requests on real connections

const servers: (Server | HttpServer)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none.
  for (const s of servers.splice(0)) {
    // `close` calls back only when the last connection has ended, so an HTTP server first drops
    // its kept-alive ones. A plain TCP server has no such method and relies on its sockets being
    // closed elsewhere.
    if ('closeAllConnections' in s) s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

async function listen<S extends Server | HttpServer>(server: S): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

function request(port: number, extra: Partial<CountedRequest> = {}): CountedRequest {
  return {
    method: 'GET',
    url: new URL(`http://127.0.0.1:${port}/file?x=1`),
    headers: { 'User-Agent': 'test' },
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    ...extra,
  };
}

async function failureOf(p: Promise<unknown>): Promise<PlatformException> {
  // A promise that resolves gives undefined here, so an unexpected success fails the instance
  // check below instead of passing unnoticed.
  const e = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

describe('counted requests', () => {
  const pools: CountedConnectionPool[] = [];
  const pool = (): CountedConnectionPool => {
    const p = new CountedConnectionPool({ lookup: undefined, idleSocketMs: 5000 });
    pools.push(p);
    return p;
  };
  afterEach(() => pools.splice(0).forEach((p) => p.destroy()));

  it('counts a body, keeps the connection for the next request and closes it when idle', async () => {
    const seen: { port: number; url: string; headers: Record<string, unknown> }[] = [];
    const port = await listen(
      createHttpServer((req, res) => {
        seen.push({ port: req.socket.remotePort!, url: req.url!, headers: req.headers });
        // One byte over 3 MiB is 3145729 bytes. A connection reads at most 1 MiB at a time, so the
        // body needs at least four reads and the count has to add up across them.
        const size = 3 * 1024 * 1024 + 1;
        res.writeHead(200, { 'Content-Length': size, 'X-Answer': 'yes' });
        res.end(Buffer.alloc(size, 1));
      }),
    );
    // The idle limit is short so that the last check can watch the kept connection expire; the
    // second request follows the first at once, well inside it.
    const p = new CountedConnectionPool({ lookup: undefined, idleSocketMs: 200 });
    pools.push(p);
    let counted = 0;
    const heads: number[] = [];
    const hooks = {
      onHead: (h: { status: number }) => heads.push(h.status),
      onReceived: (n: number) => (counted += n),
    };
    const first = await countedRequest(request(port), p, hooks, new AbortController().signal);
    const second = await countedRequest(request(port), p, hooks, new AbortController().signal);
    expect([first.status, first.received, first.sent, first.headers['x-answer']]).toEqual([
      200,
      3 * 1024 * 1024 + 1,
      0,
      'yes',
    ]);
    expect([second.received, counted, heads]).toEqual([
      3 * 1024 * 1024 + 1,
      2 * (3 * 1024 * 1024 + 1),
      [200, 200],
    ]);
    // The server sees the client's port; the same one twice means both requests came over one
    // connection.
    expect(seen.map((s) => s.port)).toEqual([seen[0]!.port, seen[0]!.port]);
    expect(seen[0]).toMatchObject({
      url: '/file?x=1',
      headers: { host: `127.0.0.1:${port}`, connection: 'keep-alive', 'user-agent': 'test' },
    });
    // No polling is needed here: the connection goes back to the pool before the promise resolves.
    expect(p.stats()).toEqual({ active: 0, idle: 1 });
    await expect.poll(() => p.stats()).toEqual({ active: 0, idle: 0 });
  });

  it('does not keep a connection the server closes', async () => {
    const port = await listen(
      createHttpServer((_req, res) => {
        res.setHeader('Connection', 'close');
        res.end('bye');
      }),
    );
    // This pool keeps idle connections for 5 s, longer than the poll below waits by default, so
    // idle expiry cannot be what empties it.
    const p = pool();
    const a = await countedRequest(request(port), p, {}, new AbortController().signal);
    expect(a.received).toBe(3);
    await expect.poll(() => p.stats()).toEqual({ active: 0, idle: 0 });
  });

  it('tries once more on a new connection when a kept-alive one was closed unanswered', async () => {
    let connections = 0;
    const port = await listen(
      createServer((socket: Socket) => {
        const n = ++connections;
        socket.on('data', () => {
          // The first connection answers once, then drops the next request without a word.
          if (n === 1 && (socket as Socket & { answered?: boolean }).answered)
            return socket.destroy();
          // The mark sits on the socket, so it lasts across requests on that connection. Request
          // one is answered on connection 1, request two destroys it, and the retry is answered on
          // connection 2, which makes two connections in all.
          (socket as Socket & { answered?: boolean }).answered = true;
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
        });
      }),
    );
    const p = pool();
    await countedRequest(request(port), p, {}, new AbortController().signal);
    const again = await countedRequest(request(port), p, {}, new AbortController().signal);
    expect([again.status, again.received, connections]).toEqual([200, 2, 2]);
  });

  // Each row gives a name, what the server does once the request arrives, and the code and message
  // expected. The first row promises 100 bytes and closes after 3.
  it.each([
    [
      'a body cut short',
      (s: Socket) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc'),
      'connectionError',
      /closed before the response was complete/,
    ],
    ['no answer', () => {}, 'receiveTimeout', /^no response data for 300 ms$/],
    [
      'bytes that are not HTTP',
      (s: Socket) => s.write('SSH-2.0-OpenSSH\r\n\r\n'),
      'unknown',
      /not valid HTTP\/1.1: bad status line/,
    ],
  ])('fails %s', async (_name, answer, code, message) => {
    const port = await listen(createServer((s: Socket) => s.once('data', () => answer(s))));
    const p = pool();
    // The receive limit is lowered from 2000 to 300 ms, so the silent server fails quickly and its
    // message shows this very number.
    const e = await failureOf(
      countedRequest(request(port, { receiveTimeoutMs: 300 }), p, {}, new AbortController().signal),
    );
    expect([e.code, e.message]).toEqual([code, expect.stringMatching(message)]);
    // A failed request must not leave its connection in the pool, where the next request would
    // meet the rest of a broken response.
    await expect.poll(() => p.stats()).toEqual({ active: 0, idle: 0 });
  });

  it('fails a refused connection as connectionError with the system message', async () => {
    // Listening and then closing yields a port where nothing listens, so connecting to it is
    // refused. The server leaves the cleanup list because it is closed right here.
    const closed = createServer();
    const port = await listen(closed);
    servers.pop();
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const e = await failureOf(
      countedRequest(request(port), pool(), {}, new AbortController().signal),
    );
    expect([e.code, e.message]).toEqual(['connectionError', expect.stringMatching(/ECONNREFUSED/)]);
  });

  it('cancels a running request and closes its connection', async () => {
    const port = await listen(
      createHttpServer((_req, res) => {
        // The head promises 1 GiB but only 1 MiB is ever written, so the response cannot complete
        // and only the abort ends it.
        res.writeHead(200, { 'Content-Length': 1 << 30 });
        res.write(Buffer.alloc(1 << 20));
      }),
    );
    const p = pool();
    const abort = new AbortController();
    let counted = 0;
    const e = await failureOf(
      countedRequest(
        request(port),
        p,
        {
          onReceived: (n) => {
            counted += n;
            // The abort comes from inside the client's own data hook, once the whole 1 MiB is
            // counted; the request must bear being settled in the middle of a read.
            if (counted >= 1 << 20) abort.abort();
          },
        },
        abort.signal,
      ),
    );
    expect([e.code, counted]).toEqual(['cancel', 1 << 20]);
    await expect.poll(() => p.stats()).toEqual({ active: 0, idle: 0 });
  });
});

describe('the counting client while connecting', () => {
  // A name whose lookup never answers keeps the connection connecting; nothing leaves the machine.
  const silent: LookupFunction = () => {};
  const url = new URL('http://lumeno.test:8/file');
  // Both clients behind one signature, so each test below runs once per client. The connect limit
  // and the signal vary by test; the receive limit stays at 300 ms.
  const engines: [
    string,
    (p: CountedConnectionPool, ms: number | undefined, s: AbortSignal) => Promise<unknown>,
  ][] = [
    [
      'a counted download',
      (p, ms, s) =>
        countedRequest(
          { method: 'GET', url, headers: {}, connectTimeoutMs: ms, receiveTimeoutMs: 300 },
          p,
          {},
          s,
        ),
    ],
    [
      'an upload in parts',
      (p, ms, s) =>
        piecedUpload(
          {
            method: 'POST',
            url,
            headers: {},
            zeros: 1000,
            connectTimeoutMs: ms,
            receiveTimeoutMs: 300,
          },
          p,
          Buffer.alloc(1024),
          {},
          s,
        ),
    ],
  ];
  const pools: CountedConnectionPool[] = [];
  const pool = (): CountedConnectionPool => {
    const p = new CountedConnectionPool({ lookup: silent, idleSocketMs: 5000 });
    pools.push(p);
    return p;
  };
  afterEach(() => pools.splice(0).forEach((p) => p.destroy()));

  it.each(engines)(
    'fails %s whose connection is not up in time as connectionTimeout',
    async (_name, run) => {
      const p = pool();
      // Connect and receive limits are both 300 ms here, so the code and message show which one
      // ended the request: waiting for a response has not begun while the connection is still
      // coming up.
      const e = await failureOf(run(p, 300, new AbortController().signal));
      expect([e.code, e.message]).toEqual([
        'connectionTimeout',
        'connecting to lumeno.test:8 took longer than 300 ms',
      ]);
      await expect.poll(() => p.stats()).toEqual({ active: 0, idle: 0 });
    },
  );

  it.each(engines)(
    'ends %s cancelled while connecting as cancel, with no connection left',
    async (_name, run) => {
      const p = pool();
      const abort = new AbortController();
      // Only the request's own timers are counted; the connection runs on real sockets.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The fake timers have to be in place before the request starts, or its timer would be a
      // real one and escape the count. As the fake clock is not advanced, the 60 s limit cannot
      // fire and only the abort can end the request.
      try {
        const running = failureOf(run(p, 60_000, abort.signal));
        await expect.poll(() => p.stats().active).toBe(1);
        expect(vi.getTimerCount()).toBe(1);
        abort.abort();
        expect((await running).code).toBe('cancel');
        await expect.poll(() => p.stats()).toEqual({ active: 0, idle: 0 });
        // The connect timer went with the request: it would hold a worker thread for a minute.
        expect(vi.getTimerCount()).toBe(0);
      } finally {
        // Restored even when an assertion fails, so later tests do not inherit a stopped clock.
        vi.useRealTimers();
      }
    },
  );
});
