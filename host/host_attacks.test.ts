/**
 * What a hostile web page, a local program or a window with the token can
 * throw at the host, each case followed by the check that the host still
 * serves the application at "/" and still answers the bridge.
 */
import { execFile, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HostMessage, JsonValue } from '../src/platform/protocol/bridge_protocol.ts';
import { startBridgeHarness, INDEX_HTML, type BridgeHarness } from '../test/bridge_harness.ts';
import { connectivityPlugin, type SystemFiles } from './plugins/connectivity_plugin.ts';
import { CONNECTIVITY_STATUS_CHANNEL } from '../src/platform/protocol/connectivity_protocol.ts';
import type { HostPlugin } from './plugin.ts';
import { BACKLOG_SLACK_BYTES } from './bridge.ts';
import { startHost } from './app_host.ts';
import { appWindowArgs, openAppWindow } from './browser_window.ts';
import { descriptorLimit, idleCapFor } from './idle_connections.ts';
import { LaunchCodes } from './launch_codes.ts';
import { loopbackPeerUid } from './peer_user.ts';
import { readHostConfig } from './host_config.ts';

interface RawAnswer {
  readonly status: number;
  /**
   * The text after the first blank line as it came over the wire, with any chunk framing still in
   * it; empty when no blank line arrived.
   */
  readonly body: string;
}

/** Sends `text` as it is on a fresh connection and answers the status line and body of the reply (0: no reply). */
function raw(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    // One character per byte: a chunk border cannot split a character, and a body that is not
    // UTF-8 still compares cleanly.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      got += d;
      // A completed upgrade keeps the connection open: its head is the whole answer.
      if (got.startsWith('HTTP/1.1 101') && got.includes('\r\n\r\n')) socket.destroy();
    });
    // A server that refuses a request may reset the connection after its answer. The close event
    // still follows, so what arrived before the reset is judged there; other errors reject, and
    // the later resolve then has no effect.
    socket.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'ECONNRESET' ? undefined : reject(e),
    );
    // The promise settles when the connection closes, not when the body is complete. That is why
    // `get` asks for `Connection: close`: on a connection kept alive this would wait until the
    // server gave up on it.
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0);
      const at = got.indexOf('\r\n\r\n');
      resolve({ status, body: at < 0 ? '' : got.slice(at + 4) });
    });
    socket.write(text);
  });
}

