import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../../test/bridge_harness.ts';
import type { CallContext } from '../../../host/plugin.ts';
import { MethodChannel, StreamChannel } from '../channels.ts';
import { PlatformException } from './platform_exception.ts';
import {
  argInt,
  argString,
  channelClient,
  defineChannel,
  defineStream,
  implement,
  implementStream,
  methodNames,
  noArguments,
  optionalArgInt,
  type ChannelClient,
} from './channel_contract.ts';

/**
 * Covers the argument shapes a contract must handle: a required field with an optional one, a
 * single field, and no arguments at all.
 */
interface CounterService {
  add(args: {
    readonly name: string;
    readonly by?: number;
  }): Promise<{ readonly name: string; readonly total: number }>;
  reset(args: { readonly name: string }): Promise<null>;
  names(): Promise<readonly string[]>;
}

/**
 * Each entry reads the untyped arguments of one method and builds a new object from the fields it
 * knows.
 */
const counterChannel = defineChannel<CounterService>('test/counter', {
  add: (args) => {
    const name = argString(args, 'name', { maxLength: 8 });
    const by = optionalArgInt(args, 'by', 1, 100);
    // The field is left out when the caller gave none, and the handler's default of 1 then
    // applies.
    return by === undefined ? { name } : { name, by };
  },
  reset: (args) => ({ name: argString(args, 'name') }),
  names: noArguments,
});

describe('channel contracts through the bridge', () => {
  let harness: BridgeHarness;
  let client: ChannelClient<CounterService>;
  // Names the handler runs in order; an empty list proves that no handler was reached.
  let served: string[];
  const totals = new Map<string, number>();

  beforeEach(async () => {
    served = [];
    totals.clear();
    const methods = implement<CounterService, CallContext>(counterChannel, {
      add: ({ name, by = 1 }) => {
        served.push(`add ${name}`);
        totals.set(name, (totals.get(name) ?? 0) + by);
        return { name, total: totals.get(name)! };
      },
      reset: async ({ name }) => {
        served.push(`reset ${name}`);
        totals.delete(name);
        return null;
      },
      names: () => {
        served.push('names');
        return [...totals.keys()];
      },
    });
    harness = await startBridgeHarness([
      { name: 'counter', methods: { [counterChannel.name]: methods } },
    ]);
    client = channelClient(
      counterChannel,
      new MethodChannel(counterChannel.name, harness.connect()),
    );
  });

  afterEach(async () => {
    await harness.close();
  });

  it('serves typed calls under the method names of the contract', async () => {
    expect(methodNames(counterChannel)).toEqual({ add: 'add', reset: 'reset', names: 'names' });
    expect(await client.add({ name: 'a' })).toEqual({ name: 'a', total: 1 });
    // The first call had no "by" and counted 1, so adding 5 gives 6; this also shows that the
    // total lives on between calls.
    expect(await client.add({ name: 'a', by: 5 })).toEqual({ name: 'a', total: 6 });
    expect(await client.names()).toEqual(['a']);
    expect(await client.reset({ name: 'a' })).toBeNull();
    expect(await client.names()).toEqual([]);
  });

  it('refuses bad arguments with "bad_arguments" naming the field, before the handler runs', async () => {
    // The typed client would not compile with these arguments, so a raw channel sends them.
    const raw = new MethodChannel(counterChannel.name, harness.connect());
    // The bad values sit close to valid ones: 13 characters against a limit of 8, 0 just below the
    // range, and 1.5 inside the range but not an integer. An array is refused although JavaScript
    // counts it as an object, and so are arguments left out altogether.
    const cases: [string, unknown, string][] = [
      ['add', { name: 'much too long' }, '"name" is longer than 8'],
      ['add', { name: 3 }, '"name" must be a text'],
      ['add', { name: 'a', by: 0 }, '"by" must be an integer from 1 to 100'],
      ['add', { name: 'a', by: 1.5 }, '"by" must be an integer from 1 to 100'],
      ['add', ['a'], 'arguments must be an object'],
      ['reset', undefined, 'arguments must be an object'],
    ];
    for (const [method, args, message] of cases) {
      // Success is mapped to undefined, so a call that is wrongly accepted fails the instance
      // check below instead of passing unnoticed.
      const e = await raw.invokeMethod(method, args as never).then(
        () => undefined,
        (err: unknown) => err,
      );
      // The second argument labels a failure with the method and arguments, since all cases share
      // one loop.
      expect(e, `${method} ${JSON.stringify(args)}`).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('bad_arguments');
      expect((e as PlatformException).message).toBe(message);
    }
    expect(served).toEqual([]);
  });

  it('ignores whatever arguments come with a method that takes none', async () => {
    const raw = new MethodChannel(counterChannel.name, harness.connect());
    // The stray field causes no error, so noArguments behaves differently from the readers that
    // require an object.
    expect(await raw.invokeMethod('names', { stray: true })).toEqual([]);
  });

  it('reads integers within their range only', () => {
    // Both ends of the range, 1 and 10, are accepted, while their neighbours 0 and 11 are refused.
    // The text "5" is not converted to a number.
    const table: [unknown, boolean][] = [
      [{ n: 1 }, true],
      [{ n: 10 }, true],
      [{ n: 11 }, false],
      [{ n: 0 }, false],
      [{ n: '5' }, false],
      [{ n: Number.NaN }, false],
      [{}, false],
    ];
    for (const [args, ok] of table) {
      const read = (): number => argInt(args as never, 'n', 1, 10);
      // The function itself is handed over, because toThrow has to make the call to catch the
      // error.
      if (ok) expect(read()).toBe((args as { n: number }).n);
      else expect(read).toThrow(PlatformException);
    }
  });
});

