import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Socket as NodeSocket } from 'node:net';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeHarness } from '../../test/bridge_harness.ts';
import { httpPlugin, type HttpHostPlugin } from '../../host/plugins/http/http_plugin.ts';
import { BridgeConnection, MethodChannel, type BridgeSocket } from './channels.ts';
import { createHttpClient } from './http_client.ts';
import { InPageBridgeSocket, WebServiceTable } from './web/web_bridge.ts';
import { createWebHttpService } from './web/web_http.ts';
import { CancelToken, HttpClientError, type HttpClient } from './http_types.ts';
import { PlatformException } from './platform_exception.ts';
import { HTTP_CHANNEL, HTTP_PROGRESS_INTERVAL_MS, HttpMethods } from './protocol/http_protocol.ts';

interface Peer {
  readonly base: string;
  /** Remote ports of the connections requests came in on, one entry per request. */
  readonly requestPorts: number[];
  /** Downloads whose connection closed before the body was complete. */
  readonly abortedDownloads: string[];
  close(): Promise<void>;
}

/**
 * Gathers the chunks before joining them, so a body split at arbitrary points hashes the same as a
 * whole one. An empty body gives an empty buffer.
 */
async function readAll(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The JSON content type matters: the client's default response type parses a body only under a
 * JSON type and would otherwise hand back the text.
 */
function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

/** The server the client talks to: a few routes, each for one behaviour. */
async function startPeer(): Promise<Peer> {
  const payload = randomBytes(1 << 20);
  const requestPorts: number[] = [];
  const abortedDownloads: string[] = [];
  const server: Server = createServer(async (req, res) => {
    requestPorts.push(req.socket.remotePort!);
    const url = new URL(req.url!, 'http://peer');
    switch (url.pathname) {
      case '/echo':
        return json(res, 200, { method: req.method, headers: req.headers });
      case '/md5': {
        const body = await readAll(req);
        return json(res, 200, {
          md5: createHash('md5').update(body).digest('hex'),
          length: body.length,
          contentLength: req.headers['content-length'],
          contentType: req.headers['content-type'] ?? null,
        });
      }
      case '/status': {
        const status = Number(url.searchParams.get('code'));
        if (status === 204) return void res.writeHead(204).end();
        return json(res, status, { error: 'boom' });
      }
      case '/stall-head':
        return; // never answers
      case '/stall-body':
        res.writeHead(200, { 'content-length': 1000 });
        res.write('0123456789');
        return; // never finishes
      case '/trickle': {
        // 64 KiB every 5 ms: a transfer that lasts several progress intervals.
        let remaining = Number(url.searchParams.get('bytes'));
        res.writeHead(200, { 'content-length': remaining });
        const timer = setInterval(() => {
          const n = Math.min(remaining, 65_536);
          remaining -= n;
          res.write(payload.subarray(0, n));
          if (remaining === 0) {
            clearInterval(timer);
            res.end();
          }
        }, 5);
        return void res.on('close', () => clearInterval(timer));
      }
      case '/download': {
        let remaining = Number(url.searchParams.get('bytes'));
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': remaining,
        });
        res.on('close', () => {
          if (!res.writableFinished) abortedDownloads.push(req.url!);
          remaining = 0;
        });
        const pump = (): void => {
          while (remaining > 0) {
            const n = Math.min(remaining, payload.length);
            remaining -= n;
            if (!res.write(payload.subarray(0, n))) return void res.once('drain', pump);
          }
          res.end();
        };
        return pump();
      }
      case '/upload': {
        let received = 0;
        let allZero = true;
        for await (const c of req) {
          received += (c as Buffer).length;
          if (allZero && (c as Buffer).some((b) => b !== 0)) allZero = false;
        }
        return json(res, 200, { received, allZero });
      }
      default:
        return json(res, 404, {});
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    requestPorts,
    abortedDownloads,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback listener that never accepts, with its accept queue filled, so connects go unanswered. */
async function startFullListener(): Promise<{ port: number; close(): Promise<void> }> {
  // Shared with the worker as a gate: while it holds 0, Atomics.wait blocks the worker's whole
  // event loop. The kernel still completes handshakes for the listening socket, but nothing
  // accepts them.
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const server = require('node:net').createServer();
     server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       Atomics.wait(new Int32Array(workerData), 0, 0);
     });`,
    { eval: true, workerData: gate },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const held: NodeSocket[] = [];
  // Opens connections and keeps them until one fails to connect within 250 ms, which means the
  // queue is full. The backlog is a hint whose real size depends on the platform, so the loop
  // probes for it and gives up once 65 sockets have connected.
  for (;;) {
    const s = new NodeSocket();
    held.push(s);
    const connected = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), 250);
      s.once('connect', () => (clearTimeout(t), resolve(true)));
      s.once('error', () => (clearTimeout(t), resolve(false)));
      s.connect(port, '127.0.0.1');
    });
    if (!connected) break;
    if (held.length > 64) throw new Error('the accept queue never filled');
  }
  return {
    port,
    // The gate is set before the notify, so a worker that has not begun waiting sees 1 and does
    // not block.
    async close() {
      held.forEach((s) => s.destroy());
      Atomics.store(new Int32Array(gate), 0, 1);
      Atomics.notify(new Int32Array(gate), 0);
      await worker.terminate();
    },
  };
}

/**
 * Turns an expected rejection into a value. A promise that resolves yields undefined and fails the
 * assertion, as does an error of another class. Calling it at once also attaches a handler before
 * the result is awaited.
 */
async function failure(p: Promise<unknown>): Promise<HttpClientError> {
  const e = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(HttpClientError);
  return e as HttpClientError;
}

/** One platform's HTTP channel, as the application's client reaches it. */
interface HttpPlatform {
  readonly bridge: BridgeConnection;
  /** Another connection to the same platform, counting the messages it receives. */
  countingBridge(options?: CountingOptions): {
    readonly bridge: BridgeConnection;
    readonly received: () => number;
  };
  /** The host plug-in's bookkeeping, where there is one to look at. */
  readonly plugin?: HttpHostPlugin;
  close(): Promise<void>;
}

interface CountingOptions {
  /**
   * Holds the first progress message back this long, and what follows it
   * behind it in order: one late message, as a busy network or host makes.
   */
  readonly holdFirstProgressMs?: number;
}

/** A connection through sockets of `factory`, counting the messages it receives. */
function counted(
  url: string,
  factory: (url: string) => BridgeSocket,
  options: CountingOptions = {},
): { bridge: BridgeConnection; received: () => number } {
  let received = 0;
  let held: (() => void)[] | undefined;
  let heldOnce = false;
  const deliver = (data: unknown, run: () => void): void => {
    received++;
    const hold = options.holdFirstProgressMs;
    if (held) return void held.push(run);
    if (hold === undefined || heldOnce || !String(data).includes('"transfers"')) return run();
    heldOnce = true;
    held = [run];
    setTimeout(() => {
      const waiting = held!;
      held = undefined;
      for (const r of waiting) r();
    }, hold);
  };
  const bridge = new BridgeConnection(url, (u) => {
    const socket = factory(u);
    const wrapped: BridgeSocket = {
      get readyState() {
        return socket.readyState;
      },
      get onopen() {
        return socket.onopen;
      },
      set onopen(h) {
        socket.onopen = h;
      },
      get onclose() {
        return socket.onclose;
      },
      set onclose(h) {
        socket.onclose = h;
      },
      get onerror() {
        return socket.onerror;
      },
      set onerror(h) {
        socket.onerror = h;
      },
      get onmessage() {
        return socket.onmessage;
      },
      set onmessage(h) {
        socket.onmessage = h && ((ev) => deliver(ev.data, () => h(ev)));
      },
      send: (data) => socket.send(data),
      close: () => socket.close(),
    };
    return wrapped;
  });
  return { bridge, received: () => received };
}

/** The host's plug-in over a real WebSocket, and the web platform's service in the page (Node's fetch). */
const platforms: ReadonlyArray<readonly [string, () => Promise<HttpPlatform>]> = [
  [
    'host',
    async () => {
      const plugin = httpPlugin();
      const harness = await startBridgeHarness([plugin]);
      return {
        bridge: harness.connect(),
        countingBridge: (options) =>
          counted(
            BridgeConnection.urlFor(harness.baseUrl, harness.token),
            (url) => new WebSocket(url, { origin: harness.baseUrl }) as unknown as BridgeSocket,
            options,
          ),
        plugin,
        close: () => harness.close(),
      };
    },
  ],
  [
    'web',
    async () => {
      const table = new WebServiceTable([createWebHttpService()]);
      const bridge = new BridgeConnection('in-page', () => new InPageBridgeSocket(table));
      return {
        bridge,
        countingBridge: (options) =>
          counted('in-page', () => new InPageBridgeSocket(table), options),
        close: async () => {
          bridge.close();
          await table.dispose();
        },
      };
    },
  ],
];

describe.each(platforms)('HTTP client on the %s platform', (platformName, startPlatform) => {
  let peer: Peer;
  let platform: HttpPlatform;
  let bridge: BridgeConnection;
  let client: HttpClient;

  beforeAll(async () => {
    peer = await startPeer();
    platform = await startPlatform();
    bridge = platform.bridge;
    client = createHttpClient({ headers: { 'X-Base': 'base', 'X-Both': 'base' } }, { bridge });
  });

  afterAll(async () => {
    client.close({ force: true });
    await platform.close();
    await peer.close();
  });

  it('GETs JSON with the base headers and the request headers, the latter winning', async () => {
    const r = await client.get<{ method: string; headers: Record<string, string> }>(
      `${peer.base}/echo`,
      {
        headers: { 'x-both': 'request' },
      },
    );
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.data.method).toBe('GET');
    expect(r.data.headers).toMatchObject({ 'x-base': 'base', 'x-both': 'request' });
  });

  it.each([
    ['exact bytes', new Uint8Array(randomBytes(200_001)), null],
    ['a JSON value as its JSON text', { page: '1', size: '10', city: '北京' }, 'application/json'],
    ['a text as its UTF-8 bytes', 'pong 乒乓', 'text/plain; charset=utf-8'],
  ])('POSTs %s, byte for byte', async (_what, data, contentType) => {
    // The expected bytes are worked out apart from the client. Length is compared in bytes, not
    // characters: the text case has 7 UTF-16 units but 11 UTF-8 bytes.
    const bytes =
      data instanceof Uint8Array
        ? data
        : Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
    const r = await client.post<{
      md5: string;
      length: number;
      contentLength: string;
      contentType: string | null;
    }>(`${peer.base}/md5`, {
      data,
    });
    expect(r.data).toEqual({
      md5: createHash('md5').update(bytes).digest('hex'),
      length: bytes.length,
      contentLength: String(bytes.length),
      contentType,
    });
  });

  it('fails a status outside 200–299 as badResponse carrying the response', async () => {
    const e = await failure(client.get(`${peer.base}/status?code=500`));
    expect(e.kind).toBe('badResponse');
    expect(e.response).toMatchObject({ status: 500, data: { error: 'boom' } });
    // A streamed body of a refused status is not counted.
    let counted = 0;
    // The client rejects on the head event and ignores what follows, so the error has no data and
    // the counter stays at 0.
    const streamed = await failure(
      client.get(`${peer.base}/status?code=503`, {
        responseType: 'stream',
        onReceiveProgress: (d) => (counted += d),
      }),
    );
    expect([streamed.kind, streamed.response?.status, streamed.response?.data, counted]).toEqual([
      'badResponse',
      503,
      undefined,
      0,
    ]);
    const empty = await client.get(`${peer.base}/status?code=204`);
    expect([empty.status, empty.data]).toEqual([204, undefined]);
  });

  it.each(['/stall-head', '/stall-body'])('fails %s with receiveTimeout', async (path) => {
    const started = performance.now();
    const e = await failure(client.get(`${peer.base}${path}`, { receiveTimeoutMs: 200 }));
    expect(e.kind).toBe('receiveTimeout');
    expect(e.message).toMatch(/200 ms/);
    // The bound sits 10 ms below the time-out to allow for timer rounding, while still catching a
    // request that fails at once.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('counts a streamed download to exactly its Content-Length without its bytes crossing the bridge', async () => {
    // 5,242,887 bytes, not a whole number of mebibytes, so a short last piece has to be counted
    // too.
    const size = 5 * 1024 * 1024 + 7;
    let sum = 0;
    let lastTotal = 0;
    const r = await client.get(`${peer.base}/download?bytes=${size}`, {
      responseType: 'stream',
      onReceiveProgress: (delta, total) => {
        sum += delta;
        lastTotal = total;
      },
    });
    expect(r.status).toBe(200);
    expect(r.data).toBeUndefined();
    expect(r.headers['content-length']).toBe(String(size));
    expect([sum, lastTotal]).toEqual([size, size]);
  });

  it("keeps a download's count times in order when a late message is followed by quicker ones", async () => {
    // The late message sets the clocks' offset wide; the next ones tighten it.
    const counting = platform.countingBridge({ holdFirstProgressMs: 60 });
    const local = createHttpClient({}, { bridge: counting.bridge });
    try {
      const times: number[] = [];
      await local.get(`${peer.base}/trickle?bytes=${2 * 1024 * 1024}`, {
        responseType: 'stream',
        onReceiveProgress: (_delta, _total, at) => times.push(at),
      });
      expect(times.length).toBeGreaterThan(2);
      expect(times).toEqual([...times].sort((a, b) => a - b));
    } finally {
      local.close();
      counting.bridge.close();
    }
  });

  it('hears the counts of parallel downloads once per interval for all, each at the time it was taken', async () => {
    const counting = platform.countingBridge();
    const frames = counting.received;
    const local = createHttpClient({}, { bridge: counting.bridge });
    try {
      await local.get(`${peer.base}/echo`);
      const size = 4 * 1024 * 1024;
      const counts: { delta: number; at: number; heard: number }[][] = [];
      const before = frames();
      const started = Date.now();
      await Promise.all(
        Array.from({ length: 6 }, (_, i) => {
          counts[i] = [];
          return local.get(`${peer.base}/trickle?bytes=${size}`, {
            responseType: 'stream',
            onReceiveProgress: (delta, _total, at) =>
              counts[i]!.push({ delta, at, heard: Date.now() }),
          });
        }),
      );
      const elapsed = Date.now() - started;
      // One progress message per interval for all six, and one answer each (old: six streams of counts every 10 ms).
      expect(frames() - before).toBeLessThanOrEqual(elapsed / HTTP_PROGRESS_INTERVAL_MS + 6 + 3);
      for (const own of counts) {
        expect(own.reduce((n, c) => n + c.delta, 0)).toBe(size);
        for (const [k, c] of own.entries()) {
          expect(c.at).toBeLessThanOrEqual(c.heard);
          // Within the millisecond this clock counts in.
          expect(c.at).toBeGreaterThanOrEqual(started - 1);
          if (k > 0) expect(c.at).toBeGreaterThanOrEqual(own[k - 1]!.at);
        }
        expect(own.at(-1)!.at - own[0]!.at).toBeGreaterThan(100);
      }
      // Counts heard in one message keep the times they were taken at, well before it came.
      expect(Math.max(...counts.flat().map((c) => c.heard - c.at))).toBeGreaterThanOrEqual(20);
    } finally {
      local.close();
      counting.bridge.close();
    }
  });

  it('cancels a download mid-way: the request fails with cancel and the connection is closed', async () => {
    const token = new CancelToken();
    const url = `${peer.base}/download?bytes=${64 * 1024 ** 3}&cancel=1`;
    let seen = 0;
    const e = await failure(
      client.get(url, {
        responseType: 'stream',
        cancelToken: token,
        onReceiveProgress: (_d, total) => {
          seen = total;
          if (total > 1 << 20) token.cancel('stopped by the test');
        },
      }),
    );
    expect([e.kind, e.message]).toEqual(['cancel', 'stopped by the test']);
    expect(seen).toBeGreaterThan(1 << 20);
    await expect.poll(() => peer.abortedDownloads).toContain(url.slice(peer.base.length));
    const plugin = platform.plugin;
    if (plugin) {
      await expect.poll(() => plugin.stats().requests).toBe(0);
      // The socket is destroyed just after its request is dropped.
      await expect.poll(() => plugin.stats().activeSockets).toBe(0);
    }
    // A token already cancelled sends nothing.
    await expect(
      failure(client.get(`${peer.base}/echo`, { cancelToken: token })),
    ).resolves.toMatchObject({ kind: 'cancel' });
  });

  it('uploads N zero bytes the host makes, reporting progress, and the server counts N', async () => {
    // Well above the 675,000 bytes allowed for data, which works because just the number crosses
    // the bridge. The progress callback selects the event path, yet the answer is still decoded as
    // JSON.
    const size = 3 * 1024 * 1024 + 5;
    let sum = 0;
    const r = await client.post<{ received: number; allZero: boolean }>(`${peer.base}/upload`, {
      zeroBodyBytes: size,
      headers: { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' },
      onSendProgress: (delta) => (sum += delta),
    });
    expect(r.data).toEqual({ received: size, allZero: true });
    expect(sum).toBe(size);
  });

  // In a browser the connections are the browser's own to keep or close.
  it.skipIf(platformName === 'web')(
    'reuses kept-alive connections across rounds of parallel transfers',
    async () => {
      const local = createHttpClient({}, { bridge });
      const before = peer.requestPorts.length;
      for (let round = 0; round < 3; round++) {
        await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            local.get(`${peer.base}/download?bytes=${100_000 + i}`, {
              responseType: 'stream',
              onReceiveProgress: () => {},
            }),
          ),
        );
      }
      const ports = new Set(peer.requestPorts.slice(before));
      expect(peer.requestPorts.length - before).toBe(24);
      expect(ports.size).toBeLessThanOrEqual(8);
      local.close();
      const plugin = platform.plugin;
      if (plugin) await expect.poll(() => plugin.stats().clients).toBe(1);
    },
  );

  it.each([
    ['refused', 'connectionError', /ECONNREFUSED/],
    ['unanswered', 'connectionTimeout', /took longer than 300 ms/],
  ])('fails a %s connection as %s', async (what, kind, message) => {
    let port: number;
    let close = async (): Promise<void> => {};
    if (what === 'refused') {
      const s = createServer();
      await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
      // The port is read before closing, since a closed server has no address. Afterwards nothing
      // listens there and the connection is refused.
      port = (s.address() as { port: number }).port;
      await new Promise<void>((resolve) => s.close(() => resolve()));
    } else {
      const full = await startFullListener();
      port = full.port;
      close = full.close;
    }
    try {
      const e = await failure(client.get(`http://127.0.0.1:${port}/`, { connectTimeoutMs: 300 }));
      expect([e.kind, e.message]).toEqual([kind, expect.stringMatching(message)]);
    } finally {
      await close();
    }
  });

  it('reports malformed requests plainly and the connection stays usable', async () => {
    const bad = await failure(client.get(`${peer.base}/echo`, { headers: { 'bad header': 'x' } }));
    expect([bad.kind, bad.message]).toEqual(['unknown', 'header name "bad header" is not valid']);
    // The URL parser accepts ftp addresses, so the client's own address check lets this through
    // and the refusal comes from the protocol rules.
    expect((await failure(client.get('ftp://127.0.0.1/file'))).message).toMatch(/http: or https:/);
    expect(
      (await failure(client.request(`${peer.base}/echo`, { method: 'TRACE' }))).message,
    ).toMatch(/"method"/);
    // The limit follows from base64 turning 3 bytes into 4 characters: 675,000 bytes become
    // 900,000. The client checks this before sending, because an oversized message would cost the
    // whole connection.
    const huge = await failure(client.post(`${peer.base}/md5`, { data: new Uint8Array(700_000) }));
    expect([huge.kind, huge.message]).toEqual([
      'unknown',
      'the request body has 700000 bytes; at most 675000 can be sent',
    ]);
    // Goes around the client, which would reject a number as an address, to show how the host side
    // answers malformed arguments.
    const raw = await new MethodChannel(HTTP_CHANNEL, bridge)
      .invokeMethod(HttpMethods.request, { url: 42 })
      .catch((e: unknown) => e);
    expect(raw).toBeInstanceOf(PlatformException);
    expect((raw as PlatformException).code).toBe('bad_arguments');
    expect((await client.get(`${peer.base}/echo`)).status).toBe(200);
  });
});

