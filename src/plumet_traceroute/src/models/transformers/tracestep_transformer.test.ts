/*
 * Reverse lookups run here from the converter through a bridge harness to the net plugin, whose
 * resolver is replaced by a fixed table. Each test gets its own harness, installed as the default
 * bridge, because the host resolver goes through that shared setting. The cases cover which
 * answers yield a name, and how a lookup ends when the time limit passes or the caller aborts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { netPlugin } from '../../../../../host/plugins/net_plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../../../../test/bridge_harness.ts';
import { setDefaultBridge } from '../../../../platform/channels.ts';
import {
  hostReverseResolver,
  REVERSE_LOOKUP_TIMEOUT_MS,
  TracestepTransformer,
  type ReverseResolver,
} from './tracestep_transformer.ts';
import { TracestepTransformerAndroid } from './tracestep_transformer_android.ts';

function dnsError(code: string): Error {
  // The code sits on the error object as a property, the way Node's DNS errors carry it.
  return Object.assign(new Error(`queryPtr ${code}`), { code });
}

/** The host's name server as this test sets it up: no query leaves the machine. */
const PTR: Record<string, string[] | Error> = {
  '10.0.0.1': ['gw.example'],
  '2001:db8::1': ['v6.example', 'other.example'],
  '10.0.0.2': dnsError('ENOTFOUND'),
  '10.0.0.3': dnsError('ESERVFAIL'),
  '10.0.0.4': [''],
};

describe('TracestepTransformer.reverseLookup through the host', () => {
  let harness: BridgeHarness;
  beforeEach(async () => {
    harness = await startBridgeHarness([
      netPlugin({
        reverseResolver: {
          reverse: async (address) => {
            if (address === '10.0.0.5') {
              // Answers nothing, ever: the lookup must be given up on.
              return new Promise<string[]>(() => {});
            }
            // Addresses missing from the table fail as not found, so a test has to list an address
            // to get a name for it.
            const answer = PTR[address] ?? dnsError('ENOTFOUND');
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
      }),
    ]);
    setDefaultBridge(harness.connect());
  });
  afterEach(async () => {
    // The default bridge is cleared before the harness closes, so later code cannot pick up a
    // connection to a closed harness.
    setDefaultBridge(undefined);
    await harness.close();
  });

  it.each([
    ['a named address', '10.0.0.1', 'gw.example'],
    ['a named IPv6 address, its first name', '2001:db8::1', 'v6.example'],
    ['an address without a PTR record', '10.0.0.2', undefined],
    ['a failing name server', '10.0.0.3', undefined],
    ['an empty name', '10.0.0.4', undefined],
    ['"*"', '*', undefined],
    ['a name', 'gw.example', undefined],
  ])('gives %s its name, or none', async (_what, address, expected) => {
    expect(await TracestepTransformer.reverseLookup(address)).toBe(expected);
  });

  it('gives no name when no host answers', async () => {
    setDefaultBridge(undefined);
    expect(await TracestepTransformer.reverseLookup('10.0.0.1')).toBeUndefined();
  });

  it('answers through a converter made with the defaults as through the static lookup', async () => {
    const converter = new TracestepTransformerAndroid();
    expect(converter.reverseLookupTimeoutMs).toBe(REVERSE_LOOKUP_TIMEOUT_MS);
    expect(await converter.reverseLookup('10.0.0.1')).toBe('gw.example');
    expect(await converter.reverseLookup('10.0.0.2')).toBeUndefined();
  });

  it('gives up a lookup the name server never answers after its time limit, and cancels the call', async () => {
    const calls: AbortSignal[] = [];
    // The wrapper records the signal and still calls the real host resolver, so the lookup crosses
    // the bridge as usual.
    const counted: ReverseResolver = (address, signal) => {
      calls.push(signal);
      return hostReverseResolver(address, signal);
    };
    const converter = new TracestepTransformerAndroid({
      reverseLookupTimeoutMs: 200,
      reverseResolver: counted,
    });
    expect(await converter.reverseLookup('10.0.0.5')).toBeUndefined();
    expect(calls).toHaveLength(1);
    // The recorded signal belongs to the lookup's own controller, which the 200 ms timer aborts;
    // an undefined result alone would not show that the resolver was told to stop.
    expect(calls[0]!.aborted).toBe(true);
    // A named address is still answered after that.
    expect(await converter.reverseLookup('10.0.0.1')).toBe('gw.example');
  });

  it('gives up when the caller does', async () => {
    // Far beyond the test's own time-out: only the caller's signal can end the wait.
    const converter = new TracestepTransformerAndroid({ reverseLookupTimeoutMs: 600_000 });
    const giveUp = new AbortController();
    const pending = converter.reverseLookup('10.0.0.5', giveUp.signal);
    // The lookup runs synchronously up to its first wait, so its abort listener is already
    // attached here.
    giveUp.abort();
    expect(await pending).toBeUndefined();
    const before = new AbortController();
    before.abort();
    // This address has a name, so undefined can only come from the signal, which is checked before
    // the resolver is called.
    expect(await converter.reverseLookup('10.0.0.1', before.signal)).toBeUndefined();
    expect(await TracestepTransformer.reverseLookup('10.0.0.1', before.signal)).toBeUndefined();
  });
});