function get(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  // The caller's headers are spread last, so a test replaces Host or Connection by giving the same
  // spelling; another spelling would send the header twice.
  const lines = Object.entries({ Host: `127.0.0.1:${port}`, Connection: 'close', ...headers }).map(
    ([k, v]) => `${k}: ${v}`,
  );
  // The target goes into the request line untouched. fetch would parse it as a URL first, which
  // folds dot segments and refuses some of the targets tested here.
  return raw(port, `${method} ${target} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
}

function upgrade(
  port: number,
  target: string,
  headers: Record<string, string>,
): Promise<RawAnswer> {
  // `Connection: Upgrade` replaces the `close` that `get` sends by default, so after a refusal it
  // is up to the host to end the connection.
  return get(port, target, {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    ...headers,
  });
}

/** A raw bridge client: sends messages and collects what the host sends back. */
class RawClient {
  /**
   * In order of arrival and never trimmed, so a test can count the messages of one id or look at
   * the latest.
   */
  readonly got: HostMessage[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.got.push(JSON.parse(d.toString()) as HostMessage));
  }

  static async open(h: BridgeHarness): Promise<RawClient> {
    // The Origin is set by hand because this client is no browser; the host refuses a handshake
    // without one, as the handshake table below checks.
    const ws = new WebSocket(`ws://127.0.0.1:${h.server.port}/bridge?token=${h.token}`, {
      origin: h.baseUrl,
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  /**
   * A string goes out unchanged, which lets a test send broken JSON; other values are serialised
   * first.
   */
  send(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /**
   * Events are skipped, so for a stream this waits for its eventError or its end. The lookup after
   * the poll cannot miss, because `got` does not shrink.
   */
  async answer(id: number): Promise<HostMessage> {
    await expect
      .poll(() => this.got.find((m) => m.id === id && m.type !== 'event'), { timeout: 20_000 })
      .toBeDefined();
    return this.got.find((m) => m.id === id && m.type !== 'event')!;
  }
}

/**
 * Some tests close this harness and put another in its place; afterEach closes whichever is
 * current, so a replaced one must be closed by the test itself.
 */
let harness: BridgeHarness;
/**
 * Room for a few answers below the 1 MiB answer limit: four of 900,000 bytes (3.6 million) fit
 * into these 4,194,304 bytes, a fifth does not.
 */
const UNSENT_BUDGET = 4 * 1024 * 1024;
/**
 * What the bridge reports through onHandlerError, so a test can tell a reported failure from one
 * that was swallowed.
 */
const escaped: unknown[] = [];

/**
 * JSON.stringify throws on an object that contains itself; the cast gets it past the type checker,
 * which cannot see the cycle.
 */
const cyclic = (): JsonValue => {
  const a: Record<string, unknown> = {};
  a.self = a;
  return a as JsonValue;
};

/**
 * Handlers that misbehave in one way each, next to a plain `echo` and `test/quiet` used to see
 * that the bridge still works.
 */
const hostile: HostPlugin = {
  name: 'hostile',
  methods: {
    'test/hostile': {
      // JSON has no undefined, so a call without arguments is answered with null.
      echo: (args) => args ?? null,
      // 2 MiB, twice the answer limit the harness sets.
      big: () => 'x'.repeat(2 * 1024 * 1024),
      sized: (args) => 'z'.repeat(Number(args)),
      cyclic: () => cyclic(),
      // JSON.stringify throws a TypeError on a bigint, a different cause from the cycle but
      // expected to give the same error code.
      bigint: () => ({ n: 1n }) as unknown as JsonValue,
      throwsText: () => {
        // A string has neither `message` nor `code`, so error handling that expects an Error
        // object finds nothing to read.
        throw 'a bare text';
      },
      // Stays pending until its signal aborts, so it holds one place among the waiting calls until
      // it is cancelled or its window disconnects.
      never: (_args, ctx) =>
        new Promise((_, reject) =>
          ctx.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    },
  },
  streams: {
    'test/quiet': () => () => {},
    'test/throws': () => {
      throw new Error('stream refused');
    },
    'test/badStop': () => () => {
      // Listening succeeds; the failure comes later, when the bridge stops the stream.
      throw new Error('stop failed');
    },
    'test/bigEvent': (_args, sink) => {
      // The event is added before the handler has returned its stop function, so the bridge must
      // cope with a failing event on a stream it cannot stop yet.
      sink.add('y'.repeat(2 * 1024 * 1024));
      return () => {};
    },
  },
};

beforeEach(async () => {
  // Emptied in place, because the array is a constant shared by the tests and the onHandlerError
  // callback.
  escaped.length = 0;
  harness = await startBridgeHarness([hostile], 0, {
    limits: {
      maxPendingCalls: 8,
      maxOpenStreams: 4,
      maxAnswerBytes: 1024 * 1024,
      maxUnsentBytes: UNSENT_BUDGET,
    },
    onHandlerError: (e) => escaped.push(e),
  });
});

afterEach(async () => {
  await harness.close();
});

/** The host still serves the application and answers a call on a new connection. */
async function stillServing(): Promise<void> {
  const page = await fetch(`${harness.baseUrl}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toBe(INDEX_HTML);
  // A fresh client, since the one a test used may be closed, paused or at its limits by now.
  const c = await RawClient.open(harness);
  c.send({ type: 'invoke', id: 1, channel: 'test/hostile', method: 'echo', args: { ok: true } });
  expect(await c.answer(1)).toEqual({ type: 'result', id: 1, value: { ok: true } });
  c.ws.close();
}

describe('requests without the token', () => {
  // [what, target, extra headers, status wanted]
  const cases: [string, string, Record<string, string>, number][] = [
    ['a NUL in the path (an <img> on any page)', '/%00', {}, 400],
    ['a NUL before an extension', '/assets/x%00.js', {}, 400],
    ['a line feed in the path', '/a%0Ab', {}, 400],
    ['a target URL cannot parse', 'http://[/', {}, 400],
    ['an absolute target', 'http://127.0.0.1/index.html', {}, 400],
    ['the asterisk target', '*', {}, 400],
    ['a scheme-relative target', '//evil.example/x', {}, 400],
    ['broken percent-encoding', '/%E0%A4%A', {}, 400],
    ['a file below a file', '/index.html/x.js', {}, 404],
    ['a name too long for the file system', `/${'a'.repeat(5000)}.js`, {}, 404],
    ['encoded slashes climbing out', '/..%2f..%2f..%2fetc%2fpasswd', {}, 404],
    ['a foreign Host (rebinding)', '/', { Host: 'evil.example:80' }, 403],
  ];
  // The 400 rows hold targets refused for their form, such as `%A`, an escape with one digit
  // missing. The 404 rows are well formed but lead to no file: 5000 letters, for instance, are
  // more than common file systems take as a name. The foreign Host is refused even though the path
  // "/" is fine.
  it.each(cases)(
    'answers %s with its status and keeps serving',
    async (_what, target, headers, status) => {
      expect((await get(harness.server.port, target, headers)).status).toBe(status);
      await stillServing();
    },
  );

  it.each([
    ['dot segments', '/../../../../etc/passwd'],
    ['encoded dot segments', '/%2e%2e/%2e%2e/etc/passwd'],
    ['a folder', '/assets/'],
  ])('never serves a file outside the build nor lists a folder: %s', async (_what, target) => {
    const r = await get(harness.server.port, target);
    // Either answer will do: not found, or the application's page for a path that matches no file.
    // What must not come back is a listing or the content of another file, hence the exact
    // comparison for a 200.
    expect([200, 404]).toContain(r.status);
    if (r.status === 200) expect(r.body).toBe(INDEX_HTML);
    await stillServing();
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-lumeno-token': 'wrong' }],
    [
      'the token with a foreign Origin',
      { 'x-lumeno-token': 'TOKEN', Origin: 'http://evil.example' },
    ],
    ['the token with a foreign Host', { 'x-lumeno-token': 'TOKEN', Host: 'evil.example' }],
  ])('refuses the configuration asset with %s', async (_what, headers) => {
    // The table is built while the tests are collected, before beforeEach has made a harness. Its
    // rows therefore carry the word TOKEN, which is replaced here; `wrong` stays as it is.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', harness.token)]),
    );
    const r = await get(harness.server.port, '/config/.env', h);
    expect(r.status).toBe(403);
    // The status alone would not show a refusal that still carried the asset in its body.
    expect(r.body).not.toContain('APP_SECRET');
    await stillServing();
  });

  it.each([
    ['the token in the query instead of the header', '/config/.env?token=TOKEN'],
    ['another spelling of the path', '/config//.env'],
    ['a trailing slash', '/config/.env/'],
  ])('never hands out the asset for %s', async (_what, target) => {
    // No status is asserted, because an unknown path may also be answered with the application's
    // page; what counts is that the key's name is missing from the body.
    const r = await get(harness.server.port, target.replace('TOKEN', harness.token));
    expect(r.body).not.toContain('APP_SECRET');
    await stillServing();
  });

  it('refuses other methods on the static files', async () => {
    expect((await get(harness.server.port, '/', {}, 'POST')).status).toBe(405);
    await stillServing();
  });
});

describe('bridge handshakes', () => {
  const own = (port: number): string => `127.0.0.1:${port}`;
  // [what, target, headers (PORT and TOKEN filled in), status wanted]
  const cases: [string, string, Record<string, string>, number][] = [
    ['a target URL cannot parse', 'http://[/', { Origin: 'http://PORT' }, 400],
    ['a NUL in the path', '/bridge%00?token=TOKEN', { Origin: 'http://PORT' }, 403],
    ['another path', '/bridge2?token=TOKEN', { Origin: 'http://PORT' }, 403],
    ['no token', '/bridge', { Origin: 'http://PORT' }, 403],
    ['a wrong token', '/bridge?token=nope', { Origin: 'http://PORT' }, 403],
    ['a user name in Origin', '/bridge?token=TOKEN', { Origin: 'http://evil@PORT' }, 403],
    ['a user and password in Origin', '/bridge?token=TOKEN', { Origin: 'http://a:b@PORT' }, 403],
    [
      'this host as a user name of another',
      '/bridge?token=TOKEN',
      { Origin: 'http://PORT@evil.example' },
      403,
    ],
    ['a path after Origin', '/bridge?token=TOKEN', { Origin: 'http://PORT/' }, 403],
    ['https in Origin', '/bridge?token=TOKEN', { Origin: 'https://PORT' }, 403],
    ['the opaque Origin "null"', '/bridge?token=TOKEN', { Origin: 'null' }, 403],
    ['a longer host name', '/bridge?token=TOKEN', { Origin: 'http://PORT.evil.example' }, 403],
    ['no Origin', '/bridge?token=TOKEN', {}, 403],
    ['the window itself', '/bridge?token=TOKEN', { Origin: 'http://PORT' }, 101],
  ];
  it.each(cases)('answers %s with %#', async (_what, target, headers, status) => {
    const port = harness.server.port;
    const fill = (t: string): string =>
      t.replace('TOKEN', harness.token).replace('PORT', own(port));
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    expect((await upgrade(port, fill(target), h)).status).toBe(status);
    await stillServing();
  });
});

describe('a window with the token', () => {
  // The failures arise at different stages: `big` returns normally but is too long, `cyclic` and
  // `bigint` return values that cannot become JSON, and `throwsText` fails inside the handler. In
  // each case the call needs an answer under its own id, or the window would wait for it without
  // end.
  it.each([
    ['an answer over the size limit', 'big', 'answer_too_large'],
    ['an answer with a cycle', 'cyclic', 'answer_unserialisable'],
    ['an answer with a big integer', 'bigint', 'answer_unserialisable'],
    ['a handler that throws a bare text', 'throwsText', 'failed'],
  ])('gets a platform error for %s, and the host keeps serving', async (_what, method, code) => {
    const c = await RawClient.open(harness);
    c.send({ type: 'invoke', id: 7, channel: 'test/hostile', method });
    const a = await c.answer(7);
    expect(a).toMatchObject({ type: 'error', id: 7, error: { code } });
    c.ws.close();
    await stillServing();
  });

  it.each([
    ['not JSON', '{', 'bad_arguments'],
    ['no id', '{"type":"invoke"}', 'bad_arguments'],
    ['an unknown type', '{"type":"explode","id":3}', 'bad_arguments'],
    [
      'an unknown channel',
      '{"type":"invoke","id":3,"channel":"nope","method":"x"}',
      'unimplemented',
    ],
    [
      'a method inherited by every object',
      '{"type":"invoke","id":3,"channel":"test/hostile","method":"constructor"}',
      'unimplemented',
    ],
  ])('gets an error for a message with %s', async (_what, text, code) => {
    const c = await RawClient.open(harness);
    c.send(text);
    // Looks at the latest message instead of searching by id, because two of these texts have no
    // id to search for. The `constructor` row matters because a plain property lookup on the
    // methods object would find the function inherited from Object.prototype.
    await expect
      .poll(() => c.got.at(-1), { timeout: 20_000 })
      .toMatchObject({ type: 'error', error: { code } });
    c.ws.close();
    await stillServing();
  });

  it('keeps serving after a message over the size limit ends that connection', async () => {
    const c = await RawClient.open(harness);
    // Listens before sending, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    c.send('x'.repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message too big to process. The connection ends
    // without a JSON error, and other windows must not notice.
    expect(await closed).toBe(1009);
    await stillServing();
  });

  it.each([
    ['a stream handler that throws', 'test/throws', 'failed'],
    ['an event over the size limit', 'test/bigEvent', 'answer_too_large'],
  ])('gets an event error for %s', async (_what, channel, code) => {
    const c = await RawClient.open(harness);
    c.send({ type: 'listen', id: 5, channel });
    // `answer` skips events, so this is the error itself, sent under the id of the listen that
    // caused it.
    expect(await c.answer(5)).toMatchObject({ type: 'eventError', id: 5, error: { code } });
    c.ws.close();
    await stillServing();
  });

  it('survives a stream whose stop fails, on cancel and on disconnect', async () => {
    const c = await RawClient.open(harness);
    c.send({ type: 'listen', id: 1, channel: 'test/badStop' });
    c.send({ type: 'listen', id: 2, channel: 'test/badStop' });
    // Waits until both streams are held, so the steps from 2 to 1 to 0 can be put down to the
    // cancel and the disconnect.
    await expect.poll(() => harness.hostBridge.held().streams, { timeout: 20_000 }).toBe(2);
    c.send({ type: 'cancel', id: 1 });
    await expect.poll(() => harness.hostBridge.held().streams, { timeout: 20_000 }).toBe(1);
    // The stop function threw, yet the stream was released and the failure reported once.
    // Releasing must therefore not depend on the stop function succeeding.
    expect(escaped).toHaveLength(1);
    c.ws.close();
    await expect.poll(() => harness.hostBridge.held().streams, { timeout: 20_000 }).toBe(0);
    await stillServing();
  });

  it('caps the calls waiting for an answer, and takes new ones once some are cancelled', async () => {
    const c = await RawClient.open(harness);
    // With a cap of 8, calls 1 to 8 stay pending and the ninth is refused.
    for (let id = 1; id <= 9; id++)
      c.send({ type: 'invoke', id, channel: 'test/hostile', method: 'never' });
    expect(await c.answer(9)).toMatchObject({ type: 'error', error: { code: 'too_many_calls' } });
    // The refused call takes no place; counting it would make this 9.
    expect(harness.hostBridge.held().calls).toBe(8);
    c.send({ type: 'cancel', id: 1 });
    // Messages on one connection arrive in order, so the cancel has freed a place by the time this
    // call is read.
    c.send({ type: 'invoke', id: 10, channel: 'test/hostile', method: 'echo', args: 'ok' });
    expect(await c.answer(10)).toEqual({ type: 'result', id: 10, value: 'ok' });
    c.ws.close();
    // Seven `never` calls are still pending here. Closing the window has to abort them through
    // their signals, or they would be held for good.
    await expect.poll(() => harness.hostBridge.held().calls, { timeout: 20_000 }).toBe(0);
    await stillServing();
  });

  it('caps the open streams, and takes new ones once some are cancelled', async () => {
    const c = await RawClient.open(harness);
    for (let id = 1; id <= 5; id++) c.send({ type: 'listen', id, channel: 'test/quiet' });
    // Four streams are open, so the fifth listen is refused, with an eventError where a call would
    // get an error.
    expect(await c.answer(5)).toMatchObject({
      type: 'eventError',
      error: { code: 'too_many_streams' },
    });
    expect(harness.hostBridge.held().streams).toBe(4);
    // A refused listen ends at once, so a client does not keep it and ask again after a reconnect.
    await expect
      .poll(() => c.got.filter((m) => m.id === 5).map((m) => m.type))
      .toEqual(['eventError', 'endOfStream']);
    // An unknown stream has to end in the same two messages as a refused one, an error followed by
    // the end.
    c.send({ type: 'listen', id: 7, channel: 'test/no-such-stream' });
    await expect
      .poll(() => c.got.filter((m) => m.id === 7).map((m) => m.type))
      .toEqual(['eventError', 'endOfStream']);
    c.send({ type: 'cancel', id: 1 });
    c.send({ type: 'listen', id: 6, channel: 'test/quiet' });
    await expect.poll(() => harness.hostBridge.held().streams, { timeout: 20_000 }).toBe(4);
    // `test/quiet` sends no events, so any message under id 6 would mean that the listen was
    // refused.
    expect(c.got.filter((m) => m.id === 6)).toEqual([]);
    c.ws.close();
    await stillServing();
  });
});

describe('a window that stops reading', () => {
  // The default cap on waiting calls, so that only the budget refuses anything here.
  beforeEach(async () => {
    // Runs after the outer beforeEach. Its harness is closed here because afterEach will see only
    // the new one, which is also made without onHandlerError, so `escaped` stays empty in these
    // tests.
    await harness.close();
    harness = await startBridgeHarness([hostile], 0, {
      limits: { maxAnswerBytes: 1024 * 1024, maxUnsentBytes: UNSENT_BUDGET },
    });
  });

  it('holds at most its budget of unsent answers, fails the rest with a clear code, and reads it again once it reads', async () => {
    const c = await RawClient.open(harness);
    // The client stops taking data from its socket but can still send. Answers first fill the
    // buffers of the operating system and then pile up in the host, where `unsent` counts them.
    c.ws.pause();
    const calls = 60;
    // 54 MB of answers asked for by a window that takes none of them.
    for (let id = 1; id <= calls; id++)
      c.send({ type: 'invoke', id, channel: 'test/hostile', method: 'sized', args: 900_000 });
    // Waits for a backlog first: the count of calls is also 0 before the host has read any, so the
    // next check alone could pass too early.
    await expect
      .poll(() => harness.hostBridge.held().unsent, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Each call is settled although the window reads nothing, either by an answer that is queued
    // or by an error.
    await expect.poll(() => harness.hostBridge.held().calls, { timeout: 20_000 }).toBe(0);
    expect(harness.hostBridge.held().unsent).toBeLessThanOrEqual(
      UNSENT_BUDGET + BACKLOG_SLACK_BYTES,
    );

    // The window reads again: every call has its one answer, the answers it had no room for a coded error.
    c.ws.resume();
    for (let id = 1; id <= calls; id++) await c.answer(id);
    const answers = c.got.filter((m) => m.id >= 1 && m.id <= calls);
    // Exactly one answer per call: a lost one would have stopped the loop above, and a second one
    // would make this more than 60.
    expect(answers).toHaveLength(calls);
    const failed = answers.filter((m) => m.type === 'error');
    // 60 answers of 900,000 bytes are 54 million bytes against a budget of about 4.2 million, so
    // some must fail, while the first ones find room and arrive as results.
    expect(failed.length).toBeGreaterThan(0);
    for (const m of failed) expect(m).toMatchObject({ error: { code: 'window_backlogged' } });
    expect(answers.some((m) => m.type === 'result')).toBe(true);
    // Shows that the budget is given back once the backlog has drained.
    c.send({ type: 'invoke', id: 100, channel: 'test/hostile', method: 'echo', args: 'again' });
    expect(await c.answer(100)).toEqual({ type: 'result', id: 100, value: 'again' });
    c.ws.close();
    await stillServing();
  });

  it('reads no further calls of a window past its budget until it reads again', async () => {
    const c = await RawClient.open(harness);
    c.ws.pause();
    // A call that never ends shows whether the host read it.
    let probesRead = 0;
    // Tells whether the host has read a message while the window itself reads no answers. `sized`
    // calls settle at once, but a `never` call stays in the count, so the first probe read makes
    // it 1 and the second makes it 2.
    const probeRead = async (id: number): Promise<boolean> => {
      c.send({ type: 'invoke', id, channel: 'test/hostile', method: 'never' });
      try {
        await expect
          .poll(() => harness.hostBridge.held().calls, { timeout: 500 })
          .toBe(probesRead + 1);
      } catch {
        // Half a second without the count rising is taken to mean that the host has stopped
        // reading this window.
        return false;
      }
      probesRead++;
      return true;
    };
    // Batches of answers until one finds no room: the host then reads no more of this window's calls.
    let id = 0;
    let reading = true;
    // One batch is 5.4 million bytes, more than the budget. The operating system's buffers take an
    // amount that varies between machines, so the test goes on for up to six batches instead of
    // counting on the first.
    for (let batch = 0; batch < 6 && reading; batch++) {
      for (let i = 0; i < 6; i++)
        c.send({
          type: 'invoke',
          id: ++id,
          channel: 'test/hostile',
          method: 'sized',
          args: 900_000,
        });
      reading = await probeRead(++id);
    }
    expect(reading).toBe(false);
    expect(harness.hostBridge.held().unsent).toBeLessThanOrEqual(
      UNSENT_BUDGET + BACKLOG_SLACK_BYTES,
    );
    // Once the window reads again, so does the host.
    c.ws.resume();
    // The last `sized` call of the last batch. If the first batch already filled the budget, its
    // calls were 1 to 6 and the probe was 7, so this waits for call 6.
    await c.answer(id - 1);
    c.send({ type: 'invoke', id: 999, channel: 'test/hostile', method: 'echo', args: 'read' });
    expect(await c.answer(999)).toEqual({ type: 'result', id: 999, value: 'read' });
    c.ws.close();
    // The probes are still pending, including the one the host read late; closing the window
    // releases them.
    await expect.poll(() => harness.hostBridge.held().calls, { timeout: 20_000 }).toBe(0);
    await stillServing();
  });
});

describe('a flood of idle connections from one address', () => {
  it('closes the longest idle ones beyond the cap, keeps the bridge and answers "/"', async () => {
    await harness.close();
    harness = await startBridgeHarness([hostile], 0, { limits: {} }, { maxIdlePerAddress: 32 });
    // Opened before the flood, so it is older than the idle connections. It has to survive because
    // it is an open bridge, not because it is recent.
    const window = await RawClient.open(harness);
    const closed: boolean[] = [];
    const flood = await Promise.all(
      Array.from(
        { length: 200 },
        (_, i) =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            // Resolves once connected and then sends nothing, which is what makes the connection
            // idle.
            const s = connect(harness.server.port, '127.0.0.1', () => resolve(s));
            // A connection the host drops may end in a reset, and an 'error' event without a
            // listener would be thrown and fail the run.
            s.on('error', () => {});
            s.on('close', () => (closed[i] = true));
          }),
      ),
    );
    // 200 connections less the 32 allowed to stay leaves 168 to be closed.
    await expect.poll(() => closed.filter(Boolean).length, { timeout: 20_000 }).toBe(200 - 32);
    // The longest idle went first.
    expect(closed.slice(0, 200 - 32).every(Boolean)).toBe(true);
    await stillServing();
    window.send({ type: 'invoke', id: 1, channel: 'test/hostile', method: 'echo', args: 'here' });
    expect(await window.answer(1)).toEqual({ type: 'result', id: 1, value: 'here' });
    flood.forEach((s) => s.destroy());
    window.ws.close();
  });

  it('takes its cap from the descriptor limit when that is small', () => {
    // 256 is the cap when the limit is unknown, and it also holds for a very large one. From the
    // table line the first number counts, the soft limit: 400 gives 100, whereas the hard limit of
    // 4096 is large enough to give 256.
    expect(idleCapFor(undefined)).toBe(256);
    expect(
      idleCapFor(
        descriptorLimit(
          'Max open files            400                  4096                 files',
        ),
      ),
    ).toBe(100);
    expect(idleCapFor(1_048_576)).toBe(256);
  });
});

describe('a flood of listen and cancel on the connectivity stream', () => {
  it('runs one reading at a time whatever the flood, and holds nothing once it is over', async () => {
    // `reading` is the number of file operations under way, `most` its highest value, and
    // `readings` how many times a whole reading was begun.
    let reading = 0;
    let most = 0;
    let readings = 0;
    // Each reading takes a while, as reading /proc and /sys does on a loaded machine.
    const slow = <T>(v: T): Promise<T> =>
      new Promise((resolve) => {
        reading++;
        most = Math.max(most, reading);
        setTimeout(() => {
          reading--;
          resolve(v);
        }, 5);
      });
    const files: SystemFiles = {
      // The routing table stands for one reading in the count, so its path adds one before the
      // slow answer is returned.
      read: (path) => (path === 'proc/net/route' ? (readings++, slow('')) : slow(undefined)),
      exists: () => slow(false),
      list: () => slow([]),
    };
    await harness.close();
    harness = await startBridgeHarness([
      connectivityPlugin({ files, interfaceAddresses: () => ({}), pollIntervalMs: 50 }),
    ]);
    const c = await RawClient.open(harness);
    const pairs = 5000;
    for (let id = 1; id <= pairs; id++) {
      c.send({ type: 'listen', id, channel: CONNECTIVITY_STATUS_CHANNEL });
      c.send({ type: 'cancel', id });
    }
    // A marker: messages are read in order, so the error for this unknown channel shows that the
    // 10,000 listen and cancel messages before it have been read.
    c.send({ type: 'invoke', id: pairs + 1, channel: 'nope', method: 'x' });
    await c.answer(pairs + 1);
    expect(harness.hostBridge.held().streams).toBe(0);
    // Readings started by the flood end, and no new ones start.
    await expect.poll(() => reading, { timeout: 20_000 }).toBe(0);
    const after = readings;
    // Four times the poll interval of 50 ms, so a poller left running would raise the count in the
    // meantime.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(readings).toBe(after);
    // One reading at a time: its two routing tables are read together, never those of two readings.
    expect(most).toBeLessThanOrEqual(2);
    // Fewer than 500 readings for 5000 listens: a listen must not start a reading of its own while
    // one is under way.
    expect(readings).toBeLessThan(pairs / 10);
    c.ws.close();
    // Checks the page alone, because `stillServing` also calls `echo`, and this harness runs
    // without the plugin that offers it.
    const page = await fetch(`${harness.baseUrl}/`);
    expect(page.status).toBe(200);
  });
});

describe('the launch token and another local user', () => {
  const asRoot = process.getuid?.() === 0;
  // Tries the switch of user once with a harmless command, since root alone is not enough: runuser
  // may be missing or the user unknown.
  const nobody = asRoot && spawnSync('runuser', ['-u', 'nobody', '--', 'true']).status === 0;
  if (!nobody)
    console.warn('skipped in part: reading as another user needs root and runuser (util-linux)');

  /** Runs a command as the user "nobody" (as root), else as ourselves; never blocks the host under test. */
  const asOtherUser = async (command: string, args: string[]): Promise<string> => {
    const [file, argv] = nobody
      ? ['runuser', ['-u', 'nobody', '--', command, ...args]]
      : [command, args];
    // A command that exits with an error rejects, so a caller polling it simply tries again. The
    // arguments in /proc are separated by NUL bytes, which stay in the text.
    return (await promisify(execFile)(file, argv, { encoding: 'latin1' })).stdout;
  };

  // The default origin is worked out at the time of the call, so it belongs to the harness of the
  // running test.
  const trade = (code: string, origin = harness.baseUrl): Promise<Response> =>
    fetch(`${harness.baseUrl}/launch`, {
      method: 'POST',
      headers: { 'x-lumeno-launch': code, origin },
    });

  it('opens its own window on a launch code: no token on the command line another user reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-launch-'));
    const config = readHostConfig({ LUMENO_PORT: '0', LUMENO_DATA_DIR: join(dir, 'data') });
    writeFileSync(join(dir, 'index.html'), INDEX_HTML);
    const host = await startHost({
      config,
      staticDir: dir,
      backendUrls: {
        directoryUrl: 'http://127.0.0.1:9/api',
        feedbackUrl: 'http://127.0.0.1:9/feedback',
        webUrl: 'http://127.0.0.1:9',
        connectivityUrl: 'http://127.0.0.1:9',
      },
      onExitRequested: () => {},
    });
    // A stand-in browser that only waits, so its command line can be read while it runs.
    const browser = join(dir, 'browser');
    // A shell runs a trap only after its foreground command has ended, so the sleep runs in the
    // background and `wait` lets TERM take effect at once. The trap also ends the sleep, which
    // would otherwise outlive the test.
    writeFileSync(browser, "#!/bin/sh\ntrap 'kill $!' TERM\nsleep 60 & wait\n");
    // Files are created without the execute bit, and spawn could not start the script.
    chmodSync(browser, 0o755);
    const url = host.launchUrl();
    const window = openAppWindow(browser, url, join(dir, 'profile'));
    try {
      // Nothing is awaited between openAppWindow and this line; otherwise the event could pass
      // before anyone listens.
      await new Promise((resolve) => window.once('spawn', resolve));
      await expect
        .poll(() => asOtherUser('cat', [`/proc/${window.pid}/cmdline`]), { timeout: 20_000 })
        .toContain('--app=');
      const cmdline = await asOtherUser('cat', [`/proc/${window.pid}/cmdline`]);
      // The URL must be visible to the other user, which shows that the next check reads the real
      // command line and not an empty text.
      expect(cmdline).toContain(`--app=${url}`);
      expect(cmdline).not.toContain(host.token);
      expect(appWindowArgs(url, dir).join(' ')).not.toContain(host.token);
      // The code sits in the URL's fragment, which a browser does not send with its request for
      // the page.
      expect(url).toMatch(/\/#launch=[\w-]+$/);

      const code = new URL(url).hash.slice('#launch='.length);
      const post = (origin: string): Promise<Response> =>
        fetch(`http://127.0.0.1:${host.port}/launch`, {
          method: 'POST',
          headers: { 'x-lumeno-launch': code, origin },
        });
      const own = `http://127.0.0.1:${host.port}`;
      // Comes before the valid trade on purpose: the same code still works further down, so a
      // refused attempt must not use it up.
      expect((await post('http://evil.example')).status).toBe(403);
      if (nobody) {
        // Another user who read the code races the window for it: refused, and the code stays the window's.
        const status = await asOtherUser('curl', [
          '-s',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code}',
          '-X',
          'POST',
          '-H',
          `Origin: ${own}`,
          '-H',
          `x-lumeno-launch: ${code}`,
          `${own}/launch`,
        ]);
        expect(status).toBe('403');
      }
      const traded = await post(own);
      expect(traded.status).toBe(200);
      expect(await traded.text()).toBe(host.token);
      // The same request that just succeeded is refused the second time, because trading uses the
      // code up.
      expect((await post(own)).status).toBe(403);
      expect((await fetch(`${own}/`)).status).toBe(200);
    } finally {
      // The browser and the host end first, since both have folders inside the one deleted last.
      window.kill();
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('trades a code once, never after its lifetime, and never for a foreign page', async () => {
    const code = harness.server.issueLaunchCode();
    expect((await trade(code, 'http://evil.example')).status).toBe(403);
    // A request with another method gets 405 and must leave the code unused, as the trade after it
    // shows.
    expect(
      (await fetch(`${harness.baseUrl}/launch`, { headers: { 'x-lumeno-launch': code } })).status,
    ).toBe(405);
    const first = await trade(code);
    expect(first.status).toBe(200);
    // The body is the token, so no cache may keep a copy of it.
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(await first.text()).toBe(harness.token);
    for (const again of [code, '', 'made-up']) expect((await trade(again)).status).toBe(403);

    let now = 0;
    // The clock is passed in, so the lifetime of 5,000 ms is tested without waiting.
    const codes = new LaunchCodes(5_000, () => now);
    const late = codes.issue();
    // Two codes issued at the same moment, because redeeming one uses it up: the first check at
    // 4,999 ms takes this one, and the check at 5,001 ms needs a code not yet traded.
    const inTime = codes.issue();
    now = 4_999;
    expect(codes.redeem(inTime)).toBe(true);
    now = 5_001;
    expect(codes.redeem(late)).toBe(false);
    await stillServing();
  });

  it('finds the owner of a loopback connection in the socket table', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1',
      '   1: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 2 1',
      '   2: 0100007F:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000 65534        0 3 1',
    ].join('\n');
    // Ports are hexadecimal in this table: 1F90 is 8080, the host's, and D431 is 54321, the
    // client's. The connection appears twice, once from each end, and the owner wanted is in the
    // row whose local port is the client's: 65534, not the 0 of the host's own row.
    expect(loopbackPeerUid(table, 0x1f90, 0xd431)).toBe(65534);
    // No row has this port, and the answer is undefined, not 0, which would name root as the
    // owner.
    expect(loopbackPeerUid(table, 0x1f90, 0xd432)).toBeUndefined();
    // Checks on a real system that the table has the uid column the sample above relies on.
    if (process.platform === 'linux')
      expect(readFileSync('/proc/net/tcp', 'latin1')).toMatch(/uid/);
  });
});
