/*
 * Exercises the browser-side services through their channels, over an in-page bridge, against real
 * HTTP servers on the loopback address. A test builds a service, wraps it in a bridge with
 * `inPage`, and talks to it through a method, stream or HTTP client, while `serve` supplies the
 * node or site it contacts. Bridges and servers are recorded in two shared lists which the hook
 * after each test empties, so tests need no clean-up of their own. Expected failures are read as
 * values through `rejection`. The pure helpers are checked directly from tables of inputs and
 * results.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeConnection, MethodChannel, StreamChannel } from '../channels.ts';
import { createHttpClient } from '../http_client.ts';
import { CancelToken } from '../http_types.ts';
import { MissingPluginException, PlatformException } from '../platform_exception.ts';
import { channelClient, implement } from '../protocol/channel_contract.ts';
import { connectivityChannel, connectivityStatus } from '../protocol/connectivity_protocol.ts';
import { hostChannel } from '../protocol/host_protocol.ts';
import { netChannel } from '../protocol/net_protocol.ts';
import { tracerouteChannel, tracerouteEvents } from '../protocol/traceroute_protocol.ts';
import { WEB_PING_PATH, WEB_TRACE_BACK_PATH } from '../protocol/web_protocol.ts';
import { countedPartBytes, MAX_PART_BYTES, MIN_PART_BYTES, partSize } from './upload_parts.ts';
import { InPageBridgeSocket, WebServiceTable } from './web_bridge.ts';
import { connectivityOf, createWebConnectivityService } from './web_connectivity.ts';
import { browserHeaders, createWebHttpService, TRANSFERS_PER_ORIGIN } from './web_http.ts';
import { createWebHostService, deviceInfoFromUserAgent } from './web_host.ts';
import { createWebNetService } from './web_net.ts';
import type { WebService } from './web_services.ts';
import { createWebTracerouteService } from './web_traceroute.ts';

const opened: { bridge: BridgeConnection; table: WebServiceTable }[] = [];
const servers: http.Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts from an
  // empty list even if a disposal here throws.
  for (const { bridge, table } of opened.splice(0)) {
    bridge.close();
    await table.dispose();
  }
  for (const s of servers.splice(0)) {
    // The callback of `close` waits for open connections to end. Some handlers here never finish
    // their answers, so without dropping the connections first this hook could hang.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

/**
 * The bridge is not made the default one, so each client or channel in a test has to be given it
 * explicitly. Calls then pass through the service table as they do in the page, rather than
 * straight into the service object.
 */
function inPage(...services: WebService[]): BridgeConnection {
  const table = new WebServiceTable(services);
  const bridge = new BridgeConnection('in-page', () => new InPageBridgeSocket(table));
  opened.push({ bridge, table });
  return bridge;
}

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, and the address can be read only once the server is
  // listening. The returned origin has no trailing slash, so callers append paths that start with
  // one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Turns a rejection into a value. A promise that fulfils gives undefined, so reading `.code` from
 * the result then throws and the test fails instead of passing unnoticed.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => undefined,
    (e: unknown) => e,
  );
}

describe('the in-page bridge', () => {
  it('answers as a host does: missing channels, refused arguments, coded errors, cancellation', async () => {
    let started = false;
    let aborted = false;
    const echo: WebService = {
      methods: {
        'test/echo': implement<
          { slow(): Promise<null>; fail(): Promise<null> },
          { signal: AbortSignal }
        >(
          { name: 'test/echo', readers: { slow: () => undefined, fail: () => undefined } },
          {
            // Settles only when the call's signal aborts. It then resolves normally, so the
            // "cancelled" code the caller sees below does not come from this handler.
            slow: (_a, ctx) =>
              new Promise<null>((resolve) => {
                started = true;
                ctx.signal.addEventListener('abort', () => {
                  aborted = true;
                  resolve(null);
                });
              }),
            fail: () => {
              throw new PlatformException('unavailable', 'no tool');
            },
          },
        ),
      },
    };
    const bridge = inPage(echo, createWebHostService({ settings: {} as never, userAgent: '' }));
    expect(await rejection(new MethodChannel('nobody', bridge).invokeMethod('x'))).toBeInstanceOf(
      MissingPluginException,
    );
    const bad = await rejection(
      new MethodChannel(hostChannel.name, bridge).invokeMethod('appendDebugLog', { lines: 'x' }),
    );
    expect((bad as PlatformException).code).toBe('bad_arguments');
    const failed = await rejection(new MethodChannel('test/echo', bridge).invokeMethod('fail'));
    expect([(failed as PlatformException).code, (failed as PlatformException).message]).toEqual([
      'unavailable',
      'no tool',
    ]);
    const abort = new AbortController();
    const slow = rejection(
      new MethodChannel('test/echo', bridge).invokeMethod('slow', undefined, abort.signal),
    );
    // The abort must wait until the handler runs: sent earlier, it could come before the listener
    // is attached, and `aborted` would never turn true.
    await expect.poll(() => started).toBe(true);
    abort.abort();
    expect(((await slow) as PlatformException).code).toBe('cancelled');
    // Polled because the caller's rejection does not prove that the abort has already reached the
    // service.
    await expect.poll(() => aborted).toBe(true);
  });

  it('refuses two services for one channel', () => {
    const host = (): WebService => createWebHostService({ settings: {} as never, userAgent: '' });
    expect(() => new WebServiceTable([host(), host()])).toThrow(/served twice/);
  });
});