describe('HTTP client over the bridge to a host', () => {
  let peer: Peer;

  beforeAll(async () => {
    peer = await startPeer();
  });

  afterAll(async () => {
    await peer.close();
  });

  it('fails running requests with connectionError when the host goes away', async () => {
    const other = await startBridgeHarness([httpPlugin()]);
    // The long reconnect delay keeps the bridge from coming back during the test, and a separate
    // harness keeps the shared bridge unharmed.
    const c = createHttpClient({}, { bridge: other.connect({ reconnectDelayMs: 60_000 }) });
    // Completing one request first ensures the connection is live, so the next two fail because it
    // is lost and not because it was never made.
    await c.get(`${peer.base}/echo`);
    // This request waits on the method-call path and the download below on the event path; each
    // detects the lost host in its own way.
    const waiting = failure(c.get(`${peer.base}/stall-head`));
    let streamed = 0;
    const streaming = failure(
      c.get(`${peer.base}/download?bytes=${64 * 1024 ** 3}`, {
        responseType: 'stream',
        onReceiveProgress: (d) => (streamed += d),
      }),
    );
    // Generous: on a busy machine the worker thread may take seconds to bring the first bytes.
    await expect.poll(() => streamed, { timeout: 20_000 }).toBeGreaterThan(0);
    await other.hostBridge.close();
    expect((await waiting).kind).toBe('connectionError');
    expect((await streaming).kind).toBe('connectionError');
    await other.close();
  });

  it('fails with connectionError when the host cannot be reached', async () => {
    const gone = new BridgeConnection(
      'ws://127.0.0.1:1/bridge',
      (url) => new WebSocket(url) as unknown as BridgeSocket,
      {
        connectWaitMs: 100,
        reconnectDelayMs: 50,
      },
    );
    try {
      // Two waits are shortened: the bridge's own covers the method call, and the client's covers
      // the streamed request, which waits for a connection before starting.
      const lonely = createHttpClient({}, { bridge: gone, connectWaitMs: 100 });
      expect((await failure(lonely.get(`${peer.base}/echo`))).kind).toBe('connectionError');
      expect(
        (await failure(lonely.get(`${peer.base}/echo`, { responseType: 'stream' }))).kind,
      ).toBe('connectionError');
    } finally {
      gone.close();
    }
  });
});
