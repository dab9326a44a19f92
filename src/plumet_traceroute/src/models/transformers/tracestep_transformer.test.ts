import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { netPlugin } from '../../../../../host/plugins/net_plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../../../../test/bridge_harness.ts';
import { setDefaultBridge } from '../../../../platform/channels.ts';
import { TracestepTransformer } from './tracestep_transformer.ts';

function dnsError(code: string): Error {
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
    TracestepTransformer.resetForTesting();
    harness = await startBridgeHarness([
      netPlugin({
        reverseResolver: {
          reverse: async (address) => {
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
    setDefaultBridge(undefined);
    await harness.close();
  });

  it.each([
    ['a named address', '10.0.0.1', '10.0.0.1 (gw.example)'],
    ['a named IPv6 address, its first name', '2001:db8::1', '2001:db8::1 (v6.example)'],
    ['an address without a PTR record', '10.0.0.2', '10.0.0.2'],
    ['a failing name server', '10.0.0.3', '10.0.0.3'],
    ['an empty name', '10.0.0.4', '10.0.0.4 (10.0.0.4)'],
    ['"*"', '*', '*'],
    ['a name', 'gw.example', 'gw.example'],
  ])('gives %s as the address with its name, or unchanged', async (_what, address, expected) => {
    expect(await TracestepTransformer.reverseLookup(address)).toBe(expected);
  });

  it('leaves the address unchanged when no host answers', async () => {
    setDefaultBridge(undefined);
    expect(await TracestepTransformer.reverseLookup('10.0.0.1')).toBe('10.0.0.1');
  });
});