describe('net in a browser', () => {
  // The origin is unknown at first, so the first `connect` sends one ping that learns it is a node
  // and a second that is timed: two requests. The second `connect` follows well within
  // `WARM_FOR_MS`, so it sends the timed ping alone, making three.
  it('times a node on a warm connection: the first request opens it and is not counted', async () => {
    const paths: string[] = [];
    const base = await serve((req, res) => {
      // Each probe carries a unique `n` query, so only the path is recorded for comparison.
      paths.push(new URL(req.url!, 'http://n').pathname);
      res.writeHead(req.url!.startsWith(WEB_PING_PATH) ? 204 : 404).end();
    });
    const net = channelClient(
      netChannel,
      new MethodChannel(netChannel.name, inPage(createWebNetService())),
    );
    const port = Number(new URL(base).port);
    const first = await net.connect({ address: '127.0.0.1', port, timeoutMs: 5000 });
    expect(paths).toEqual([WEB_PING_PATH, WEB_PING_PATH]);
    await net.connect({ address: '127.0.0.1', port, timeoutMs: 5000 });
    expect(paths).toHaveLength(3);
    expect(first.connectMs).toBeGreaterThanOrEqual(0);
  });

  // The ping answered with 404 marks the origin as a site. One GET of the root then warms the
  // connection and another is timed, hence a ping followed by two roots.
  it('times any other site by its root, warmed first, and fails plainly where nothing answers', async () => {
    const paths: string[] = [];
    const base = await serve((req, res) => {
      paths.push(new URL(req.url!, 'http://n').pathname);
      res.writeHead(404).end('no');
    });
    const net = channelClient(
      netChannel,
      new MethodChannel(netChannel.name, inPage(createWebNetService())),
    );
    await net.connect({ address: 'localhost', port: Number(new URL(base).port), timeoutMs: 5000 });
    expect(paths).toEqual([WEB_PING_PATH, '/', '/']);
    // Takes a port that was just free and closes its server, so nothing listens there. The server
    // must be the last one pushed, since `pop` also takes it out of the shared clean-up. The
    // failed ping only marks the origin as a site; the error that surfaces comes from the root
    // request after it.
    const closed = await serve(() => {});
    const port = Number(new URL(closed).port);
    servers.pop()!.close();
    const refused = await rejection(net.connect({ address: '127.0.0.1', port, timeoutMs: 5000 }));
    expect((refused as PlatformException).code).toBe('failed');
    // This handler accepts the request and never answers, so the 200 ms timer aborts the first
    // ping. The abort is rethrown instead of being taken for a site, and `connect` reports it as a
    // timeout.
    const silent = await serve(() => {});
    const timedOut = await rejection(
      net.connect({ address: '127.0.0.1', port: Number(new URL(silent).port), timeoutMs: 200 }),
    );
    expect((timedOut as PlatformException).code).toBe('timeout');
  });

  it('says it cannot look names up, and lists no interfaces', async () => {
    const net = channelClient(
      netChannel,
      new MethodChannel(netChannel.name, inPage(createWebNetService())),
    );
    for (const call of [net.lookup({ host: 'example.com' }), net.reverse({ address: '192.0.2.1' })])
      expect(((await rejection(call)) as PlatformException).code).toBe('unavailable');
    expect(await net.interfaces()).toEqual({ interfaces: [] });
  });
});

