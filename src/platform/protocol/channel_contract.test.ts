import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../../test/bridge_harness.ts';
import type { CallContext } from '../../../host/plugin.ts';
import { MethodChannel } from '../channels.ts';
import { PlatformException } from '../platform_exception.ts';
import {
  argInt,
  argString,
  channelClient,
  defineChannel,
  implement,
  methodNames,
  noArguments,
  optionalArgInt,
  type ChannelClient,
} from './channel_contract.ts';

interface CounterService {
  add(args: {
    readonly name: string;
    readonly by?: number;
  }): Promise<{ readonly name: string; readonly total: number }>;
  reset(args: { readonly name: string }): Promise<null>;
  names(): Promise<readonly string[]>;
}

const counterChannel = defineChannel<CounterService>('test/counter', {
  add: (args) => {
    const name = argString(args, 'name', { maxLength: 8 });
    const by = optionalArgInt(args, 'by', 1, 100);
    return by === undefined ? { name } : { name, by };
  },
  reset: (args) => ({ name: argString(args, 'name') }),
  names: noArguments,
});

describe('channel contracts through the bridge', () => {
  let harness: BridgeHarness;
  let client: ChannelClient<CounterService>;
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
    harness = await startBridgeHarness([{ methods: { [counterChannel.name]: methods } }]);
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
    expect(await client.add({ name: 'a', by: 5 })).toEqual({ name: 'a', total: 6 });
    expect(await client.names()).toEqual(['a']);
    expect(await client.reset({ name: 'a' })).toBeNull();
    expect(await client.names()).toEqual([]);
  });

  it('refuses bad arguments with "bad_arguments" naming the field, before the handler runs', async () => {
    const raw = new MethodChannel(counterChannel.name, harness.connect());
    const cases: [string, unknown, string][] = [
      ['add', { name: 'much too long' }, '"name" is longer than 8'],
      ['add', { name: 3 }, '"name" must be a text'],
      ['add', { name: 'a', by: 0 }, '"by" must be an integer from 1 to 100'],
      ['add', { name: 'a', by: 1.5 }, '"by" must be an integer from 1 to 100'],
      ['add', ['a'], 'arguments must be an object'],
      ['reset', undefined, 'arguments must be an object'],
    ];
    for (const [method, args, message] of cases) {
      const e = await raw.invokeMethod(method, args as never).then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(e, `${method} ${JSON.stringify(args)}`).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('bad_arguments');
      expect((e as PlatformException).message).toBe(message);
    }
    expect(served).toEqual([]);
  });

  it('ignores whatever arguments come with a method that takes none', async () => {
    const raw = new MethodChannel(counterChannel.name, harness.connect());
    expect(await raw.invokeMethod('names', { stray: true })).toEqual([]);
  });

  it('reads integers within their range only', () => {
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
      if (ok) expect(read()).toBe((args as { n: number }).n);
      else expect(read).toThrow(PlatformException);
    }
  });
});
