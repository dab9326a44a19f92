/*
 * Exercises the bridge in two ways: over real HTTP and WebSocket connections through
 * startBridgeHarness, and through a fake socket handed to serveSocket. The harness tests cover who
 * may connect, how calls, errors and streams are answered, and what becomes of them when the
 * connection drops. The in-process tests control the exact order of messages and the failure of
 * sends, then read held() and clientCount to see what is left. The harness lives in one shared
 * variable that is closed after each test, so a test that closes it early must also clear it.
 */
import { EventEmitter } from 'node:events';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MethodChannel, EventChannel } from '../src/platform/channels.ts';
import { MissingPluginException, PlatformException } from '../src/platform/platform_exception.ts';
import { startBridgeHarness, type BridgeHarness } from '../test/bridge_harness.ts';
import { ChannelBridge, type ServedSocket } from './bridge.ts';
import { setHostLogSink } from './log.ts';
import { argString, type HostPlugin } from './plugin.ts';

/**
 * Shared by most groups: one call that answers at once, one that stays open, and one stream that
 * keeps sending.
 */
const testPlugin: HostPlugin = {
  name: 'test',
  methods: {
    'test/echo': {
      // The tests for bad arguments rely on argString refusing a text that is not a string.
      echo: (args) => ({ said: argString(args, 'text') }),
      // Settles only when its signal aborts, so a test can hold a call open for as long as it
      // needs and then see what ends it.
      never: (_args, ctx) =>
        new Promise((_, reject) =>
          ctx.signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    },
  },
  streams: {
    'test/ticks': (_args, sink) => {
      // The counter belongs to one start of the stream, so a stream started again after a
      // reconnect counts from 0. The returned function is what stops the timer.
      let n = 0;
      const t = setInterval(() => sink.add(n++), 5);
      return () => clearInterval(t);
    },
  },
};

let harness: BridgeHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** Tries a WebSocket upgrade and answers the HTTP status of the refusal, or 101. */
function upgradeStatus(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // The handshake is written out by hand so that each case can choose its own Host and Origin,
    // or leave Origin out.
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    // Node reports an accepted upgrade here and a refusal as an ordinary response. After an
    // upgrade the socket belongs to this listener, so it has to be destroyed here or it would stay
    // open.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => resolve(res.statusCode ?? 0));
    req.on('error', reject);
    req.end();
  });
}

