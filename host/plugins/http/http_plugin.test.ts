/*
 * Exercises the HTTP plug-in end to end against real local servers: a shared peer with fixed
 * routes, plus servers made inside tests that count connections or control when a body is read.
 * Requests go in either through `call`, which settles with one answer, or through `listen`, which
 * records a stream of head, count and done events with their arrival times. The checks compare
 * byte totals with known sizes, then look at what remains afterwards, such as sockets, timers,
 * worker threads and server connections. Tests build their own plug-ins, while the peer lives for
 * the whole suite.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { Socket as NetSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../../src/platform/platform_exception.ts';
import type { JsonValue } from '../../../src/platform/protocol/bridge_protocol.ts';
import {
  HTTP_PROGRESS_INTERVAL_MS,
  HTTP_CHANNEL,
  HTTP_COUNT_RESOLUTION_MS,
  HTTP_EVENTS_CHANNEL,
  HttpMethods,
  httpProgress,
  type HttpAnswer,
  type HttpEvent,
  type HttpProgress,
} from '../../../src/platform/protocol/http_protocol.ts';
import type { CallContext, EventSink } from '../../plugin.ts';
import { startDnsFixture } from '../../../test/dns_fixture.ts';
import { httpPlugin, type HttpHostPlugin } from './http_plugin.ts';

/**
 * The default signal belongs to a controller nobody keeps, so it cannot abort. Default parameters
 * also apply to an explicit undefined, which lets `ctx(undefined, 2)` change the client id alone.
 */
function ctx(signal = new AbortController().signal, clientId = 1): CallContext {
  return { clientId, signal };
}

function call<T = HttpAnswer>(
  plugin: HttpHostPlugin,
  method: string,
  args: unknown,
  c = ctx(),
): Promise<T> {
  // Starting from a resolved promise turns a synchronous throw of the handler into a rejection,
  // which `rejection` can then examine, and lets a handler return either a plain value or a
  // promise. The result type is asserted by the caller, not checked.
  return Promise.resolve().then(() =>
    plugin.methods![HTTP_CHANNEL]![method]!(args as JsonValue, c),
  ) as Promise<T>;
}

/**
 * `events` grows while the stream runs and can be read before it ends. `ended` does not reject: it
 * resolves with the reported error, or undefined, and only when the plug-in calls `end`, so an
 * error without an end would leave it pending.
 */
interface Recorded {
  readonly events: { at: number; event: HttpEvent }[];
  readonly ended: Promise<{ code: string; message: string } | undefined>;
  readonly stop: () => void;
}

function listen(plugin: HttpHostPlugin, args: unknown, c = ctx()): Recorded {
  const events: { at: number; event: HttpEvent }[] = [];
  let error: { code: string; message: string } | undefined;
  // The promise executor below runs synchronously, so `end` is assigned before the sink can be
  // used; the `!` tells the compiler so.
  let end!: () => void;
  // The error is read when the end arrives, not when this promise is made, so an error reported
  // before `end` is the one that `ended` yields.
  const ended = new Promise<void>((resolve) => (end = resolve)).then(() => error);
  const sink: EventSink = {
    add: (value) => events.push({ at: performance.now(), event: value as unknown as HttpEvent }),
    error: (code, message) => (error = { code, message }),
    end: () => end(),
  };
  // A refusal of the arguments is thrown out of this call and so out of `listen`; it does not pass
  // through the sink.
  const stop = plugin.streams![HTTP_EVENTS_CHANNEL]!(args as JsonValue, sink, c);
  return { events, ended, stop };
}

async function rejection(p: Promise<unknown>): Promise<PlatformException> {
  // Success maps to undefined, so a promise that unexpectedly resolves fails the instance check
  // below. Tests wrap a pending call in this at once, which also attaches a handler before the
  // failure can be reported as unhandled.
  const e = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

async function serve(handler: RequestListener): Promise<{ server: Server; base: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
}

/**
 * The 13-character word repeats 200 times, 2600 characters in all, so its gzip form is far shorter
 * and a count of decoded bytes cannot pass for a count of bytes on the wire.
 */
const JSON_TEXT = JSON.stringify({ words: 'compressible '.repeat(200) });

const routes: RequestListener = (req: IncomingMessage, res: ServerResponse) => {
  // `req.url` holds just the path and query, and `URL` needs a base to parse them; the host name
  // here is not used.
  const url = new URL(req.url!, 'http://peer');
  // Without the parameter the size is 0, and `/bytes` then answers with an empty body.
  const bytes = Number(url.searchParams.get('bytes') ?? 0);
  switch (url.pathname) {
    case '/bytes':
      res.writeHead(200, { 'content-length': bytes });
      return void res.end(Buffer.alloc(bytes, 7));
    case '/slow': {
      // 64 KiB every 2 ms, so a transfer lasts long enough for several progress periods.
      let remaining = bytes;
      res.writeHead(200, { 'content-length': bytes });
      const timer = setInterval(() => {
        // The last piece is whatever is left: 24 MiB + 11 bytes gives 384 full pieces and one of
        // 11 bytes, about 770 ms at the nominal pace.
        const n = Math.min(remaining, 65_536);
        remaining -= n;
        res.write(Buffer.alloc(n));
        if (remaining === 0) {
          clearInterval(timer);
          res.end();
        }
      }, 2);
      // `close` also comes when the client drops the connection, so a cancelled transfer does not
      // leave the interval writing to a dead response.
      return void res.on('close', () => clearInterval(timer));
    }
    case '/gzip':
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      return void res.end(gzipSync(JSON_TEXT));
    // Answers with the number of body bytes as decimal text, which gives the tests the server's
    // own count to set against the plug-in's.
    case '/upload': {
      let received = 0;
      req.on('data', (c: Buffer) => (received += c.length));
      return void req.on('end', () => res.end(String(received)));
    }
    case '/no-read':
      // Never reads the body: the upload stalls once the socket buffers are full.
      return void req.pause();
    // No answer is sent, which holds a request open until a timeout or an abort ends it.
    case '/stall':
      return;
    case '/early':
      // Answers without waiting for the body.
      return void res.end('early');
    case '/chunked': {
      // No Content-Length: the body goes out in chunks of 1000 bytes.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // With `bytes=250500` this writes 250 pieces of 1000 bytes and a last one of 500.
      for (let left = bytes; left > 0; left -= 1000) res.write(Buffer.alloc(Math.min(1000, left)));
      return void res.end();
    }
    default:
      res.writeHead(404);
      res.end();
  }
};

/**
 * The result is meant for comparison with an earlier count rather than with zero, because the test
 * runner can hold timers of its own.
 */
function activeTimers(): number {
  return process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
}

/** Client sockets of this thread connected to `port` (other tests' sockets do not count). */
function clientSocketsTo(port: number): number {
  // `_getActiveHandles` is not part of Node's documented interface, hence the cast. The server's
  // accepted sockets can live in this same process, but their remote port is the client's
  // temporary one, so comparing `remotePort` with the server's port leaves them out.
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  return handles.filter((h) => h instanceof NetSocket && h.remotePort === port).length;
}

/** Unread bytes in the receive queue of this machine's connection local → remote (Linux). */
function receiveQueue(localPort: number, remotePort: number): number {
  let bytes = 0;
  // Which table lists a connection depends on the address family of its socket, so both are
  // searched.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line holds the column titles.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // The fields are slot, local address, remote address, state, and then the send and receive
      // queues joined by a colon; the part after that colon is what gets added up.
      const f = line.trim().split(/\s+/);
      // The text ends with a newline, so the last piece is blank and has too few fields to read.
      if (f.length < 5) continue;
      // The port is the part after the last colon, in hexadecimal: a field ending in `:1F90` gives
      // 8080.
      const port = (field: string): number => parseInt(field.split(':').at(-1)!, 16);
      if (port(f[1]!) === localPort && port(f[2]!) === remotePort)
        bytes += parseInt(f[4]!.split(':')[1]!, 16);
    }
  }
  return bytes;
}

