// `npm run bench`: every benchmark in one run, figures printed, nothing
// passes or fails on time. Each section can also be run on its own with
// `npx tsx bench/<file>.ts`.
import { formatThroughput, measureThroughput } from '../server/bench_throughput.ts';
import { benchHttpPlugin } from './http_plugin_bench.ts';
import { benchHistoryPage, benchPluginPage, HISTORY_BENCH_SIZES } from './history_bench.ts';
import { benchTraceroute } from './traceroute_bench.ts';
import { benchSqlitePlugin } from './sqlite_bench.ts';
import { benchBridgeMemory } from './bridge_memory_bench.ts';
import {
  benchBundleSize,
  benchSpeedtestFps,
  benchSpeedtestRendererLoad,
  benchThrottledRun,
  printLoadBeside,
  RATE_LIMITED_MBPS,
  THROTTLED_RUN_MBPS,
} from './ui_bench.ts';
import { baselineTree } from './baseline_tree.ts';
import { benchGaugeNeedle } from './gauge_bench.ts';
import { benchProbeLoss } from './probe_loss_bench.ts';
import { benchSpeedAccuracy, benchSpeedCeiling, benchSpeedCost } from './speed_accuracy.ts';
import { benchFirstPaint } from './first_paint_bench.ts';
import { benchWebFirstVisit } from './web_first_visit_bench.ts';
import { benchDataUsed, benchSlowReader, benchSpeedFaults } from './speed_faults.ts';
import {
  benchFieldBufferbloat,
  benchFieldLoadedLatency,
  benchFieldLoss,
  benchFieldPath,
  benchFieldThroughput,
} from './field/field_bench.ts';
import { benchCliAgainstApp } from './cli_bench.ts';
import { benchLighthouse } from './lighthouse_bench.ts';
import { benchFieldWeb, benchFieldWebLoaded } from './field/web_bench.ts';

/**
 * The table below maps each heading to a function. A section hands nothing back to the loop, so
 * whatever it wants shown has to be printed before its promise settles.
 */
interface Section {
  /**
   * Serves twice: as the printed heading and as the text the command-line arguments are searched
   * in. Rewording a name therefore changes which arguments select that section.
   */
  readonly name: string;
  readonly run: () => Promise<void>;
}

/**
 * Array order is run order. Sections share this process, and some swap process-wide state while
 * they run (the default bridge, console.debug), so they must not overlap.
 */