describe('bridge access', () => {
  it('refuses a connection without the token, with a foreign Origin or a foreign Host', async () => {
    harness = await startBridgeHarness([testPlugin]);
    const { port } = harness.server;
    const own = `127.0.0.1:${port}`;
    const good = `/bridge?token=${harness.token}`;
    // The first four rows each spoil one thing, the token or the Origin. In the rebinding row Host
    // and Origin agree with each other and the token is right, so checking that the two headers
    // match would not be enough: the Host itself must be one the host answers to.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['no token', '/bridge', { Host: own, Origin: `http://${own}` }, 403],
      ['wrong token', '/bridge?token=nope', { Host: own, Origin: `http://${own}` }, 403],
      ['foreign origin', good, { Host: own, Origin: 'http://evil.example' }, 403],
      ['no origin', good, { Host: own }, 403],
      [
        'foreign host (rebinding)',
        good,
        { Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` },
        403,
      ],
      ['the window itself', good, { Host: own, Origin: `http://${own}` }, 101],
      [
        'localhost name',
        good,
        { Host: `localhost:${port}`, Origin: `http://localhost:${port}` },
        101,
      ],
    ];
    for (const [what, path, headers, want] of cases) {
      // The second argument labels a failure with the row's name, since all rows share one test.
      expect(await upgradeStatus(port, path, headers), what).toBe(want);
    }
  });

  it('serves the configuration asset only with the token header', async () => {
    harness = await startBridgeHarness([]);
    // Here the token travels in a request header, not in the query string as it does for the
    // bridge.
    const url = `${harness.baseUrl}/config/.env`;
    expect((await fetch(url)).status).toBe(403);
    expect((await fetch(url, { headers: { 'x-lumeno-token': 'wrong' } })).status).toBe(403);
    const ok = await fetch(url, { headers: { 'x-lumeno-token': harness.token } });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('APP_KEYID=');
  });
});

describe('bridge calls', () => {
  it('answers a call, a platform error for bad arguments and a missing plug-in, and stays up', async () => {
    harness = await startBridgeHarness([testPlugin]);
    const bridge = harness.connect();
    const echo = new MethodChannel('test/echo', bridge);
    expect(await echo.invokeMethod('echo', { text: '你好' })).toEqual({ said: '你好' });
    // The number 5 fails in argString inside the handler, and the caller must see that as a coded
    // platform error.
    await expect(echo.invokeMethod('echo', { text: 5 })).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'bad_arguments',
    });
    // An unknown method on a served channel and a channel nobody serves must look the same to the
    // caller.
    await expect(echo.invokeMethod('nope')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel('test/none', bridge).invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(await echo.invokeMethod('echo', { text: 'still here' })).toEqual({ said: 'still here' });
  });

  it('answers malformed messages with an error and keeps the connection', async () => {
    harness = await startBridgeHarness([testPlugin]);
    // A bare socket is used because the test has to send text that is not a valid bridge message.
    // It must name its Origin, as an upgrade without one is refused.
    const ws = new WebSocket(
      `ws://127.0.0.1:${harness.server.port}/bridge?token=${harness.token}`,
      { origin: harness.baseUrl },
    );
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'invoke', id: 7, channel: 3 }));
    ws.send(JSON.stringify({ type: 'warp', id: 8 }));
    ws.send(
      JSON.stringify({
        type: 'invoke',
        id: 9,
        channel: 'test/echo',
        method: 'echo',
        args: { text: 'ok' },
      }),
    );
    await expect.poll(() => answers.length).toBe(4);
    // Text that cannot be parsed has no id to answer to, so its error carries -1. The other two
    // bad messages have a readable id, 7 and 8, and get it back, which lets a caller match the
    // error to its request. The valid call sent last shows that the connection survived.
    expect(answers).toEqual([
      { type: 'error', id: -1, error: expect.objectContaining({ code: 'bad_arguments' }) },
      { type: 'error', id: 7, error: expect.objectContaining({ code: 'bad_arguments' }) },
      { type: 'error', id: 8, error: expect.objectContaining({ code: 'bad_arguments' }) },
      { type: 'result', id: 9, value: { said: 'ok' } },
    ]);
    ws.close();
  });

  it('fails pending calls at once when the socket drops, then reconnects by itself', async () => {
    harness = await startBridgeHarness([testPlugin]);
    const bridge = harness.connect({ reconnectDelayMs: 50 });
    const echo = new MethodChannel('test/echo', bridge);
    // Awaiting one answer first proves that the connection is up, so the next call is really
    // pending on the host when the socket drops.
    await echo.invokeMethod('echo', { text: 'up' });
    const pending = echo.invokeMethod('never');
    const ticks: number[] = [];
    new EventChannel('test/ticks', bridge)
      .receiveBroadcastStream<number>()
      .listen((n) => ticks.push(n));
    await expect.poll(() => ticks.length).toBeGreaterThan(0);
    // Drop every connection from the host side.
    const port = harness.server.port;
    // closeAllConnections does not cover sockets already upgraded to WebSocket, so the bridge's
    // clients are ended separately. The cast reaches a private set, and terminate is the only
    // method used on its members.
    harness.server.server.closeAllConnections();
    for (const c of (harness.hostBridge as unknown as { _clients: Set<WebSocket> })._clients)
      c.terminate();
    await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
    await expect.poll(() => bridge.connected, { timeout: 5000 }).toBe(true);
    expect(await echo.invokeMethod('echo', { text: 'back' })).toEqual({ said: 'back' });
    // The stream was started again on the new connection.
    const seen = ticks.length;
    // The count was taken after the reconnect, so further growth has to come from a stream running
    // on the new connection.
    await expect.poll(() => ticks.length).toBeGreaterThan(seen);
    expect(port).toBe(harness.server.port);
  });

  it('fails a call at once when the host is gone and a reconnect cannot be made', async () => {
    harness = await startBridgeHarness([testPlugin]);
    // Short delays let the last call give up on reconnecting well within the test's time limit.
    const bridge = harness.connect({ reconnectDelayMs: 20, connectWaitMs: 300 });
    const echo = new MethodChannel('test/echo', bridge);
    await echo.invokeMethod('echo', { text: 'up' });
    const pending = echo.invokeMethod('never');
    await harness.close();
    // Cleared so that the afterEach hook does not close the same harness again.
    harness = undefined;
    await expect(pending).rejects.toBeInstanceOf(PlatformException);
    await expect(echo.invokeMethod('echo', { text: 'x' })).rejects.toMatchObject({
      code: 'not_connected',
    });
    bridge.close();
  });

  it('stops a stream on the host when its last listener cancels', async () => {
    // Goes up when the host starts the stream and down when it stops it, so it shows how many are
    // running on the host's side.
    let running = 0;
    harness = await startBridgeHarness([
      {
        name: 'count',
        streams: {
          'test/count': (_a, sink) => {
            running++;
            const t = setInterval(() => sink.add(1), 5);
            return () => {
              running--;
              clearInterval(t);
            };
          },
        },
      },
    ]);
    const stream = new EventChannel('test/count', harness.connect()).receiveBroadcastStream();
    const a = stream.listen(() => {});
    const b = stream.listen(() => {});
    // Two listeners share one stream on the host, so the count settles at 1, not 2.
    await expect.poll(() => running).toBe(1);
    a.cancel();
    // A wrongly sent cancel needs time to reach the host. Polling for 1 would pass at once and
    // miss it.
    await new Promise((r) => setTimeout(r, 30));
    expect(running).toBe(1);
    b.cancel();
    await expect.poll(() => running).toBe(0);
  });
});

