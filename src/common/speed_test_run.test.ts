/*
 * Drives `SpeedTestRun` with scripted engines and probes, so no test opens a connection and each
 * expected figure follows from numbers set in the test. A run is given its engine by
 * `prepareEngine`, its server by `begin`, then measures phases, alone or inside `underLoad`, and
 * `record` turns the collected result into a row. The first group checks which server is used, how
 * rates are rounded and that runs don't share results; the second checks where the idle latency
 * comes from. `Global` is the one state shared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiServersResponse, BfServer, Data } from '../models/servers_response.ts';
import { Global } from './global.ts';
import type { SpeedTestProgress } from './speed_test.ts';
import {
  IDLE_SERVER_PROBES,
  PROBE_COUNT,
  SpeedTestRun,
  type SpeedTestEngine,
} from './speed_test_run.ts';
import { TcpPingResult } from './tcp_ping.ts';

function server(n: number): BfServer {
  return new BfServer({
    server: `127.0.0.1:${9000 + n}`,
    lat: '',
    lon: '',
    distance: 0,
    city: '城市',
    regionName: '',
    countryName: '',
    isp: `节点${n}`,
  });
}

const DIRECTORY = new ApiServersResponse(
  new Data({
    externalIp: '',
    lon: '',
    lat: '',
    bfDownSize: 100,
    bfDownSizeCounts: 1,
    bfUpSize: 100,
    bfUpSizeCounts: 1,
    bfDownLength: 0,
    bfUpLength: 0,
    bfDownThreads: 1,
    bfUpThreads: 1,
    bfDownThreadsPerUrl: 1,
    bfUpThreadsPerUrl: 1,
    bfUpMax: 0,
    bfServers: [server(1)],
  }),
);

/** A phase: its reports in bit/s, then its result or a failure. */
type Phase = { readonly reports: number[]; readonly result: number | Error };

/** A run whose engine notes the server each phase measured against. */
function runWith(phases: { download: Phase; upload: Phase }) {
  // One entry per phase started, undefined when the run had no server at that moment.
  const measuredAgainst: (string | undefined)[] = [];
  const probed: string[] = [];
  const run = new SpeedTestRun({
    createSpeedTest: (_args, _config, serverOf) => {
      const phase = async (p: Phase, onProgress: SpeedTestProgress): Promise<number> => {
        // `serverOf` is asked when a phase starts, not when the engine is created, because the
        // engine is prepared before `begin` supplies a server.
        measuredAgainst.push(serverOf()?.server);
        p.reports.forEach((r) => onProgress(r, 0, 0));
        // Thrown after the reports went out and inside an async function, so the caller sees a
        // phase that made progress and then rejected.
        if (p.result instanceof Error) throw p.result;
        return p.result;
      };
      const engine: SpeedTestEngine = {
        testDownloadSpeed: (onProgress) => phase(phases.download, onProgress),
        testUploadSpeed: (onProgress) => phase(phases.upload, onProgress),
      };
      return engine;
    },
    latencyProbe: (s) => {
      // Noted when a probe is made for a server, not on each round trip, so one `underLoad` call
      // is expected to leave one entry however often it probes.
      probed.push(s);
      return async () => null;
    },
  });
  run.prepareEngine(DIRECTORY, '10');
  return { run, measuredAgainst, probed };
}

const LINE = { networkType: 'Wi-Fi', networkName: 'HomeNet', internalIp: '10.0.0.2' };

// The first test changes `Global.selectedServer`; without the reset that selection would leak into
// later tests.
afterEach(() => Global.resetForLaunch());

