/**
 * What a window that stops reading costs the host: 120 calls of 8 MB
 * answers from a window whose socket reads nothing, through the real bridge
 * on loopback, with the bridge's budget of unsent answers as it ships and,
 * as the reference from the same run, with no budget (how the bridge once
 * sent). Printed: the most the host held unsent for the window, and the
 * growth of the host's resident memory.
 */
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { DEFAULT_BRIDGE_LIMITS } from '../host/bridge.ts';
import type { HostPlugin } from '../host/plugin.ts';
import { startBridgeHarness } from '../test/bridge_harness.ts';

const CALLS = 120;
const ANSWER_BYTES = 8 * 1024 * 1024;
const MIB = 1024 * 1024;

const bulky: HostPlugin = {
  name: 'bulky',
  methods: { 'bench/bulky': { answer: () => 'b'.repeat(ANSWER_BYTES) } },
};

interface Held {
  readonly peakUnsentMiB: number;
  readonly rssGrowthMiB: number;
}

async function stalledWindow(maxUnsentBytes: number): Promise<Held> {
  const h = await startBridgeHarness([bulky], 0, { limits: { maxUnsentBytes } });
  (globalThis as { gc?: () => void }).gc?.();
  const rssBefore = process.memoryUsage().rss;
  const ws = new WebSocket(`ws://127.0.0.1:${h.server.port}/bridge?token=${h.token}`, {
    origin: h.baseUrl,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.pause();
  let peakUnsent = 0;
  let peakRss = rssBefore;
  const sample = setInterval(() => {
    peakUnsent = Math.max(peakUnsent, h.hostBridge.held().unsent);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  // A few calls at a time, as the waiting-call cap lets through; a stalled window's later ones wait unread.
  for (let id = 1; id <= CALLS; id++)
    ws.send(JSON.stringify({ type: 'invoke', id, channel: 'bench/bulky', method: 'answer' }));
  const settle = Date.now() + 8_000;
  let last = -1;
  while (Date.now() < settle) {
    await new Promise((r) => setTimeout(r, 250));
    const now = h.hostBridge.held().unsent;
    if (now === last && h.hostBridge.held().calls === 0) break;
    last = now;
  }
  clearInterval(sample);
  ws.terminate();
  await h.close();
  return { peakUnsentMiB: peakUnsent / MIB, rssGrowthMiB: (peakRss - rssBefore) / MIB };
}

export async function benchBridgeMemory(): Promise<void> {
  const budget = DEFAULT_BRIDGE_LIMITS.maxUnsentBytes;
  const kept = await stalledWindow(budget);
  const unbounded = await stalledWindow(Number.POSITIVE_INFINITY);
  const line = (what: string, r: Held): string =>
    `  ${what.padEnd(28)} unsent at most ${r.peakUnsentMiB.toFixed(0).padStart(5)} MiB   host memory +${r.rssGrowthMiB.toFixed(0).padStart(5)} MiB`;
  console.log(`${CALLS} answers of ${ANSWER_BYTES / MIB} MiB to a window that reads nothing:`);
  console.log(line(`budget ${budget / MIB} MiB (as shipped)`, kept));
  console.log(line('no budget (reference)', unbounded));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchBridgeMemory();