/** An in-process client of `bridge`: what it is sent, and a way to send it messages. */
function inProcessClient(
  bridge: ChannelBridge,
  send: ServedSocket['send'] = () => {},
): { message: (m: object) => void; terminated: () => number } {
  // EventEmitter calls its listeners synchronously, so the bridge has received a message by the
  // time message() returns. Later tests depend on this when they read held() on the very next
  // line.
  const events = new EventEmitter();
  let terminated = 0;
  const socket: ServedSocket = {
    readyState: 1,
    OPEN: 1,
    send,
    // Emitting "close" from here imitates a real socket closing; it is how the bridge learns that
    // the client is gone and releases what it held.
    terminate: () => {
      terminated++;
      events.emit('close');
    },
    on: (event: string, listener: (...a: never[]) => void) =>
      events.on(event, listener as (...a: unknown[]) => void),
  };
  bridge.serveSocket(socket);
  return {
    message: (m) => void events.emit('message', JSON.stringify(m), false),
    terminated: () => terminated,
  };
}

describe('plug-ins by name', () => {
  it('refuses a second plug-in for a channel already served, naming both, and keeps none of it', async () => {
    const bridge = new ChannelBridge();
    bridge.register(testPlugin);
    // The channel listed first is free and only the second one clashes. If registration were not
    // all or nothing, "rival/own" would be left behind and answer the ping below.
    const rival: HostPlugin = {
      name: 'rival',
      methods: { 'rival/own': { ping: () => 'pong' }, 'test/echo': { echo: () => 'mine' } },
    };
    expect(() => bridge.register(rival)).toThrow(
      'method test/echo/echo is served twice: registered by plug-in test and by plug-in rival',
    );
    // The same rule holds for streams.
    expect(() =>
      bridge.register({
        name: 'ticker',
        streams: { 'test/ticks': testPlugin.streams!['test/ticks']! },
      }),
    ).toThrow(/stream test\/ticks .*plug-in test and by plug-in ticker/);
    const sent: string[] = [];
    const client = inProcessClient(bridge, (data) => sent.push(data));
    client.message({ type: 'invoke', id: 1, channel: 'rival/own', method: 'ping' });
    await expect
      .poll(() => sent.map((t) => JSON.parse(t) as object))
      .toEqual([
        expect.objectContaining({
          type: 'error',
          id: 1,
          error: expect.objectContaining({ code: 'unimplemented' }),
        }),
      ]);
    await bridge.close();
  });

  it('names the plug-in whose stream failed to stop in the log, on cancel and when the client goes', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the finally block must reset it even when an
    // assertion fails.
    setHostLogSink((line) => lines.push(line));
    try {
      const escaped: unknown[] = [];
      const bridge = new ChannelBridge({ onHandlerError: (e) => escaped.push(e) });
      bridge.register({
        name: 'stubborn',
        streams: {
          'test/stubborn': () => () => {
            throw new Error('will not stop');
          },
        },
      });
      const client = inProcessClient(bridge);
      client.message({ type: 'listen', id: 1, channel: 'test/stubborn' });
      client.message({ type: 'listen', id: 2, channel: 'test/stubborn' });
      // Stream 1 is stopped by this cancel and stream 2 by the bridge closing, which gives the two
      // errors expected below. Neither may make close() itself reject.
      client.message({ type: 'cancel', id: 1 });
      await bridge.close();
      expect(escaped).toHaveLength(2);
      const failures = lines.filter((l) => l.includes('will not stop'));
      expect(failures).toHaveLength(2);
      for (const l of failures)
        expect(l).toContain('plug-in stubborn: stopping stream test/stubborn failed');
    } finally {
      setHostLogSink(undefined);
    }
  });
});