/** Counts `count` numbers up from `from`, then ends; a count of 4 fails after the second. */
const countStream = defineStream<
  { readonly from: number; readonly count: number },
  { readonly n: number }
>('test/counting', (args) => ({
  from: argInt(args, 'from', 0, 100),
  count: argInt(args, 'count', 1, 5),
}));
/**
 * Takes no argument and is never ended by its handler, unlike the counting stream.
 */
const quietStream = defineStream<undefined, string>('test/quiet', noArguments);

describe('stream contracts through the bridge', () => {
  let harness: BridgeHarness;
  let started: string[];

  beforeEach(async () => {
    started = [];
    harness = await startBridgeHarness([
      {
        name: 'counts',
        streams: {
          [countStream.name]: implementStream(countStream, ({ from, count }, sink) => {
            started.push(`count ${from} ${count}`);
            for (let i = 0; i < count; i++) {
              if (count === 4 && i === 2) {
                sink.error('failed', 'stopped at two', { at: from + i });
                break;
              }
              sink.add({ n: from + i });
            }
            sink.end();
            return () => {};
          }),
          [quietStream.name]: implementStream(quietStream, (_args, sink) => {
            started.push('quiet');
            sink.add('hello');
            return () => {};
          }),
        },
      },
    ]);
  });

  afterEach(async () => {
    await harness.close();
  });

  /** Everything the stream gave until it ended or failed. */
  function collect<E>(
    listen: (handlers: {
      onEvent: (e: E) => void;
      onError: (e: unknown) => void;
      onDone: () => void;
    }) => void,
  ): Promise<{ events: E[]; error?: unknown }> {
    // The first of error and end settles the result; a later call to resolve has no effect. A
    // stream that gives neither leaves the promise pending until the test times out.
    return new Promise((resolve) => {
      const events: E[] = [];
      listen({
        onEvent: (e) => events.push(e),
        onError: (error) => resolve({ events, error }),
        onDone: () => resolve({ events }),
      });
    });
  }

  it('sends the typed events of a stream whose argument the contract read', async () => {
    const stream = new StreamChannel(countStream, harness.connect());
    expect(stream.name).toBe('test/counting');
    const got = await collect<{ readonly n: number }>((h) =>
      stream.receiveBroadcastStream({ from: 7, count: 3 }).listen(h.onEvent, h),
    );
    expect(got).toEqual({ events: [{ n: 7 }, { n: 8 }, { n: 9 }] });
    const quiet = new StreamChannel(quietStream, harness.connect());
    // This stream does not end, so collect would wait for ever; the promise takes the first event
    // instead.
    expect(await new Promise((r) => quiet.receiveBroadcastStream().listen(r))).toBe('hello');
    expect(started).toEqual(['count 7 3', 'quiet']);
  });

  it('passes an error event on with its code, message and details', async () => {
    const stream = new StreamChannel(countStream, harness.connect());
    const got = await collect<{ readonly n: number }>((h) =>
      stream.receiveBroadcastStream({ from: 1, count: 4 }).listen(h.onEvent, h),
    );
    // Events sent before the failure still arrive, and in order.
    expect(got.events).toEqual([{ n: 1 }, { n: 2 }]);
    expect(got.error).toBeInstanceOf(PlatformException);
    expect(got.error).toMatchObject({
      code: 'failed',
      message: 'stopped at two',
      details: { at: 3 },
    });
  });

  // A listen call has no result to reject, so the refusal arrives through onError, with no event
  // before it.
  it('refuses a bad listen argument with "bad_arguments" naming the field, before the handler runs', async () => {
    const stream = new StreamChannel(countStream, harness.connect());
    // The count of 6 is one above the limit, the text "1" is not taken as a number, and a missing
    // argument fails before any field is read.
    const cases: [unknown, string][] = [
      [{ from: 1, count: 6 }, '"count" must be an integer from 1 to 5'],
      [{ from: '1', count: 1 }, '"from" must be an integer from 0 to 100'],
      [undefined, 'arguments must be an object'],
    ];
    for (const [args, message] of cases) {
      const got = await collect<{ readonly n: number }>((h) =>
        stream.receiveBroadcastStream(args as never).listen(h.onEvent, h),
      );
      expect(got.events).toEqual([]);
      expect(got.error).toMatchObject({ code: 'bad_arguments', message });
    }
    // Checked after the whole loop, so it covers all the refused calls together.
    expect(started).toEqual([]);
  });
});