describe('a speed test run', () => {
  it('measures, probes and names the server it began with, whatever is selected meanwhile', async () => {
    const { run, measuredAgainst, probed } = runWith({
      download: { reports: [1e6], result: 1e6 },
      upload: { reports: [1e6], result: 1e6 },
    });
    // Before a run begins the engine has no server (its phases fail "Not initialized").
    await run.measure('download', () => {});
    // The scripted engine doesn't reject without a server as the real one does; it notes undefined
    // and goes on, which lets this call resolve.
    expect(measuredAgainst).toEqual([undefined]);
    // Emptied in place, since the engine's closure keeps pushing to this same array.
    measuredAgainst.length = 0;
    run.begin(server(1));
    Global.selectedServer = server(2);
    await run.underLoad('download', () => run.measure('download', () => {}).then(() => {}));
    await run.underLoad('upload', () => run.measure('upload', () => {}).then(() => {}));
    expect(measuredAgainst).toEqual(['127.0.0.1:9001', '127.0.0.1:9001']);
    expect(probed).toEqual(['127.0.0.1:9001', '127.0.0.1:9001']);
    expect(run.record(LINE, 'mbps').node).toBe('城市节点1');
  });

  // The failed upload falls back to its last report, rounded to a whole unit: 12,345,678 bit/s is
  // 12.35 Mbit/s, so 12 and 12000000, or 12,345.678 kbit/s, so 12346 and 12346000.
  it.each([
    ['mbps', 12_345_678, '12000000'],
    ['kbps', 12_345_678, '12346000'],
  ] as const)(
    'builds the row from what it measured (%s): a failed phase stores its last report in the unit',
    async (unit, lastRate, uploadSpeed) => {
      // The download succeeds, so its result is rounded only to a whole bit/s (45,678,901.4
      // becomes 45,678,901) in either unit, and its points stay as reported.
      const { run } = runWith({
        download: { reports: [40e6, 50.4e6], result: 45_678_901.4 },
        upload: { reports: [lastRate], result: new Error('cut') },
      });
      run.begin(server(1));
      await run.measure('download', () => {});
      // The failure must reach the caller and still leave the run fit for `record`.
      await expect(run.measure('upload', () => {})).rejects.toThrow('cut');
      const row = run.record(LINE, unit);
      expect(row).toMatchObject({
        downloadSpeed: 45_678_901,
        downloadSpeedPoints: '40000000,50400000',
        uploadSpeed: Number(uploadSpeed),
        uploadSpeedPoints: String(lastRate),
        networkType: 'Wi-Fi',
        networkName: 'HomeNet',
        internalIp: '10.0.0.2',
        ping: 'N/A',
      });
    },
  );

  it('stores the responsiveness of the loaded round trips and the bytes each phase moved', async () => {
    const engine: SpeedTestEngine & { lastBytes: number } = {
      lastBytes: 0,
      testDownloadSpeed: async () => {
        // Long enough for the prober's first probes, which start with the phase.
        await new Promise((r) => setTimeout(r, 50));
        // Both phases overwrite this one field, so the row can hold two different byte counts only
        // if the run reads it after each phase, before the next one ends.
        engine.lastBytes = 312_000_000;
        return 1e8;
      },
      testUploadSpeed: async () => {
        await new Promise((r) => setTimeout(r, 50));
        engine.lastBytes = 41_000_000;
        return 2e7;
      },
    };
    const run = new SpeedTestRun({
      createSpeedTest: () => engine,
      latencyProbe: () => async () => 20,
    });
    run.prepareEngine(DIRECTORY, '10');
    run.begin(server(1));
    for (const d of ['download', 'upload'] as const)
      await run.underLoad(d, () => run.measure(d, () => {}).then(() => {}));
    expect(run.record(LINE, 'mbps')).toMatchObject({
      // Every loaded round trip 20 ms: 3,000 round trips a minute.
      rpm: 3000,
      downloadBytes: 312_000_000,
      uploadBytes: 41_000_000,
    });
  });

  it('begins each run with an empty result', async () => {
    const { run } = runWith({
      download: { reports: [1e6], result: 1e6 },
      upload: { reports: [], result: 0 },
    });
    run.begin(server(1));
    await run.measure('download', () => {});
    // Keeps the old object to show that `begin` replaces the result rather than clearing it: a
    // holder of the earlier result still sees its samples.
    const first = run.result;
    run.begin(server(1));
    expect(run.result).not.toBe(first);
    expect(run.result.download).toMatchObject({ bps: undefined, samplesBps: [], lastRate: 0 });
    expect(first.download.samplesBps).toEqual([1e6]);
  });
});

describe('the idle figure of the loaded latency', () => {
  /** A run whose latency target answers in 40 ms and whose server's probe answers `answers` in turn. */
  function runAnswering(answers: ReadonlyArray<number | null | Error>): {
    run: SpeedTestRun;
    probed: string[];
    targets: string[];
  } {
    const probed: string[] = [];
    const targets: string[] = [];
    // Shared by all probes of the run, so answers are used in order and wrap around: a single
    // `null` answers every probe.
    let i = 0;
    const run = new SpeedTestRun({
      latencyHost: () => '127.0.0.2:8080',
      probe: async (host, port) => {
        targets.push(`${host}:${port}`);
        return new TcpPingResult(0, 40, 40, false);
      },
      latencyProbe: (s) => async () => {
        // Noted on each round trip, unlike in `runWith`, so the list's length is the number of
        // probes sent.
        probed.push(s);
        const next = answers[i++ % answers.length]!;
        if (next instanceof Error) throw next;
        return next;
      },
      // Waits the run takes through `delay` end at once, so the probe series costs no real time.
      delay: async () => {},
    });
    run.begin(server(1));
    return { run, probed, targets };
  }

  it('is the run server round trip by the loaded-latency probe, not the latency target', async () => {
    const { run, probed, targets } = runAnswering([2, 4, null, new Error('reset'), 6]);
    await run.probeLatency(() => {});
    // The latency host's own port, from its "host:port" setting.
    expect(targets).toEqual(Array(PROBE_COUNT).fill('127.0.0.2:8080'));
    await run.probeIdleServer();
    expect(probed).toEqual(Array(IDLE_SERVER_PROBES).fill('127.0.0.1:9001'));
    // A probe that throws is stored as null, like one without an answer, and keeps its place. The
    // mean below is then (2 + 4 + 6) / 3 = 4; counting the two nulls as zero would give 2.4.
    expect(run.result.idleServerTimes).toEqual([2, 4, null, null, 6]);
    // The mean of the answered ones; the 40 ms of the latency target is not mixed in.
    expect(run.result.latencyValues().idleLatency).toBe(4);
  });

  it('falls back to the latency target when the server answered none', async () => {
    const { run } = runAnswering([null]);
    await run.probeLatency(() => {});
    await run.probeIdleServer();
    expect(run.result.latencyValues().idleLatency).toBe(40);
  });
});