describe('one served client', () => {
  it('ends what a request id held before that id starts something else, and holds nothing once it goes', async () => {
    const bridge = new ChannelBridge();
    let started = 0;
    let aborted = 0;
    let stopped = 0;
    bridge.register({
      name: 'held',
      methods: {
        'test/held': {
          wait: (_a, ctx) => {
            started++;
            // The promise resolves on abort instead of rejecting, so a call that was already
            // replaced would have a result to send. The empty list at the end shows that none is
            // sent.
            return new Promise<void>((resolve) =>
              ctx.signal.addEventListener('abort', () => (aborted++, resolve())),
            );
          },
        },
      },
      streams: { 'test/held': () => () => void stopped++ },
    });
    const sent: string[] = [];
    const client = inProcessClient(bridge, (data) => sent.push(data));
    client.message({ type: 'invoke', id: 1, channel: 'test/held', method: 'wait' });
    await expect.poll(() => started).toBe(1);
    expect(bridge.held()).toMatchObject({ calls: 1, streams: 0 });
    // Id 1 still belongs to the waiting call. Reusing it for a stream aborts that call first, so
    // the held counts go from one call to one stream.
    client.message({ type: 'listen', id: 1, channel: 'test/held' });
    expect(aborted).toBe(1);
    expect(bridge.held()).toMatchObject({ calls: 0, streams: 1 });
    // The other direction: the stream under id 1 is stopped before the new call takes the id. Id 2
    // then opens beside it, leaving one call and one stream.
    client.message({ type: 'invoke', id: 1, channel: 'test/held', method: 'wait' });
    expect(stopped).toBe(1);
    client.message({ type: 'listen', id: 2, channel: 'test/held' });
    expect(bridge.held()).toMatchObject({ calls: 1, streams: 1 });
    // The second handler must have attached its abort listener before the bridge closes, or the
    // abort count would stay at 1.
    await expect.poll(() => started).toBe(2);
    await bridge.close();
    // Closing adds the second abort and the second stop to the ones caused by reusing id 1, hence
    // 2 and 2.
    expect([aborted, stopped, bridge.clientCount]).toEqual([2, 2, 0]);
    expect(bridge.held()).toMatchObject({ calls: 0, streams: 0 });
    // Neither call answered once its promise settled: the first was replaced, the second ended with its client.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([]);
  });
});

describe('a send that fails', () => {
  it('ends that connection, so every call it held fails instead of waiting for ever', async () => {
    const bridge = new ChannelBridge();
    bridge.register(testPlugin);
    // The system's buffers are full: every write fails, as ENOBUFS does.
    const { message, terminated } = inProcessClient(bridge, (_data, done) =>
      done?.(Object.assign(new Error('write ENOBUFS'), { code: 'ENOBUFS' })),
    );
    // This call produces no answer of its own, so it is the one that could hang. The echo after it
    // causes a write, and the failure of that write must end the whole connection.
    message({ type: 'invoke', id: 1, channel: 'test/echo', method: 'never' });
    message({ type: 'invoke', id: 2, channel: 'test/echo', method: 'echo', args: { text: 'x' } });
    // Asks only for at least one termination, since the number of attempts does not matter here.
    await expect.poll(() => terminated()).toBeGreaterThan(0);
    // held() adds up the clients still in the set, so zeros together with a clientCount of 0 show
    // that the client was removed and its open call went with it.
    expect(bridge.held()).toMatchObject({ calls: 0, streams: 0 });
    expect(bridge.clientCount).toBe(0);
    await bridge.close();
  });
});
