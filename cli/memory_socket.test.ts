/*
 * Joins a real BridgeConnection to a real ChannelBridge through inMemorySocketFactory, so calls,
 * errors, streams and teardown run end to end without a port. Each test registers a fresh probe
 * plug-in before it connects, drives it through the connection, and may then read the counters the
 * plug-in keeps of what the host released. Messages cross on later event-loop turns, so effects on
 * the far side are polled for instead of being checked at once.
 */
import { describe, expect, it } from 'vitest';
import { BridgeConnection } from '../src/platform/channels.ts';
import { MissingPluginException, PlatformException } from '../src/platform/platform_exception.ts';
import type { JsonValue } from '../src/platform/protocol/bridge_protocol.ts';
import { ChannelBridge } from '../host/bridge.ts';
import { inMemorySocketFactory } from './memory_socket.ts';
import { argInt, type HostPlugin } from '../host/plugin.ts';

/** A plug-in that echoes, fails on request, streams numbers, and notes what its client released. */
function probePlugin(): HostPlugin & { gone: number[]; stopped: number; aborted: number } {
  // Held in a variable because the handlers below update its counters, and a test reads those same
  // counters through the returned object.
  const plugin = {
    name: 'probe',
    gone: [] as number[],
    stopped: 0,
    aborted: 0,
    methods: {
      probe: {
        echo: (args: JsonValue | undefined) => args ?? null,
        fail: () => {
          throw new PlatformException('refused', 'no', { why: 'test' });
        },
        // Settles only when the host aborts the call's signal, so `aborted` counts the pending
        // calls that were released.
        hang: (_args: JsonValue | undefined, ctx: { signal: AbortSignal }) =>
          new Promise<null>((resolve) =>
            ctx.signal.addEventListener('abort', () => (plugin.aborted++, resolve(null))),
          ),
      },
    },
    streams: {
      'probe/count': (
        args: JsonValue | undefined,
        sink: { add(v: JsonValue): void; end(): void },
      ) => {
        const n = argInt(args, 'n', 1, 100);
        // The numbers go out before the stop function is returned, and `sink.end` is not called,
        // so the stream stays open until it is cancelled or its client goes.
        for (let i = 1; i <= n; i++) sink.add(i);
        return () => plugin.stopped++;
      },
    },
    onClientGone(id: number) {
      plugin.gone.push(id);
    },
  };
  return plugin;
}

function connect(bridge: ChannelBridge): BridgeConnection {
  return new BridgeConnection('memory:', inMemorySocketFactory(bridge), { connectWaitMs: 2000 });
}

describe('the in-memory bridge connection', () => {
  it('carries calls, platform errors and missing plug-ins as the WebSocket does', async () => {
    const bridge = new ChannelBridge();
    bridge.register(probePlugin());
    const c = connect(bridge);
    try {
      expect(await c.invoke('probe', 'echo', { a: [1, 'zwei', null] })).toEqual({
        a: [1, 'zwei', null],
      });
      // Turning the rejection into a value lets one error be checked for both its class and its
      // fields; a call that wrongly succeeded would fail the class check.
      const failed = await c.invoke('probe', 'fail').catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(PlatformException);
      expect(failed).toMatchObject({ code: 'refused', message: 'no', details: { why: 'test' } });
      // An unknown method of a registered plug-in and an unknown plug-in must be reported alike.
      await expect(c.invoke('probe', 'nothing')).rejects.toBeInstanceOf(MissingPluginException);
      await expect(c.invoke('elsewhere', 'echo')).rejects.toBeInstanceOf(MissingPluginException);
      expect(bridge.clientCount).toBe(1);
    } finally {
      c.close();
      await bridge.close();
    }
  });

  it('delivers stream events in order and stops the stream when its listener cancels', async () => {
    const bridge = new ChannelBridge();
    const plugin = probePlugin();
    bridge.register(plugin);
    const c = connect(bridge);
    try {
      const seen: JsonValue[] = [];
      const cancel = c.listen(
        'probe/count',
        { n: 5 },
        { onEvent: (v) => seen.push(v), onError: () => {}, onDone: () => {} },
      );
      await expect.poll(() => seen).toEqual([1, 2, 3, 4, 5]);
      cancel();
      // The cancellation also has to travel to the host, so the count rises some turns after
      // `cancel()` returns.
      await expect.poll(() => plugin.stopped).toBe(1);
    } finally {
      c.close();
      await bridge.close();
    }
  });

  it('releases the calls and streams of a closed connection on the host, like a dropped socket', async () => {
    const bridge = new ChannelBridge();
    const plugin = probePlugin();
    bridge.register(plugin);
    const c = connect(bridge);
    c.listen('probe/count', { n: 1 }, { onEvent: () => {}, onError: () => {}, onDone: () => {} });
    // The catch is attached before the close that rejects this call, so the rejection is never
    // unhandled.
    const hanging = c.invoke('probe', 'hang').catch((e: unknown) => e);
    await expect.poll(() => bridge.clientCount).toBe(1);
    // Let the hanging call and the stream reach the host before the connection closes.
    await expect.poll(async () => (await c.invoke('probe', 'echo', 1)) === 1).toBe(true);
    c.close();
    expect(await hanging).toMatchObject({ code: 'disconnected' });
    // Once the plug-in hears that its client is gone, the checks below no longer poll: the call
    // and the stream must have been released by then.
    await expect.poll(() => plugin.gone).toHaveLength(1);
    expect(plugin.aborted).toBe(1);
    expect(plugin.stopped).toBe(1);
    expect(bridge.clientCount).toBe(0);
    await bridge.close();
  });
});
