// `npm run bench`: every benchmark in one run, figures printed, nothing
// passes or fails on time. Each section can also be run on its own with
// `npx tsx bench/<file>.ts`.
import { formatThroughput, measureThroughput } from '../server/bench_throughput.ts';
import { benchHttpPlugin } from './http_plugin_bench.ts';
import { benchHistoryPage } from './history_bench.ts';
import { benchBundleSize, benchSpeedtestFps } from './ui_bench.ts';
import { benchSpeedAccuracy, benchSpeedCeiling, benchSpeedCost } from './speed_accuracy.ts';
import { benchFieldBufferbloat, benchFieldLoss, benchFieldPath, benchFieldThroughput } from './field/field_bench.ts';

interface Section {
  readonly name: string;
  readonly run: () => Promise<void>;
}

const sections: Section[] = [
  {
    name: 'reference speed-test server (curl, 8 parallel transfers each way)',
    run: async () => console.log(formatThroughput(await measureThroughput({ downloadsPerProcess: 4, uploadsPerProcess: 2 }))),
  },
  { name: 'HTTP plug-in on loopback', run: async () => void (await benchHttpPlugin()) },
  { name: 'speed test accuracy against a rate-limited server', run: async () => void (await benchSpeedAccuracy()) },
  { name: 'speed test ceiling against curl', run: async () => void (await benchSpeedCeiling()) },
  { name: 'speed test cost: host memory during a phase', run: async () => void (await benchSpeedCost()) },
  { name: 'speed test page: frames per second during a download phase', run: async () => void (await benchSpeedtestFps()) },
  { name: 'history page with 5,000 stored results', run: async () => void (await benchHistoryPage()) },
  { name: 'size of the built application (JavaScript, gzip)', run: async () => void (await benchBundleSize()) },
  { name: 'field lab: shaped path against its settings (ping, iperf3)', run: async () => void (await benchFieldPath()) },
  { name: 'field lab: speed test on 100 Mbit/s paths at 20 and 60 ms RTT against iperf3', run: async () => void (await benchFieldThroughput()) },
  { name: 'field lab: advanced ping loss against ping with lost replies', run: async () => void (await benchFieldLoss()) },
  { name: 'field lab: bufferbloat, ping idle and during a download', run: async () => void (await benchFieldBufferbloat()) },
];

const only = process.argv.slice(2);
for (const s of sections) {
  if (only.length > 0 && !only.some((o) => s.name.includes(o))) continue;
  console.log(`\n== ${s.name}`);
  try {
    await s.run();
  } catch (e) {
    console.log(`   could not run: ${e instanceof Error ? e.message : String(e)}`);
  }
}