describe('the trace back from the node', () => {
  function client(base: string): {
    trace: (host: string) => Promise<null>;
    lines: string[];
    ended: Promise<void>;
  } {
    // The listener is attached before `trace` can be called, so no early hop line is missed.
    // `lines` is filled in place, and should be read as complete only after `ended` resolves.
    const bridge = inPage(createWebTracerouteService({ baseUrl: base }));
    const lines: string[] = [];
    // A promise executor runs synchronously, so `end` is assigned before anything can call it.
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    new StreamChannel(tracerouteEvents, bridge)
      .receiveBroadcastStream()
      .listen((l) => lines.push(l), { onDone: () => end() });
    const methods = channelClient(
      tracerouteChannel,
      new MethodChannel(tracerouteChannel.name, bridge),
    );
    return { trace: (host) => methods.trace({ host, ttl: 30 }), lines, ended };
  }

  // The host passed to `trace` must not reach the node: the recorded request has the fixed path
  // and an empty body.
  it("streams the node's hop lines in order, drops anything else, and never names a target", async () => {
    const asked: { method?: string; path: string; body: string }[] = [];
    const base = await serve((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        asked.push({ method: req.method, path: req.url!, body });
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('1\t10.0.0.1\t1\n2\t*\n');
        // The rest comes in a later write, and its last line has no newline, so the service must
        // still deliver a final line that only the end of the body closes.
        setTimeout(() => res.end('<html>\n3\t198.51.100.7\t9'), 20);
      });
    });
    const c = client(base);
    await c.trace('203.0.113.50');
    await c.ended;
    expect(c.lines).toEqual(['1\t10.0.0.1\t1', '2\t*', '3\t198.51.100.7\t9']);
    expect(asked).toEqual([{ method: 'POST', path: WEB_TRACE_BACK_PATH, body: '' }]);
  });

  it.each([
    [429, {}, 'failed'],
    // At its limit of runs the node says when to come back; without the tool it does not.
    [503, { 'Retry-After': '10' }, 'failed'],
    [503, {}, 'unavailable'],
  ])('refuses the trace when the node answers %i %j', async (status, headers, code) => {
    const base = await serve((_req, res) => res.writeHead(status, headers).end());
    const e = await rejection(client(base).trace('0.0.0.0'));
    expect((e as PlatformException).code).toBe(code);
  });
});

describe('connectivity in a browser', () => {
  // Being offline wins over the link type, as the first row shows. A type that is unknown or
  // absent while online reads as "other".
  it.each([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'unknown', ['other']],
    [true, undefined, ['other']],
  ] as const)('online %s with link %s reads as %j', (onLine, type, kinds) => {
    expect(connectivityOf(onLine, type)).toEqual(kinds);
  });

  it('tells each change once and lets go of the browser events when cancelled', async () => {
    const win = new EventTarget();
    // The type is widened to string so that the test can change it and then dispatch the event, as
    // a browser does.
    const connection = Object.assign(new EventTarget(), { type: 'wifi' as string });
    const nav = { onLine: true, connection };
    const bridge = inPage(createWebConnectivityService({ navigator: nav, window: win }));
    const seen: unknown[] = [];
    const sub = new StreamChannel(connectivityStatus, bridge)
      .receiveBroadcastStream()
      .listen((e) => seen.push(e));
    const check = channelClient(
      connectivityChannel,
      new MethodChannel(connectivityChannel.name, bridge),
    );
    expect(await check.check()).toEqual(['wifi']);
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    // The type is still cellular, so this second event must add nothing to `seen`. The starting
    // wifi state is not expected there either.
    connection.dispatchEvent(new Event('change'));
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    await expect.poll(() => seen).toEqual([['mobile'], ['none']]);
    sub.cancel();
    // The first wait gives the cancel time to take effect before the next event, the second gives
    // a wrongly delivered event time to show up. An absence cannot be polled for.
    await new Promise((r) => setTimeout(r, 20));
    nav.onLine = true;
    win.dispatchEvent(new Event('online'));
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toHaveLength(2);
  });
});

