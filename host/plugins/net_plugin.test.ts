/*
 * Calls the plug-in's handler table directly with a hand-made call context, so no bridge takes
 * part. The connect, literal and localhost cases use real sockets and the default resolver, while
 * the cases about late failures put in resolvers that fail on a timer. The suite shares one IPv6
 * listener, which may be missing; the connect case is then skipped and the others run without it.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import {
  NET_CHANNEL,
  NetMethods,
  type ConnectAnswer,
  type LookupAnswer,
} from '../../src/platform/protocol/net_protocol.ts';
import type { CallContext } from '../plugin.ts';
import { netPlugin } from './net_plugin.ts';

const methods = netPlugin().methods![NET_CHANNEL]!;

function call<T>(
  method: string,
  args: JsonValue,
  signal = new AbortController().signal,
): Promise<T> {
  const ctx: CallContext = { clientId: 1, signal };
  // Gives handlers that answer directly and handlers that answer with a promise the same shape. A
  // handler that throws at once still throws out of `call` itself instead of rejecting.
  return Promise.resolve(methods[method]!(args, ctx)) as Promise<T>;
}

describe('net plug-in', () => {
  let v6: Server | undefined;

  beforeAll(async () => {
    const server = createServer((s) => s.destroy());
    v6 = await new Promise<Server | undefined>((resolve) => {
      // Without an IPv6 loopback, listening emits 'error' and the callback stays silent. Resolving
      // with undefined lets the hook succeed and leaves the decision to the test that needs the
      // server.
      server.once('error', () => resolve(undefined));
      server.listen(0, '::1', () => resolve(server));
    });
  });
  afterAll(() => v6?.close());

  it('connects to an IPv6 literal without a name lookup', async (t) => {
    if (!v6) t.skip('this machine has no IPv6 loopback');
    const port = (v6!.address() as { port: number }).port;
    const answer = await call<ConnectAnswer>(NetMethods.connect, {
      address: '::1',
      port,
      timeoutMs: 2000,
    });
    expect(answer.connectMs).toBeGreaterThan(0);
  });

  it.each([
    ['127.0.0.1', 'IPv4'],
    ['::1', 'IPv6'],
  ])('answers the literal %s itself as the lookup of %s', async (host, type) => {
    const answer = await call<LookupAnswer>(NetMethods.lookup, { host });
    expect(answer.addresses).toEqual([{ address: host, type }]);
  });

  it('keeps only the asked family', async () => {
    const answer = await call<LookupAnswer>(NetMethods.lookup, {
      host: 'localhost',
      family: 'IPv4',
    });
    // `every` is true for an empty list, so this check is what makes the next one mean something.
    expect(answer.addresses.length).toBeGreaterThan(0);
    expect(answer.addresses.every((a) => a.type === 'IPv4')).toBe(true);
  });

  it('refuses a call cancelled before it started', async () => {
    const abort = new AbortController();
    // Aborted before the handlers see the signal: no 'abort' event follows, so they must read
    // `signal.aborted` themselves.
    abort.abort();
    await expect(
      call(NetMethods.lookup, { host: 'localhost' }, abort.signal),
    ).rejects.toMatchObject({ code: 'cancelled' });
    await expect(
      call(NetMethods.connect, { address: '127.0.0.1', port: 9, timeoutMs: 100 }, abort.signal),
    ).rejects.toMatchObject({
      code: 'cancelled',
    });
  });

  it.each([
    { name: 'before it started', abortAt: 'start' },
    { name: 'while it ran', abortAt: 'during' },
  ] as const)(
    'a lookup whose call was cancelled $name fails later without an unhandled rejection',
    async ({ abortAt }) => {
      const unhandled: unknown[] = [];
      const onUnhandled = (e: unknown): void => void unhandled.push(e);
      process.on('unhandledRejection', onUnhandled);
      try {
        let failed!: () => void;
        // Both failing lookups call `failed`, so this resolves with the first of the two timers;
        // the 50 ms wait further down covers the second.
        const lookupFailed = new Promise<void>((resolve) => (failed = resolve));
        const notFound = (): Promise<never> =>
          new Promise((_, reject) =>
            setTimeout(() => {
              reject(Object.assign(new Error('getHostByAddr ENOTFOUND'), { code: 'ENOTFOUND' }));
              failed();
            }, 20),
          );
        const plugin = netPlugin({
          resolver: { lookupAll: notFound, reverse: notFound } as never,
          reverseResolver: { reverse: notFound },
        }).methods![NET_CHANNEL]!;
        const abort = new AbortController();
        if (abortAt === 'start') abort.abort();
        const ctx: CallContext = { clientId: 1, signal: abort.signal };
        const answers = [
          Promise.resolve(plugin[NetMethods.reverse]!({ address: '10.0.0.1' }, ctx)),
          Promise.resolve(plugin[NetMethods.lookup]!({ host: 'example.invalid' }, ctx)),
        ];
        if (abortAt === 'during') abort.abort();
        for (const answer of answers)
          await expect(answer).rejects.toMatchObject({ code: 'cancelled' });
        await lookupFailed;
        // Unhandled rejections are reported once the current macrotask has ended.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(unhandled).toEqual([]);
      } finally {
        // The listener is process-wide; left in place it would collect rejections of later tests
        // too.
        process.off('unhandledRejection', onUnhandled);
      }
    },
  );
});
