/*
 * Runs a real `BridgeConnection` against a local WebSocket server that sends one bad message
 * before each good one. Calls go through a `MethodChannel` and streams through an `EventChannel`,
 * while the bridge's malformed-message callback collects what was reported. The good message that
 * follows shows whether the bad one was dropped or consumed the request. Each test stores its
 * bridge and server in `opened`, which the hook after it shuts down.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeConnection, EventChannel, MethodChannel, type BridgeSocket } from './channels.ts';
import { PlatformException } from './platform_exception.ts';

type Reply = (id: number) => string;

/**
 * A host on loopback that answers each call and listen with `reply` first
 * and then with a well-formed answer, so a test sees whether the first was
 * taken for the answer, failed the request, or was dropped.
 */
async function faultyHost(reply: Reply): Promise<{ url: string; close: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, which is only known after `listening`; hence the wait
  // before the address is read.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { type: string; id: number };
      // A cancel expects no answer; replying would add another malformed message to the count.
      if (m.type === 'cancel') return;
      // The bad reply has to go first: WebSocket keeps the order, so the bridge meets it while the
      // request is still open.
      ws.send(reply(m.id));
      const good = m.type === 'invoke' ? 'result' : 'event';
      ws.send(JSON.stringify({ type: good, id: m.id, value: 'well-formed' }));
    }),
  );
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/bridge`,
    close: () => new Promise((resolve) => wss.close(() => resolve())),
  };
}

let opened: { bridge: BridgeConnection; close: () => Promise<void> } | undefined;
afterEach(async () => {
  // The bridge goes first, since closing it also stops its reconnecting; otherwise it would keep
  // trying the server that is being shut down.
  opened?.bridge.close();
  await opened?.close();
  opened = undefined;
});

async function connect(reply: Reply): Promise<{ bridge: BridgeConnection; problems: string[] }> {
  const host = await faultyHost(reply);
  const problems: string[] = [];
  const bridge = new BridgeConnection(
    host.url,
    (url) => new WebSocket(url) as unknown as BridgeSocket,
    { onMalformedMessage: (p) => problems.push(p) },
  );
  opened = { bridge, close: host.close };
  return { bridge, problems };
}

const text =
  (m: (id: number) => object): Reply =>
  (id) =>
    JSON.stringify(m(id));

// Every test has a new bridge, so its single request has id 1. The near misses 1.5 and "1" must
// therefore not be matched to it.
describe('a malformed message from the host', () => {
  // [what, first reply, whether it can be matched to the request]
  const cases: [string, Reply, boolean][] = [
    ['not JSON', () => '{', false],
    ['JSON null', () => 'null', false],
    ['an array', () => '[1, 2]', false],
    ['a bare number', () => '7', false],
    ['no id', text(() => ({ type: 'result', value: 1 })), false],
    ['an id that is no integer', text((id) => ({ type: 'result', id: id + 0.5, value: 1 })), false],
    ['an id that is a text', text((id) => ({ type: 'result', id: String(id), value: 1 })), false],
    ['an unknown type', text((id) => ({ type: 'warp', id, value: 1 })), false],
    ['an answer without a value', text((id) => ({ type: 'result', id })), true],
    ['an error without its error', text((id) => ({ type: 'error', id })), true],
    ['an error that is a text', text((id) => ({ type: 'error', id, error: 'boom' })), true],
    [
      'an error whose code is no text',
      text((id) => ({ type: 'error', id, error: { code: 5, message: 'x' } })),
      true,
    ],
    [
      'an error without a message',
      text((id) => ({ type: 'error', id, error: { code: 'failed' } })),
      true,
    ],
    [
      'an error whose "missing" is no boolean',
      text((id) => ({ type: 'error', id, error: { code: 'x', message: 'y', missing: 'yes' } })),
      true,
    ],
  ];

  it.each(cases)(
    'with %s is dropped and logged; a call it can be matched to fails with a platform error',
    async (_what, reply, matched) => {
      const { bridge, problems } = await connect(reply);
      // Both outcomes become plain values at once, so a rejection is handled from the start and
      // can be inspected below.
      const answer = new MethodChannel('test/echo', bridge).invokeMethod('echo').then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      if (matched) {
        const { error } = (await answer) as { error: unknown };
        expect(error).toBeInstanceOf(PlatformException);
        expect(error).toMatchObject({ code: 'failed' });
      } else {
        // The well-formed answer that follows is the call's answer.
        expect(await answer).toEqual({ value: 'well-formed' });
      }
      // Exactly one: in the matched cases the good answer finds its call already removed and is
      // ignored without a report.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(/malformed/);
    },
  );

  // Unlike a call, a stream stays registered after a bad message, so the next event still arrives.
  it.each([
    ['an event without a value', text((id) => ({ type: 'event', id }))],
    ['an event error without a code', text((id) => ({ type: 'eventError', id, error: {} }))],
  ])('with %s is an error event for its stream, which goes on', async (_what, reply) => {
    const { bridge, problems } = await connect(reply);
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const sub = new EventChannel('test/ticks', bridge)
      .receiveBroadcastStream()
      .listen((v) => events.push(v), { onError: (e) => errors.push(e) });
    // Polls because connecting, listening and delivery are asynchronous. Once the good event is
    // here, the error sent before it has been delivered too.
    await expect.poll(() => events).toEqual(['well-formed']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ name: 'PlatformException', code: 'failed' });
    expect(problems).toHaveLength(1);
    sub.cancel();
  });
});