const sections: Section[] = [
  {
    name: 'reference speed-test server (curl, 8 parallel transfers each way)',
    // Unlike most entries, this one gets its figures back as a value and has to format and print
    // them itself.
    run: async () =>
      console.log(
        formatThroughput(await measureThroughput({ downloadsPerProcess: 4, uploadsPerProcess: 2 })),
      ),
  },
  { name: 'HTTP plug-in on loopback', run: async () => void (await benchHttpPlugin()) },
  {
    name: 'speed test accuracy against a rate-limited server',
    // The returned rows are dropped because the benchmark has already printed them. With its
    // defaults it runs three limits, two directions and 15 s phases, so about 3 × 2 × 15 = 90 s of
    // measuring.
    run: async () => void (await benchSpeedAccuracy()),
  },
  {
    name: 'command-line speed test against the app engine on a rate-limited server',
    run: async () => void (await benchCliAgainstApp()),
  },
  { name: 'speed test ceiling against curl', run: async () => void (await benchSpeedCeiling()) },
  {
    name: 'speed test cost: host memory during a phase',
    // By default each direction gets its own new host process and two phases of up to 10 s, so the
    // second phase shows what a host that has already worked once still adds.
    run: async () => void (await benchSpeedCost()),
  },
  {
    name: 'speed test against a failing server (what the server moved as truth)',
    run: async () => void (await benchSpeedFaults()),
  },
  {
    name: 'speed test against a slow-reading server (what the server read as truth)',
    run: async () => void (await benchSlowReader()),
  },
  {
    name: 'data used against what the server moved',
    run: async () => void (await benchDataUsed()),
  },
  {
    name: 'speed test at 2 and 10 Gbit/s limits against curl --parallel (15 s phases)',
    // One limit after the other: each call starts its own backend with that limit and stops it
    // before returning. The 15 s replaces the default phase length of 10 s.
    run: async () => {
      for (const limitMbps of [2000, 10_000])
        await benchSpeedCeiling({ limitMbps, phaseSeconds: 15 });
    },
  },
  {
    name: 'speed test page: frames per second during a download phase',
    run: async () => void (await benchSpeedtestFps()),
  },
  {
    name: "speed test page: the renderer's share of a core during a download phase",
    run: async () => {
      // The older revision named by LUMENO_BENCH_BASELINE, measured in the same run.
      const baseline = baselineTree();
      // Stays undefined when there is no baseline, and the loop below then measures the current
      // tree only. The commit is cut to nine characters to keep the printed label short.
      const old = baseline
        ? { tree: baseline.path, name: `baseline ${baseline.commit.slice(0, 9)}` }
        : undefined;
      // The first pass hands over no limit, the second the rate-limited figure.
      for (const limit of [undefined, RATE_LIMITED_MBPS]) {
        const current = await benchSpeedtestRendererLoad(limit);
        if (!old) continue;
        // Measured straight after the current tree and under the same limit, so the two figures
        // printed side by side differ in the tree and as little else as possible.
        const before = await benchSpeedtestRendererLoad(limit, old);
        printLoadBeside(current.label, current, before, old.name);
      }
    },
  },
  {
    name: 'speed test page under 4× CPU throttling: saved rates and frames against a rate-limited backend',
    run: async () => {
      for (const limit of THROTTLED_RUN_MBPS) await benchThrottledRun(limit);
    },
  },
  {
    name: 'speed test gauge: needle against the shown figure',
    run: async () => void (await benchGaugeNeedle()),
  },
  {
    name: 'advanced ping loss against ping on a path that drops replies',
    // Without root this prints that it was skipped and returns normally, so it does not show up as
    // a section that could not run.
    run: async () => void (await benchProbeLoss()),
  },
  ...HISTORY_BENCH_SIZES.map((rows) => ({
    name: `history page with ${rows.toLocaleString('en-US')} stored results`,
    // Each row count is a section of its own, so a failure at one size leaves the others to run;
    // within a size, a failing history page also skips the plug-in page. The name carries a
    // thousands separator, so a filter has to be typed as 10,000 and not 10000.
    run: async () => {
      await benchHistoryPage({ rows });
      await benchPluginPage({ rows });
    },
  })),
  {
    name: 'traceroute page on a 12-hop namespace chain against the tool alone',
    run: async () => void (await benchTraceroute()),
  },
  {
    name: 'SQLite plug-in: cost of its own process per call',
    run: async () => void (await benchSqlitePlugin()),
  },
  {
    name: 'bridge: host memory with a window that stops reading',
    run: async () => void (await benchBridgeMemory()),
  },
  {
    name: 'size of the built application (JavaScript, gzip)',
    run: async () => void (await benchBundleSize()),
  },
  {
    name: 'first paint of the application in Chromium, with and without its fonts',
    run: async () => void (await benchFirstPaint()),
  },
  {
    name: 'first visit of the web build on a phone profile against the desktop build, and a repeat visit',
    run: () => benchWebFirstVisit(),
  },
  {
    name: 'field lab: shaped path against its settings (ping, iperf3)',
    run: async () => void (await benchFieldPath()),
  },
  {
    name: 'field lab: speed test on 100 Mbit/s paths at 20 and 60 ms RTT against iperf3 (plain and -O)',
    run: async () => void (await benchFieldThroughput()),
  },
  {
    name: 'field lab: advanced ping loss against ping with lost replies',
    run: async () => void (await benchFieldLoss()),
  },
  {
    name: 'field lab: bufferbloat, ping idle and during a download',
    run: async () => void (await benchFieldBufferbloat()),
  },
  {
    name: "field lab: latency under load, the app's prober against ping beside it, and the cost of probing",
    run: async () => void (await benchFieldLoadedLatency()),
  },
  {
    name: 'Lighthouse 12.2.3, mobile: the first launch and the second',
    run: async () => void (await benchLighthouse()),
  },
  {
    name: 'field lab: the web build in Chromium on 100 Mbit/s paths at 20 and 60 ms RTT against iperf3, and under 4× CPU throttling',
    run: async () => void (await benchFieldWeb()),
  },
  {
    name: "field lab: the web build's loaded latency on a bufferbloated path against ping beside it",
    run: async () => void (await benchFieldWebLoaded()),
  },
];

const only = process.argv.slice(2);
for (const s of sections) {
  // Case-sensitive substring match, and one matching argument is enough: "ceiling gauge" runs the
  // curl ceiling and the gauge needle sections. Arguments that match no name run nothing and print
  // nothing.
  if (only.length > 0 && !only.some((o) => s.name.includes(o))) continue;
  console.log(`\n== ${s.name}`);
  try {
    // Awaited inside the loop so that sections do not compete for the processor and the loopback
    // while they measure.
    await s.run();
  } catch (e) {
    // A failing section costs only its own figures: the message is printed, the loop goes on, and
    // the exit code is not changed here.
    console.log(`   could not run: ${e instanceof Error ? e.message : String(e)}`);
  }
}
