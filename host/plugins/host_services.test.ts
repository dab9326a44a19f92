/*
 * Drives the host services plug-in through a bridge harness as the application would, then checks
 * both the answers and the debug log on disk. Each test gets its own temporary folder, harness and
 * exit count, so a log file found there can only come from that test's calls. The first test
 * covers accepted calls through typed clients, the second malformed arguments through an untyped
 * channel.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { MethodChannel } from '../../src/platform/channels.ts';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import { appChannel } from '../../src/platform/protocol/app_protocol.ts';
import { channelClient } from '../../src/platform/protocol/channel_contract.ts';
import {
  HOST_CAPABILITIES,
  HostLimits,
  hostChannel,
  type HostSettings,
} from '../../src/platform/protocol/host_protocol.ts';
import { DebugLogSink } from './debug_log.ts';
import { hostServicesPlugin } from './host_services.ts';

const settings: HostSettings = {
  directoryUrl: 'http://127.0.0.1:1/servers',
  geoUrl: 'http://127.0.0.1:1/geo',
  feedbackUrl: 'http://127.0.0.1:1/feedback',
  webUrl: 'http://127.0.0.1:1/',
  latencyHost: '127.0.0.1',
  dnsCheckHost: 'localhost',
  connectivityUrl: 'http://127.0.0.1:1/generate_204',
  channel: 'qorvel',
  adAppId: '',
  adSplashSlot: '',
  adBannerSlot: '',
  analyticsKey: '',
  icp: '',
};

describe('host services through the bridge', () => {
  let dir: string;
  let harness: BridgeHarness;
  let exits: number;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumeno-host-services-'));
    exits = 0;
    const debugLog = new DebugLogSink(join(dir, 'debug.log'));
    // Exit requests are only counted, so one cannot end the test process.
    harness = await startBridgeHarness([
      hostServicesPlugin({ settings, debugLog, exit: () => exits++ }),
    ]);
  });

  afterEach(async () => {
    // The harness closes first, so the log's folder is not removed while the bridge still serves
    // calls.
    await harness.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the settings, the distribution channel and the debug log through the typed clients', async () => {
    const bridge = harness.connect();
    const host = channelClient(hostChannel, new MethodChannel(hostChannel.name, bridge));
    const app = channelClient(appChannel, new MethodChannel(appChannel.name, bridge));
    expect(await host.settings()).toEqual(settings);
    expect(await app.getUmengChannel()).toBe('qorvel');
    expect(await host.capabilities()).toEqual(HOST_CAPABILITIES);
    // Ten characters over the limit: the line must arrive cut, not refused. `DebugLogSink` writes
    // lines whole, so the cut has to happen before its `append`.
    const long = 'x'.repeat(HostLimits.maxLogLineLength + 10);
    // The answer must wait for the write, because the file is read straight afterwards.
    expect(await host.appendDebugLog({ lines: ['first', long] })).toBeNull();
    const written = readFileSync(join(dir, 'debug.log'), 'utf8').split('\n');
    expect(written[0]).toBe('first');
    expect(written[1]).toHaveLength(HostLimits.maxLogLineLength);
  });

  it('refuses debug lines that are not a short list of texts, writing nothing', async () => {
    const raw = new MethodChannel(hostChannel.name, harness.connect());
    const cases: unknown[] = [
      undefined,
      { lines: 'one' },
      { lines: [1] },
      { lines: Array(HostLimits.maxLogLines + 1).fill('l') },
    ];
    for (const args of cases) {
      // Turns a rejection into a value; a call that wrongly succeeds yields undefined and fails
      // the instance check.
      const e = await raw.invokeMethod('appendDebugLog', args as never).then(
        () => undefined,
        (err: unknown) => err,
      );
      // `JSON.stringify(undefined)` gives undefined, hence the `?.`; the slice keeps the oversized
      // list's label short.
      expect(e, JSON.stringify(args)?.slice(0, 40)).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('bad_arguments');
    }
    // The first successful append creates the file, so a failing read proves that no case wrote
    // anything.
    expect(() => readFileSync(join(dir, 'debug.log'))).toThrow();
    expect(exits).toBe(0);
  });
});
