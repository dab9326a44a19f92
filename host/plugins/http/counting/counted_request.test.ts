import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type LookupFunction, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../../src/platform/platform_exception.ts';
import {
  CountedConnectionPool,
  ResponseCounter,
  countedRequest,
  parseResponseHead,
  type CountedRequest,
} from './counted_request.ts';
import { piecedUpload } from './pieced_upload.ts';

interface Outcome {
  status?: number;
  body?: number;
  complete?: boolean;
  reusable?: boolean;
  keepAliveMs?: number | undefined;
  error?: RegExp;
}

/** Feeds `bytes` in pieces of `step` bytes (0: all at once); ends the connection when asked. */
function follow(bytes: Buffer, step: number, noBody: boolean, end: boolean): Outcome {
  const counter = new ResponseCounter(noBody);
  let counted = 0;
  let heads = 0;
  try {
    for (let i = 0; i < bytes.length; i += step || bytes.length) {
      const piece = Buffer.from(bytes.subarray(i, i + (step || bytes.length)));
      counted += counter.feed(piece, 0, piece.length, () => heads++);
    }
    if (end) counter.end();
  } catch (e) {
    return { error: new RegExp(`^${(e as Error).message}$`) };
  }
  expect(counted).toBe(counter.body);
  expect(heads).toBe(counter.head ? 1 : 0);
  return {
    status: counter.head?.status,
    body: counter.body,
    complete: counter.complete,
    reusable: counter.reusable,
    keepAliveMs: counter.keepAliveMs,
  };
}

const CASES: [string, string, Outcome & { noBody?: boolean; end?: boolean }][] = [
  [
    'a Content-Length body',
    'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello',
    { status: 200, body: 5, complete: true, reusable: true },
  ],
  [
    'an empty Content-Length body',
    'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n',
    { status: 200, body: 0, complete: true, reusable: true },
  ],
  [
    'a chunked body with extensions and trailers',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n3;x=1\r\nabc\r\na\r\n0123456789\r\n0\r\nX-T: 1\r\n\r\n',
    { status: 200, body: 18, complete: true, reusable: true },
  ],
  [
    'a body up to the end of the connection',
    'HTTP/1.1 200 OK\r\n\r\nsome bytes',
    { status: 200, body: 10, complete: true, reusable: false, end: true },
  ],
  [
    'an interim 100 before the answer',
    'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
    { status: 201, body: 2, complete: true, reusable: true },
  ],
  [
    'a 204 without a body',
    'HTTP/1.1 204 No Content\r\n\r\n',
    { status: 204, body: 0, complete: true, reusable: true },
  ],
  [
    'the answer to HEAD, whatever its Content-Length',
    'HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n',
    { status: 200, body: 0, complete: true, reusable: true, noBody: true },
  ],
  [
    'HTTP/1.0 without keep-alive',
    'HTTP/1.0 200 OK\r\nContent-Length: 1\r\n\r\nx',
    { status: 200, body: 1, complete: true, reusable: false },
  ],
  [
    'HTTP/1.0 with keep-alive and a time-out hint',
    'HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5, max=100\r\nContent-Length: 1\r\n\r\nx',
    { status: 200, body: 1, complete: true, reusable: true, keepAliveMs: 4000 },
  ],
  [
    'Connection: close',
    'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1\r\n\r\nx',
    { status: 200, body: 1, complete: true, reusable: false },
  ],
  [
    'both framings (chunked wins, the connection is not kept)',
    'HTTP/1.1 200 OK\r\nContent-Length: 99\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n0\r\n\r\n',
    { status: 200, body: 1, complete: true, reusable: false },
  ],
  [
    'bytes after the response',
    'HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nxHTTP/1.1 200 OK',
    { status: 200, body: 1, complete: true, reusable: false },
  ],
  [
    'a body cut short',
    'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc',
    { error: /the connection closed before the response was complete/, end: true },
  ],
  ['not a status line', 'HTTP/9 what\r\n\r\n', { error: /bad status line/ }],
  ['a bad header line', 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n', { error: /bad header line/ }],
  [
    'a bad chunk size',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
    { error: /bad chunk size/ },
  ],
  [
    'chunk data longer than its size',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n',
    { error: /chunk data longer than its size/ },
  ],
  [
    'two different Content-Lengths',
    'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n',
    { error: /bad Content-Length/ },
  ],
  [
    'a Content-Length list that disagrees',
    'HTTP/1.1 200 OK\r\nContent-Length: 5, 6\r\n\r\n',
    { error: /bad Content-Length/ },
  ],
  [
    'a switch of protocols',
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n',
    { error: /the server switched protocols/ },
  ],
];

describe('response framing', () => {
  it.each(CASES)('follows %s, however the bytes are split', (_name, text, expected) => {
    const { noBody = false, end = false, ...outcome } = expected;
    const bytes = Buffer.from(text, 'latin1');
    for (const step of [0, 1, 2, 7]) {
      const got = follow(bytes, step, noBody, end);
      if (outcome.error) expect(got.error?.source, `step ${step}`).toMatch(outcome.error);
      else expect(got, `step ${step}`).toMatchObject(outcome);
    }
  });

  it('refuses a head longer than 16 KiB', () => {
    const long = `HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(17 * 1024)}\r\n\r\n`;
    expect(follow(Buffer.from(long), 1000, false, false).error?.source).toMatch(
      /longer than 16384/,
    );
  });

  it('reads headers as Node does: lower-case names, repeats joined, single-valued ones first wins', () => {
    const head = parseResponseHead(
      'HTTP/1.1 404 Not Found\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nContent-Type: text/plain\r\n' +
        'content-type: text/html\r\nX-Folded: one\r\n  two\r\nX-Empty:\r\nX-Pad: \t v \t',
    );
    expect(head).toEqual({
      major: 1,
      minor: 1,
      status: 404,
      statusMessage: 'Not Found',
      headers: {
        'set-cookie': 'a=1, b=2',
        'content-type': 'text/plain',
        'x-folded': 'one two',
        'x-empty': '',
        'x-pad': 'v',
      },
    });
    expect(parseResponseHead('HTTP/1.1 200').statusMessage).toBe('');
  });
});

// ---------------------------------------------------------------------------
// Requests on real connections

const servers: (Server | HttpServer)[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    if ('closeAllConnections' in s) s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

async function listen<S extends Server | HttpServer>(server: S): Promise<number> {
  servers.push(server);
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
        const size = 3 * 1024 * 1024 + 1;
        res.writeHead(200, { 'Content-Length': size, 'X-Answer': 'yes' });
        res.end(Buffer.alloc(size, 1));
      }),
    );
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
    expect(seen.map((s) => s.port)).toEqual([seen[0]!.port, seen[0]!.port]);
    expect(seen[0]).toMatchObject({
      url: '/file?x=1',
      headers: { host: `127.0.0.1:${port}`, connection: 'keep-alive', 'user-agent': 'test' },
    });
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
    const e = await failureOf(
      countedRequest(request(port, { receiveTimeoutMs: 300 }), p, {}, new AbortController().signal),
    );
    expect([e.code, e.message]).toEqual([code, expect.stringMatching(message)]);
    await expect.poll(() => p.stats()).toEqual({ active: 0, idle: 0 });
  });

  it('fails a refused connection as connectionError with the system message', async () => {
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
        vi.useRealTimers();
      }
    },
  );
});