describe('pure pieces of the web platform', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', 'Pixel 7', '14', 'Pixel'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15',
      'iPhone',
      '17.2',
      'Apple',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'X11', '', 'unknown'],
  ])('reads the device from %s', (ua, model, release, brand) => {
    const d = deviceInfoFromUserAgent(ua);
    expect([d.model, d.version.release, d.brand]).toEqual([model, release, brand]);
  });

  // The bytes left cap the part: with 1000 left a fast stream sends 1000, and with 0 left it sends
  // 0. With no measured rate the part is 262,144 bytes. At 10,000,000 B/s the expected 2,490,368
  // is 38 times 65,536, just under a quarter of a second's worth.
  it.each([
    [0, 10 << 20, 256 * 1024],
    [1_000, 10 << 20, MIN_PART_BYTES],
    [100e6, 10 << 20, MAX_PART_BYTES],
    [10e6, 10 << 20, 2_490_368],
    [100e6, 1000, 1000],
    [100e6, 0, 0],
  ])('a stream answering %d B/s with %d left sends a part of %d', (rate, left, size) => {
    expect(partSize(rate, left)).toBe(size);
  });

  // A reported size counts only when it is no larger than the part: 1000 is taken, 999999999 is
  // held to 65536. An answer without a proper `size=` field, such as `xsize=10`, counts the whole
  // part.
  it.each([
    [65536, 'size=65536', 65536],
    [65536, 'size=1000', 1000],
    [65536, 'size=999999999', 65536],
    [65536, 'ok', 65536],
    [65536, 'xsize=10', 65536],
  ])('a part of %d answered %j counts %d', (part, body, counted) => {
    expect(countedPartBytes(part, body)).toBe(counted);
  });

  // `User-Agent` and `Accept-Encoding` are dropped, and `Cache-Control: no-cache` leaves the
  // headers to become the `noCache` flag.
  it('leaves the browser its own headers and sends a Date it may not set under its stand-in', () => {
    expect(
      browserHeaders({
        'User-Agent': 'x',
        'Accept-Encoding': 'gzip',
        'Cache-Control': 'no-cache',
        Date: 'Tue, 03 Jun 2025 07:05:09 GMT',
        'Content-Type': 'application/json',
        Authorization: 'k:s',
      }),
    ).toEqual({
      headers: {
        'x-lumeno-date': 'Tue, 03 Jun 2025 07:05:09 GMT',
        'Content-Type': 'application/json',
        Authorization: 'k:s',
      },
      noCache: true,
    });
  });
});

describe('HTTP in a browser keeps a connection for the probes', () => {
  it(`runs at most ${TRANSFERS_PER_ORIGIN} counted transfers to one origin, the rest waiting, and other requests pass`, async () => {
    let open = 0;
    let most = 0;
    const held: http.ServerResponse[] = [];
    const base = await serve((req, res) => {
      if (req.url === '/echo') return void res.end('ok');
      open++;
      most = Math.max(most, open);
      // `close` fires for a completed answer and for a dropped connection alike, so the count
      // falls in both cases.
      res.once('close', () => open--);
      // One byte of a promised 1000 keeps the download open until the test ends it with the 999
      // that remain.
      res.writeHead(200, { 'content-length': 1000 });
      res.write('x');
      held.push(res);
    });
    const client = createHttpClient({}, { bridge: inPage(createWebHttpService()) });
    const token = new CancelToken();
    const downloads = Array.from({ length: 8 }, (_, i) =>
      client
        .get(`${base}/d${i}`, {
          responseType: 'stream',
          cancelToken: token,
          onReceiveProgress: () => {},
        })
        .catch((e: unknown) => e),
    );
    // `held` never shrinks, so it counts every download that has reached the server. One more
    // entry later therefore means that a waiting download has started.
    await expect.poll(() => held.length).toBe(TRANSFERS_PER_ORIGIN);
    // Answered while every transfer place is taken, which shows that such a request does not queue
    // behind the downloads.
    expect((await client.get(`${base}/echo`, { responseType: 'text' })).data).toBe('ok');
    // One ends: a waiting one takes its place, never a sixth at once.
    held[0]!.end('y'.repeat(999));
    await expect.poll(() => held.length).toBe(TRANSFERS_PER_ORIGIN + 1);
    // Ends the downloads still running or waiting. Each one catches its own error, so the wait
    // below settles instead of rejecting.
    token.cancel('done');
    await Promise.all(downloads);
    expect(most).toBe(TRANSFERS_PER_ORIGIN);
    client.close({ force: true });
  });
});