/**
 * Count events carry increments, not running totals: events of 500 and 300 bytes sum to 800, which
 * can then be compared with the total in the final answer.
 */
const sum = (r: Recorded, type: 'sent' | 'received'): number =>
  r.events
    .filter((e) => e.event.type === type)
    .reduce((n, e) => n + (e.event as { bytes: number }).bytes, 0);

describe('HTTP plug-in', () => {
  let peer: { server: Server; base: string };
  const client = 'test-client';

  beforeAll(async () => {
    peer = await serve(routes);
  });
  afterAll(() => {
    // Stalled requests and kept-alive sockets would keep the server from finishing its close, so
    // they are cut.
    peer.server.closeAllConnections();
    peer.server.close();
  });

  it('refuses malformed arguments with bad_arguments naming the problem', async () => {
    const plugin = httpPlugin();
    // The cases below vary this valid request, so a refusal can be put down to the altered field,
    // and the pattern beside it checks that the message names the right problem.
    const ok = { client, method: 'GET', url: `${peer.base}/bytes`, response: 'bytes' };
    // Several values sit just past a limit, such as 101 headers against at most 100. `abc` has a
    // length base64 cannot have, while `!!!!` has a possible length but the wrong characters.
    // `AAAA` decodes to 3 bytes, so a Content-Length of 4 contradicts it and the 3 used at the end
    // of the test agrees.
    const cases: [unknown, RegExp][] = [
      [null, /object/],
      [{ ...ok, client: undefined }, /"client"/],
      [{ ...ok, client: 'has space' }, /"client"/],
      [{ ...ok, client: 'x'.repeat(65) }, /"client"/],
      [{ ...ok, requestId: '' }, /"requestId"/],
      [{ ...ok, method: 'get' }, /"method"/],
      [{ ...ok, method: 'TRACE' }, /"method"/],
      [{ ...ok, url: 42 }, /"url"/],
      [{ ...ok, url: 'not a url' }, /"url"/],
      [{ ...ok, url: 'ftp://127.0.0.1/' }, /http: or https:/],
      [{ ...ok, url: `${peer.base}/${'a'.repeat(9000)}` }, /"url"/],
      [{ ...ok, headers: ['a'] }, /"headers"/],
      [{ ...ok, headers: { 'bad name': 'x' } }, /header name/],
      [{ ...ok, headers: { 'X-A': 'one\r\nX-Injected: two' } }, /control characters/],
      [{ ...ok, headers: { 'X-A': 5 } }, /X-A/],
      [{ ...ok, headers: { 'Transfer-Encoding': 'chunked' } }, /Transfer-Encoding/],
      [
        {
          ...ok,
          headers: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`h${i}`, 'v'])),
        },
        /at most 100/,
      ],
      [{ ...ok, method: 'POST', body: { base64: 'abc' } }, /base64/],
      [{ ...ok, method: 'POST', body: { base64: '!!!!' } }, /base64/],
      [{ ...ok, method: 'POST', body: { zeros: -1 } }, /"body"/],
      [{ ...ok, method: 'POST', body: { zeros: 1.5 } }, /"body"/],
      [{ ...ok, method: 'POST', body: { zeros: 2 ** 41 } }, /"body"/],
      [{ ...ok, method: 'POST', body: { zeros: 1, base64: 'AA==' } }, /"body"/],
      [
        { ...ok, method: 'POST', body: { base64: 'AAAA' }, headers: { 'content-length': '4' } },
        /does not match/,
      ],
      [{ ...ok, response: 'text' }, /"response"/],
      [{ ...ok, connectTimeoutMs: -1 }, /"connectTimeoutMs"/],
      [{ ...ok, receiveTimeoutMs: 3_600_001 }, /"receiveTimeoutMs"/],
      [{ ...ok, sendTimeoutMs: '5' }, /"sendTimeoutMs"/],
      [{ ...ok, method: 'POST', body: { zeros: 10 }, pieces: 'yes' }, /"pieces"/],
      [{ ...ok, method: 'POST', body: { base64: 'AAAA' }, pieces: true }, /zeros/],
      [{ ...ok, method: 'POST', pieces: true }, /zeros/],
      [
        { ...ok, method: 'POST', url: 'https://127.0.0.1/', body: { zeros: 10 }, pieces: true },
        /http: address/,
      ],
    ];
    for (const [args, message] of cases) {
      const e = await rejection(call(plugin, HttpMethods.request, args));
      // The arguments stand on both sides so that a failure prints which case it was; the code and
      // message are the real check.
      expect([args, e.code, e.message]).toEqual([
        args,
        'bad_arguments',
        expect.stringMatching(message),
      ]);
    }
    // The streaming entry applies the same check but refuses by throwing synchronously.
    expect(() => listen(plugin, { ...ok, method: 'get' })).toThrow(/"method"/);
    // A matching Content-Length is taken as it is.
    const a = await call(plugin, HttpMethods.request, {
      ...ok,
      method: 'POST',
      url: `${peer.base}/upload`,
      body: { base64: 'AAAA' },
      headers: { 'Content-Length': '3' },
    });
    expect(Buffer.from(a.body!, 'base64').toString()).toBe('3');
    void plugin.dispose!();
  });

  it('streams a download as byte counts: head first, batched counts, done last', async () => {
    const plugin = httpPlugin();
    // The extra 11 bytes keep the size from being a multiple of the peer's 64 KiB pieces, so a
    // lost remainder would show in the sum.
    const size = 24 * 1024 * 1024 + 11;
    const r = listen(plugin, {
      client,
      method: 'GET',
      url: `${peer.base}/slow?bytes=${size}`,
      response: 'count',
    });
    expect(await r.ended).toBeUndefined();
    const kinds = r.events.map((e) => e.event.type);
    expect(kinds[0]).toBe('head');
    expect(kinds.at(-1)).toBe('done');
    const received = r.events.filter((e) => e.event.type === 'received');
    // The peer spreads the body over hundreds of milliseconds; more than five counts shows that
    // they flow during the transfer and are not saved up for its end.
    expect(received.length).toBeGreaterThan(5);
    expect(received.reduce((n, e) => n + (e.event as { bytes: number }).bytes, 0)).toBe(size);
    // At most one count per interval; only the final flush before "done" may come sooner.
    for (let i = 1; i < received.length - 1; i++)
      expect(received[i]!.at - received[i - 1]!.at).toBeGreaterThanOrEqual(
        0.8 * HTTP_PROGRESS_INTERVAL_MS,
      );
    const done = r.events.at(-1)!.event as HttpAnswer;
    // With `response: 'count'` the content is not returned, so `body` is undefined while
    // `received` still holds the full size.
    expect([done.status, done.received, done.body]).toEqual([200, size, undefined]);
    void plugin.dispose!();
  });

  // The same rules must hold wherever the transfer runs, so the tests in this block run once with
  // the default options and once with `workers: 0`.
  describe.each([
    ['in worker threads', {}],
    ['on the calling thread', { workers: 0 }],
  ] as const)("a client's progress stream, %s", (_where, options) => {
    /** The client's progress messages, with the time each came. */
    function listenProgress(plugin: HttpHostPlugin, c = ctx()) {
      const messages: { at: number; progress: HttpProgress }[] = [];
      const sink: EventSink = {
        add: (value) =>
          messages.push({ at: performance.now(), progress: value as unknown as HttpProgress }),
        // Errors and the end of the stream are ignored: these tests judge the messages alone and
        // close the stream themselves with `stop`.
        error: () => {},
        end: () => {},
      };
      const stop = plugin.streams![httpProgress.name]!({ client } as JsonValue, sink, c);
      return { messages, stop };
    }
    /** Counted bytes of one request over the messages and its answer's own. */
    const countsOf = (
      messages: readonly HttpProgress[],
      requestId: string,
      kind: 'sent' | 'received',
    ): number[] =>
      messages.flatMap((m) =>
        m.transfers.filter((t) => t.requestId === requestId).flatMap((t) => [...(t[kind] ?? [])]),
      );
    // Counts come as a flat list in which times and byte counts alternate, so the odd positions
    // hold the bytes: [10, 500, 12, 300] gives 800.
    const bytesOf = (pairs: readonly number[]): number =>
      pairs.filter((_, i) => i % 2 === 1).reduce((a, b) => a + b, 0);

    it('reports all the requests of a client in one message per interval, each count with its time', async () => {
      const plugin = httpPlugin(options);
      // The clock below starts after the threads are up; otherwise their start-up time would
      // loosen the upper bound on the number of messages.
      await plugin.ready();
      const size = 24 * 1024 * 1024 + 5;
      const { messages, stop } = listenProgress(plugin);
      // `performance.now()` counts from an origin of its own thread. Adding `timeOrigin` puts the
      // value on a common scale, where it can be compared with count times that may have been
      // taken in a worker.
      const from = performance.timeOrigin + performance.now();
      const ids = ['a', 'b', 'c'];
      // The three downloads overlap, which is what makes a message carrying three transfers
      // possible.
      const answers = await Promise.all(
        ids.map((requestId) =>
          call(plugin, HttpMethods.request, {
            client,
            requestId,
            method: 'GET',
            url: `${peer.base}/slow?bytes=${size}`,
            response: 'count',
            clientProgress: true,
          }),
        ),
      );
      const to = performance.timeOrigin + performance.now();
      stop();
      const all = [...messages.map((m) => m.progress)];
      expect(messages.length).toBeGreaterThan(3);
      // One message carries every running request; messages come once per interval.
      expect(messages.some((m) => m.progress.transfers.length === 3)).toBe(true);
      // At most one message per interval of the whole exchange: the time each one is received
      // says nothing on a starved machine, where two late ones can arrive back to back.
      expect(messages.length).toBeLessThanOrEqual(
        Math.ceil((to - from) / HTTP_PROGRESS_INTERVAL_MS) + 1,
      );
      for (const [i, requestId] of ids.entries()) {
        const answer = answers[i]!;
        // An answer can carry counts of its own, which must then belong to its request alone; `??
        // true` accepts an answer that carries none.
        expect(answer.progress?.transfers.every((t) => t.requestId === requestId) ?? true).toBe(
          true,
        );
        // The answer's counts go after those of the messages, because the time-order check below
        // reads the list in this sequence. Leaving them out could make the byte total fall short.
        const pairs = countsOf(
          [...all, ...(answer.progress ? [answer.progress] : [])],
          requestId,
          'received',
        );
        // Every byte is counted once, in time order.
        expect([bytesOf(pairs), answer.received, answer.status]).toEqual([size, size, 200]);
        const times = pairs.filter((_, k) => k % 2 === 0);
        // More counts than messages shows that messages bundle several finer counts instead of one
        // total per interval.
        expect(times.length).toBeGreaterThan(messages.length);
        for (let k = 1; k < times.length; k++)
          expect(times[k]!).toBeGreaterThanOrEqual(times[k - 1]!);
        expect(times[0]!).toBeGreaterThanOrEqual(from);
        expect(times.at(-1)!).toBeLessThanOrEqual(to);
        // The head came on the stream or with the answer, once.
        const heads = [...all, ...(answer.progress ? [answer.progress] : [])].flatMap((m) =>
          m.transfers.filter((t) => t.requestId === requestId && t.head),
        );
        // Comparing the whole list catches a missing head as well as a repeated one.
        expect(heads.map((t) => t.head!.status)).toEqual([200]);
      }
      // Each message's counts were taken before it was sent, no two of a request in one slot.
      for (const { progress } of messages)
        for (const t of progress.transfers) {
          const times = (t.received ?? []).filter((_, k) => k % 2 === 0);
          for (const [k, at] of times.entries()) {
            expect(at).toBeLessThanOrEqual(progress.at);
            // The first count has no predecessor. Times are sorted into slots by division: if a
            // slot were 10 ms, 21 and 29 would both land in slot 2 and fail, while 29 and 31 would
            // pass.
            if (k > 0)
              expect(Math.floor(at / HTTP_COUNT_RESOLUTION_MS)).toBeGreaterThan(
                Math.floor(times[k - 1]! / HTTP_COUNT_RESOLUTION_MS),
              );
          }
        }
      await plugin.dispose!();
    });

    it.each([
      ['by its id', true],
      ['by cancelling its call', false],
    ])(
      'sends the last counts of a request cancelled %s, final, before its failure',
      async (_how, byId) => {
        const plugin = httpPlugin(options);
        await plugin.ready();
        const { messages, stop } = listenProgress(plugin);
        const abort = new AbortController();
        // Notes how many messages had arrived when the call failed, so a message delivered after
        // the failure makes the comparison below differ.
        const order: string[] = [];
        // 64 MiB is 1024 of the peer's pieces, about two seconds at its pace, which leaves time to
        // cut the transfer midway.
        const size = 64 * 1024 * 1024;
        const request = rejection(
          call(
            plugin,
            HttpMethods.request,
            {
              client,
              requestId: 'cut',
              method: 'GET',
              url: `${peer.base}/slow?bytes=${size}`,
              response: 'count',
              clientProgress: true,
            },
            ctx(abort.signal),
          ).finally(() => order.push(`failed after ${messages.length} messages`)),
        );
        const cut = (): number =>
          bytesOf(
            countsOf(
              messages.map((m) => m.progress),
              'cut',
              'received',
            ),
          );
        // Waiting for the first counted bytes makes sure that the cancel meets a running transfer
        // and that there are counts to report.
        await expect.poll(cut).toBeGreaterThan(0);
        if (byId) await call(plugin, HttpMethods.cancel, { client, requestId: 'cut' });
        else abort.abort();
        const e = await request;
        expect(e.code).toBe('cancel');
        // The request's closing entry must be in the very last message; undefined here means that
        // the last message did not mention it.
        const last = messages.at(-1)!.progress.transfers.find((t) => t.requestId === 'cut');
        expect(last?.final).toBe(true);
        // The number noted at the failure must equal the number now: if four messages had come by
        // then and a fifth followed, the two texts would differ.
        expect(order).toEqual([`failed after ${messages.length} messages`]);
        const counted = bytesOf(
          countsOf(
            messages.map((m) => m.progress),
            'cut',
            'received',
          ),
        );
        expect(counted).toBeGreaterThan(0);
        // How much was counted depends on timing, so the test asks just for a part: more than
        // nothing and less than the whole.
        expect(counted).toBeLessThan(size);
        stop();
        await plugin.dispose!();
      },
    );
  });

  it('uploads zeros from its own buffer in chunks, counting them before the response', async () => {
    // The body of 2 MiB + 3 bytes makes 32 full chunks of 64 KiB and a rest of 3 bytes, so sending
    // a whole chunk at the end would show in the totals.
    const plugin = httpPlugin({ zeroChunkBytes: 64 * 1024 });
    const size = 2 * 1024 * 1024 + 3;
    const r = listen(plugin, {
      client,
      method: 'POST',
      url: `${peer.base}/upload`,
      body: { zeros: size },
      response: 'bytes',
    });
    expect(await r.ended).toBeUndefined();
    const head = r.events.findIndex((e) => e.event.type === 'head');
    const sent = r.events.filter((e) => e.event.type === 'sent');
    expect(sent.reduce((n, e) => n + (e.event as { bytes: number }).bytes, 0)).toBe(size);
    // The upload route answers after the body has ended, so by the time the head arrives the last
    // bytes have been taken and their count must already be out.
    expect(r.events.indexOf(sent.at(-1)!)).toBeLessThan(head);
    const done = r.events.at(-1)!.event as HttpAnswer;
    // The plug-in's total and the number the server wrote in its body must agree, so neither
    // side's counting is taken on its word.
    expect([done.sent, Buffer.from(done.body!, 'base64').toString()]).toEqual([size, String(size)]);
    void plugin.dispose!();
  });

  it('decodes a compressed body it returns, and counts the bytes on the wire', async () => {
    const plugin = httpPlugin();
    // Compressing the same text here with the same settings as the peer gives the length that
    // travels on the wire.
    const wire = gzipSync(JSON_TEXT).length;
    const bytes = await call(plugin, HttpMethods.request, {
      client,
      method: 'GET',
      url: `${peer.base}/gzip`,
      response: 'bytes',
    });
    // Decoding must not affect the count: the body is the full text, while `received` is the
    // shorter compressed length.
    expect([Buffer.from(bytes.body!, 'base64').toString(), bytes.received]).toEqual([
      JSON_TEXT,
      wire,
    ]);
    const counted = await call(plugin, HttpMethods.request, {
      client,
      method: 'GET',
      url: `${peer.base}/gzip`,
      response: 'count',
    });
    expect([counted.body, counted.received]).toEqual([undefined, wire]);
    void plugin.dispose!();
  });

  it('refuses to return a body over its cap but still counts one', async () => {
    // The 2000-byte body is twice this cap. The cap applies to bodies that are handed back; a
    // counted body of the same size goes through.
    const plugin = httpPlugin({ maxResponseBytes: 1000 });
    const args = { client, method: 'GET', url: `${peer.base}/bytes?bytes=2000` };
    const e = await rejection(call(plugin, HttpMethods.request, { ...args, response: 'bytes' }));
    expect([e.code, e.message]).toEqual(['unknown', 'the response body is larger than 1000 bytes']);
    expect((await call(plugin, HttpMethods.request, { ...args, response: 'count' })).received).toBe(
      2000,
    );
    void plugin.dispose!();
  });

  it('fails an upload the server does not read with sendTimeout', async () => {
    const plugin = httpPlugin();
    // 4 GiB is far more than the socket buffers on both sides can hold, so with a server that does
    // not read, the writes stop moving and the 200 ms limit runs out.
    const e = await rejection(
      call(plugin, HttpMethods.request, {
        client,
        method: 'POST',
        url: `${peer.base}/no-read`,
        body: { zeros: 2 ** 32 },
        sendTimeoutMs: 200,
        response: 'bytes',
      }),
    );
    expect([e.code, e.message]).toEqual(['sendTimeout', 'sending the request stalled for 200 ms']);
    void plugin.dispose!();
  });

  it('takes an answer that comes before the whole body was sent, and drops that connection', async () => {
    const plugin = httpPlugin();
    // The peer answers as soon as it has the request's head, long before 4 GiB could be sent, so
    // `sent` must stay below this size.
    const size = 2 ** 32;
    const a = await call(plugin, HttpMethods.request, {
      client,
      method: 'POST',
      url: `${peer.base}/early`,
      body: { zeros: size },
      response: 'bytes',
    });
    expect([a.status, Buffer.from(a.body!, 'base64').toString()]).toEqual([200, 'early']);
    expect(a.sent).toBeLessThan(size);
    // With part of the announced body unsent, the connection cannot carry another request, so it
    // must be gone and not idle in the pool. Closing takes a moment, hence the polling.
    await expect
      .poll(() => plugin.stats())
      .toMatchObject({ activeSockets: 0, idleSockets: 0, requests: 0 });
    void plugin.dispose!();
  });

  it('cancels a request by its id, only for the client that made it', async () => {
    const plugin = httpPlugin();
    const pending = rejection(
      call(plugin, HttpMethods.request, {
        client,
        requestId: 'r-1',
        method: 'GET',
        url: `${peer.base}/stall`,
        response: 'bytes',
      }),
    );
    // A cancel can find only a request that is already registered, so the test waits until the
    // plug-in counts it.
    await expect.poll(() => plugin.stats().requests).toBe(1);
    // The client name and request id match, but the context has client id 2. The caller's id must
    // count too, so nothing is cancelled and the request keeps waiting.
    expect(
      await call(plugin, HttpMethods.cancel, { client, requestId: 'r-1' }, ctx(undefined, 2)),
    ).toEqual({ cancelled: false });
    expect(await call(plugin, HttpMethods.cancel, { client, requestId: 'r-1' })).toEqual({
      cancelled: true,
    });
    expect((await pending).code).toBe('cancel');
    // The id is forgotten once the request has ended, so a repeated cancel reports false and is
    // not an error.
    expect(await call(plugin, HttpMethods.cancel, { client, requestId: 'r-1' })).toEqual({
      cancelled: false,
    });
    void plugin.dispose!();
  });

  it('leaves no timer and no busy connection behind, and closing a client closes its connections', async () => {
    // The connection count of this server must fall to zero at the end, which the shared peer
    // cannot promise, as other tests may have left connections on it.
    const own = await serve(routes);
    const plugin = httpPlugin();
    const timersBefore = activeTimers();
    // The three timeouts give the requests timers that must be cleared again. At 5 seconds, a
    // forgotten one would still be running when the timers are compared.
    const base = {
      client,
      method: 'GET',
      connectTimeoutMs: 5000,
      sendTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
    };
    await call(plugin, HttpMethods.request, {
      ...base,
      url: `${own.base}/bytes?bytes=10`,
      response: 'bytes',
    });
    await call(plugin, HttpMethods.request, {
      ...base,
      method: 'POST',
      body: { zeros: 100_000 },
      url: `${own.base}/upload`,
      response: 'bytes',
    });
    const streamed = listen(plugin, {
      ...base,
      url: `${own.base}/slow?bytes=1000000`,
      response: 'count',
    });
    await streamed.ended;
    const timedOut = await rejection(
      call(plugin, HttpMethods.request, {
        ...base,
        receiveTimeoutMs: 100,
        url: `${own.base}/stall`,
        response: 'bytes',
      }),
    );
    expect(timedOut.code).toBe('receiveTimeout');
    const abort = new AbortController();
    const cancelled = listen(
      plugin,
      { ...base, url: `${own.base}/slow?bytes=100000000`, response: 'count' },
      ctx(abort.signal),
    );
    // More than one event means that counts have followed the head, so the abort lands in the
    // middle of the body.
    await expect.poll(() => cancelled.events.length).toBeGreaterThan(1);
    abort.abort();
    cancelled.stop();
    // Failed requests destroyed their connections; a good one goes back to the pool.
    await call(plugin, HttpMethods.request, {
      ...base,
      url: `${own.base}/bytes?bytes=10`,
      response: 'count',
    });

    await expect.poll(() => plugin.stats().requests).toBe(0);
    // A destroyed connection leaves its pool when it has closed, a moment later.
    await expect.poll(() => plugin.stats().activeSockets).toBe(0);
    expect(plugin.stats().clients).toBe(1);
    // The good request that ran last leaves its connection for reuse. None idle would mean that it
    // was thrown away, and two that an earlier one was left over.
    expect(plugin.stats().idleSockets).toBe(1);
    await expect.poll(() => activeTimers()).toBe(timersBefore);

    await call(plugin, HttpMethods.close, { client });
    // Read without polling: by the time `close` has answered, the client and its pools must be out
    // of the statistics.
    expect(plugin.stats()).toEqual({ clients: 0, requests: 0, activeSockets: 0, idleSockets: 0 });
    // The server notices closed sockets a little later than the side that closed them, so this one
    // is polled.
    await expect.poll(() => countConnections(own.server)).toBe(0);
    own.server.close();
  });

  it('releases the pools of a window that went away', async () => {
    const plugin = httpPlugin();
    await call(
      plugin,
      HttpMethods.request,
      { client: 'a', method: 'GET', url: `${peer.base}/bytes?bytes=1`, response: 'bytes' },
      ctx(undefined, 7),
    );
    await call(
      plugin,
      HttpMethods.request,
      { client: 'b', method: 'GET', url: `${peer.base}/bytes?bytes=1`, response: 'bytes' },
      ctx(undefined, 8),
    );
    // The numbers 7 and 8 are the context's client ids, one per window. Removing 7 takes client
    // `a` with its connection and must leave `b` with its one idle connection.
    plugin.onClientGone!(7);
    expect(plugin.stats()).toMatchObject({ clients: 1, idleSockets: 1 });
    void plugin.dispose!();
    // `dispose` was not awaited, so this holds only if it releases the clients synchronously,
    // before its promise settles.
    expect(plugin.stats().clients).toBe(0);
  });

  // The three cases differ in how the end of the body is known and in what is counted. For gzip
  // the expected size is the compressed length, not the 2600-odd characters it unpacks to.
  it.each([
    ['a Content-Length body', '/bytes?bytes=1000003', 1_000_003],
    ['a chunked body', '/chunked?bytes=250500', 250_500],
    ['a compressed body, counted as it came', '/gzip', gzipSync(JSON_TEXT).length],
  ])('counts %s streamed through its worker threads', async (_what, path, size) => {
    const plugin = httpPlugin();
    const r = listen(plugin, {
      client,
      method: 'GET',
      url: `${peer.base}${path}`,
      response: 'count',
    });
    expect(await r.ended).toBeUndefined();
    const done = r.events.at(-1)!.event as HttpAnswer;
    // The sum of the events and the total in the final answer are checked separately, so a count
    // lost on the way to the stream cannot hide behind a correct total.
    expect([sum(r, 'received'), done.received, done.status]).toEqual([size, size, 200]);
    await plugin.dispose!();
  });

  it.each([2, 0])(
    'answers "ready" once its %i worker thread(s) have started, never before',
    async (workers) => {
      const plugin = httpPlugin({ workers });
      let started = false;
      // Registered before the message is sent, so the flag can show whether the start had settled
      // when the answer came. With 0 workers there is no thread to wait for, and the answer must
      // come all the same.
      void plugin.ready().then(() => (started = true));
      const answer = call<null>(plugin, HttpMethods.ready, undefined);
      expect(await answer).toBeNull();
      // The threads' start has settled by the time the answer is read.
      await Promise.resolve();
      expect(started).toBe(true);
      await plugin.dispose!();
    },
  );

  it('runs streamed counted transfers off the calling thread, and stops its threads when disposed', async () => {
    const own = await serve(routes);
    const plugin = httpPlugin({ workers: 2 });
    // Read right after construction: the threads exist at once and are not created by the first
    // transfer.
    expect(plugin.workerThreads()).toBe(2);
    const port = Number(new URL(own.base).port);
    const patience = { timeout: 20_000, interval: 20 };
    /** Sockets this thread holds while the request waits for an answer that never comes. */
    const held = async (args: Record<string, unknown>, streamed: boolean): Promise<number> => {
      const abort = new AbortController();
      const c = ctx(abort.signal);
      // `args` is spread last, so the caller supplies the method and body and could replace the
      // defaults before it.
      const full = { client, url: `${own.base}/stall`, response: 'count', ...args };
      // A stream the application stops just ends; a call fails with "cancel".
      const pending = streamed
        ? (listen(plugin, full, c), Promise.resolve())
        : rejection(call(plugin, HttpMethods.request, full, c));
      // Generous waits: on a busy machine a worker thread may take seconds to connect.
      await expect.poll(() => plugin.stats().activeSockets, patience).toBe(1);
      await expect.poll(() => countConnections(own.server), patience).toBe(1);
      // Taken while exactly one connection is open and before the abort: 0 means that a worker
      // holds the socket, 1 that this thread does.
      const here = clientSocketsTo(port);
      abort.abort();
      await pending;
      // Both counts must return to zero before the next use of this helper, which waits for
      // exactly one connection and could otherwise match the old one.
      await expect.poll(() => plugin.stats().activeSockets, patience).toBe(0);
      await expect.poll(() => countConnections(own.server), patience).toBe(0);
      return here;
    };
    // Streamed transfers hold their client socket in a worker; a plain call holds it here.
    expect(await held({ method: 'GET' }, true)).toBe(0);
    expect(await held({ method: 'POST', body: { zeros: 1000 } }, true)).toBe(0);
    expect(await held({ method: 'GET' }, false)).toBe(1);
    await plugin.dispose!();
    // Read after the awaited `dispose`, so the threads must be gone from the count by the time it
    // settles.
    expect(plugin.workerThreads()).toBe(0);
    own.server.close();
  });

  it.each([
    ['given to it', (server: string) => httpPlugin({ dnsServer: server })],
    [
      'in LUMENO_DNS_SERVER',
      (server: string) => {
        // The variable is changed only while the plug-in is being made and is put back at once.
        // The plug-in must therefore read it during construction, and later tests do not see it.
        const saved = process.env.LUMENO_DNS_SERVER;
        process.env.LUMENO_DNS_SERVER = server;
        try {
          return httpPlugin();
        } finally {
          // Assigning undefined to an environment variable would store the text `undefined`, so a
          // variable that was not set is deleted.
          if (saved === undefined) delete process.env.LUMENO_DNS_SERVER;
          else process.env.LUMENO_DNS_SERVER = saved;
        }
      },
    ],
  ])('looks names up at the name server %s, in its worker threads too', async (_how, make) => {
    const dns = await startDnsFixture('127.0.0.1');
    const plugin = make(dns.server);
    try {
      const port = new URL(peer.base).port;
      // Names under `.test` are reserved and do not exist in public DNS, so reaching the peer
      // through one shows that the fixture's answer was used.
      const url = (name: string): string => `http://${name}:${port}/bytes?bytes=1234`;
      const r = listen(plugin, {
        client,
        method: 'GET',
        url: url('streamed.test'),
        response: 'count',
      });
      expect(await r.ended).toBeUndefined();
      const a = await call(plugin, HttpMethods.request, {
        client,
        method: 'GET',
        url: url('called.test'),
        response: 'count',
      });
      expect([sum(r, 'received'), a.received]).toEqual([1234, 1234]);
      // The streamed request is looked up in a worker and the plain call on this thread, so both
      // names must appear. Extra queries, such as one for another address family, are allowed.
      expect(dns.queries).toEqual(expect.arrayContaining(['streamed.test', 'called.test']));
    } finally {
      await plugin.dispose!();
      await dns.close();
    }
  });

  // The check reads the kernel's connection tables under `/proc`, so it is skipped on systems
  // without them.
  it.skipIf(!existsSync('/proc/net/tcp'))(
    'reports upload progress as what the server has taken, and every byte once it has all',
    async () => {
      const taken = 3 * 1024 * 1024;
      let read = 0;
      let resume: (() => void) | undefined;
      let ports: [number, number] | undefined;
      const own = await serve((req, res) => {
        // These are the ports as the server sees them, so `receiveQueue` finds the server's end of
        // the connection, where the unread bytes wait.
        ports = [req.socket.localPort!, req.socket.remotePort!];
        req.on('data', (c: Buffer) => {
          read += c.length;
          // Pauses once, at the chunk that brings the total to 3 MiB. `resume` stays set from then
          // on, so chunks after the restart do not pause the request again.
          if (read >= taken && !resume) {
            req.pause();
            resume = () => req.resume();
          }
        });
        req.on('end', () => res.end(String(read)));
      });
      const plugin = httpPlugin();
      // The body is many times the 3 MiB that the server reads before it pauses, so that the
      // upload is still under way at that point.
      const size = 64 * 1024 * 1024;
      const r = listen(plugin, {
        client,
        method: 'POST',
        url: `${own.base}/`,
        body: { zeros: size },
        response: 'bytes',
      });
      try {
        const patience = { timeout: 20_000, interval: 20 };
        // `resume` being set is the sign that the server has stopped reading.
        await expect.poll(() => resume, patience).toBeDefined();
        // Reading stopped; what the connection took beyond it waits in this side's send buffer
        // and the server's receive buffer, and only the latter has reached the server.
        // Progress comes from samples of the kernel's queues, which a busy machine spaces
        // widely: wait for the report to catch up with what the server has read, allowing
        // one written piece (256 KiB) of sampling skew either way.
        await expect.poll(() => sum(r, 'sent'), patience).toBeGreaterThanOrEqual(read - 256 * 1024);
        // Taken before the queue is read: bytes that reach the server in between can only raise
        // the limit below, not make a correct report look too high.
        const reported = sum(r, 'sent');
        // With 3 MiB read and, say, 2 MiB waiting unread, the report may be at most 5.25 MiB, the
        // last quarter being the allowance for one written piece.
        const unread = receiveQueue(...ports!);
        // Counting bytes written instead of bytes taken would be megabytes over this.
        expect(reported).toBeLessThanOrEqual(read + unread + 256 * 1024);
        resume!();
        expect(await r.ended).toBeUndefined();
        const done = r.events.at(-1)!.event as HttpAnswer;
        // Once the server has read the rest, the summed events, the plug-in's total and the
        // server's own count must all reach the full size.
        expect([sum(r, 'sent'), done.sent, Buffer.from(done.body!, 'base64').toString()]).toEqual([
          size,
          size,
          String(size),
        ]);
      } finally {
        // This also runs after a failed check, when the server may still be paused. Stopping the
        // stream and cutting the connections keeps a stalled upload from outliving the test.
        r.stop();
        await plugin.dispose!();
        own.server.closeAllConnections();
        own.server.close();
      }
    },
  );

  it.each([0, 2])(
    'with pieces, reports only the parts the server answered for (%i worker threads)',
    async (workers) => {
      const taken = 3 * 1024 * 1024;
      // `read` adds up over all requests of the transfer, while `size` inside the handler starts
      // at 0 for each one.
      let read = 0;
      let requests = 0;
      const sockets = new Set<unknown>();
      let resume: (() => void) | undefined;
      const own = await serve((req, res) => {
        requests++;
        // The set holds socket objects, so several requests on one kept-alive connection leave a
        // single entry.
        sockets.add(req.socket);
        let size = 0;
        req.on('data', (c: Buffer) => {
          read += c.length;
          size += c.length;
          if (read >= taken && !resume) {
            req.pause();
            resume = () => req.resume();
          }
        });
        req.on('end', () => res.end(`size=${size}`));
      });
      const plugin = httpPlugin({ workers });
      // The threads' start is no part of the transfer: seconds on a starved machine.
      await plugin.ready();
      const size = 64 * 1024 * 1024;
      const r = listen(plugin, {
        client,
        method: 'POST',
        url: `${own.base}/`,
        body: { zeros: size },
        response: 'bytes',
        pieces: true,
      });
      try {
        await expect.poll(() => resume, { timeout: 30_000 }).toBeDefined();
        // Leaves time for wrong progress to show: a report of bytes merely buffered at the server
        // would arrive during this wait.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Acknowledged bytes wait unread in the server's buffers; none of them is reported.
        expect(sum(r, 'sent')).toBeLessThanOrEqual(read);
        resume!();
        expect(await r.ended).toBeUndefined();
        const done = r.events.at(-1)!.event as HttpAnswer;
        expect([sum(r, 'sent'), done.sent, done.status, read]).toEqual([size, size, 200, size]);
        // More than one request shows that the body was split into parts, and the single socket
        // shows that the parts shared one connection.
        expect(requests).toBeGreaterThan(1);
        expect(sockets.size).toBe(1);
      } finally {
        r.stop();
        await plugin.dispose!();
        own.server.closeAllConnections();
        own.server.close();
      }
    },
  );

  describe('over https', () => {
    let dir: string | undefined;
    // Runs while the tests are being collected, because `skipIf` needs its answer then, before any
    // test or hook starts. If openssl cannot be run, `dir` stays undefined and the test is
    // skipped.
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      dir = mkdtempSync(join(tmpdir(), 'lumeno-tls-'));
    } catch {
      dir = undefined;
    }

    it.skipIf(!dir)(
      'fails a self-signed server as badCertificate and accepts it once trusted',
      async () => {
        const d = dir!;
        // The IP entry in `subjectAltName` matters: Node checks an IP host against that field and
        // not against the common name, so without it the trusting client would be refused as well.
        execFileSync(
          'openssl',
          [
            'req',
            '-x509',
            '-newkey',
            'ec',
            '-pkeyopt',
            'ec_paramgen_curve:prime256v1',
            '-nodes',
            '-days',
            '1',
            '-subj',
            '/CN=127.0.0.1',
            '-addext',
            'subjectAltName=IP:127.0.0.1',
            '-keyout',
            join(d, 'key.pem'),
            '-out',
            join(d, 'cert.pem'),
          ],
          { stdio: 'ignore' },
        );
        const cert = readFileSync(join(d, 'cert.pem'), 'utf8');
        const server = createHttpsServer(
          { key: readFileSync(join(d, 'key.pem')), cert },
          (_req, res) => res.end('secure'),
        );
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        const url = `https://127.0.0.1:${(server.address() as { port: number }).port}/`;
        const untrusting = httpPlugin();
        // A self-signed certificate is its own issuer, so it can serve as the extra authority. The
        // two plug-ins differ in this option alone, which ties the different outcomes to trust.
        const trusting = httpPlugin({ extraCa: [cert] });
        try {
          const e = await rejection(
            call(untrusting, HttpMethods.request, {
              client,
              method: 'GET',
              url,
              connectTimeoutMs: 2000,
              response: 'bytes',
            }),
          );
          // OpenSSL releases spell the phrase with a hyphen or with a space, so the pattern
          // accepts both.
          expect([e.code, e.message]).toEqual([
            'badCertificate',
            expect.stringMatching(/self[- ]signed/),
          ]);
          const a = await call(trusting, HttpMethods.request, {
            client,
            method: 'GET',
            url,
            connectTimeoutMs: 2000,
            response: 'bytes',
          });
          expect(Buffer.from(a.body!, 'base64').toString()).toBe('secure');
        } finally {
          void untrusting.dispose!();
          void trusting.dispose!();
          server.closeAllConnections();
          server.close();
        }
      },
    );
  });
});

/**
 * Counts at the server's end, so connections held by worker threads are included, unlike in
 * `clientSocketsTo`. The error argument is ignored.
 */
function countConnections(server: Server): Promise<number> {
  return new Promise((resolve) => server.getConnections((_e, n) => resolve(n)));
}
