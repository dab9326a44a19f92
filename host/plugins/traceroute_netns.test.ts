import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { setDefaultBridge } from '../../src/platform/channels.ts';
import {
  TracerouteArgs,
  TracerouteClient,
  TracerouteStepFinished,
  TracerouteStepStart,
  type TracerouteStep,
} from '../../src/plumet_traceroute/plumet_traceroute.ts';
import { netPlugin } from './net_plugin.ts';
import { traceroutePlugin } from './traceroute_plugin.ts';

/*
 * A real trace through a router, between network namespaces this test makes:
 *
 *   ns A 10.200.1.1/24 ── veth ── 10.200.1.2 ns B 10.200.2.1 ── veth ── 10.200.2.2/24 ns C
 *
 * B forwards; A and C route through B. The tool runs inside A, so its probes
 * never leave the three namespaces: the 10.200.x addresses exist only there.
 */
// Names carry the process id so that two suites on one machine never share a namespace.
const RUN = (process.pid % 46656).toString(36);
const NS = { a: `lumeno-tr-a-${RUN}`, b: `lumeno-tr-b-${RUN}`, c: `lumeno-tr-c-${RUN}` } as const;
const VETH = { a: `ltr${RUN}a0`, b0: `ltr${RUN}b0`, b1: `ltr${RUN}b1`, c: `ltr${RUN}c0` } as const;
const DESTINATION = '10.200.2.2';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Already gone.
  }
}

function removeNamespaces(): void {
  for (const ns of Object.values(NS)) quietly(() => ip('netns', 'del', ns));
  // A pair left in the root namespace by an interrupted set-up.
  for (const dev of Object.values(VETH)) quietly(() => ip('link', 'del', dev));
}

function makeNamespaces(): void {
  for (const ns of Object.values(NS)) ip('netns', 'add', ns);
  ip('link', 'add', VETH.a, 'type', 'veth', 'peer', 'name', VETH.b0);
  ip('link', 'add', VETH.b1, 'type', 'veth', 'peer', 'name', VETH.c);
  ip('link', 'set', VETH.a, 'netns', NS.a);
  ip('link', 'set', VETH.b0, 'netns', NS.b);
  ip('link', 'set', VETH.b1, 'netns', NS.b);
  ip('link', 'set', VETH.c, 'netns', NS.c);
  const inNs = (ns: string, ...args: string[]): void => ip('-n', ns, ...args);
  inNs(NS.a, 'addr', 'add', '10.200.1.1/24', 'dev', VETH.a);
  inNs(NS.b, 'addr', 'add', '10.200.1.2/24', 'dev', VETH.b0);
  inNs(NS.b, 'addr', 'add', '10.200.2.1/24', 'dev', VETH.b1);
  inNs(NS.c, 'addr', 'add', `${DESTINATION}/24`, 'dev', VETH.c);
  for (const [ns, devs] of [
    [NS.a, [VETH.a]],
    [NS.b, [VETH.b0, VETH.b1]],
    [NS.c, [VETH.c]],
  ] as const) {
    inNs(ns, 'link', 'set', 'lo', 'up');
    for (const dev of devs) inNs(ns, 'link', 'set', dev, 'up');
  }
  const sysctl = (ns: string, setting: string): void => {
    execFileSync('ip', ['netns', 'exec', ns, 'sysctl', '-qw', setting], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  };
  sysctl(NS.b, 'net.ipv4.ip_forward=1');
  // Answers to back-to-back probes must not be rate limited away.
  sysctl(NS.b, 'net.ipv4.icmp_ratelimit=0');
  sysctl(NS.c, 'net.ipv4.icmp_ratelimit=0');
  inNs(NS.a, 'route', 'add', 'default', 'via', '10.200.1.2');
  inNs(NS.c, 'route', 'add', 'default', 'via', '10.200.2.1');
}

/** Why namespaces cannot be made here, or undefined when they were made. */
function setUp(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  try {
    removeNamespaces();
    makeNamespaces();
    return undefined;
  } catch (e) {
    removeNamespaces();
    const stderr = (e as { stderr?: Buffer }).stderr?.toString().trim();
    return `"ip netns" does not work here: ${stderr || (e as Error).message}`;
  }
}

describe('a real trace between network namespaces', () => {
  let skipReason: string | undefined;
  let harness: BridgeHarness | undefined;

  beforeAll(async () => {
    skipReason = setUp();
    if (skipReason) {
      console.warn(`traceroute namespace test skipped: ${skipReason}`);
      return;
    }
    harness = await startBridgeHarness([
      traceroutePlugin({ commandPrefix: ['ip', 'netns', 'exec', NS.a] }),
      // Reverse lookups are answered here: no query goes to a real name server.
      netPlugin({
        reverseResolver: {
          reverse: async () =>
            Promise.reject(Object.assign(new Error('no PTR record'), { code: 'ENOTFOUND' })),
        },
      }),
    ]);
    setDefaultBridge(harness.connect());
  });

  afterAll(async () => {
    setDefaultBridge(undefined);
    await harness?.close();
    if (process.getuid?.() === 0) removeNamespaces();
  });

  it('traces from the first namespace to the third: a start step at the router, then the destination reached', async (ctx) => {
    if (skipReason) ctx.skip(`skipped: ${skipReason}`);
    const steps: TracerouteStep[] = [];
    const client = new TracerouteClient();
    const sub = client.trace(new TracerouteArgs(DESTINATION, 10)).listen((s) => steps.push(s));
    try {
      await vi.waitFor(
        () => expect(steps.some((s) => s instanceof TracerouteStepFinished)).toBe(true),
        { timeout: 15_000 },
      );
    } finally {
      await client.stopTrace();
      sub.cancel();
    }
    expect(steps.map((s) => s.constructor)).toEqual([TracerouteStepStart, TracerouteStepFinished]);
    const [start, finished] = steps as [TracerouteStepStart, TracerouteStepFinished];
    expect(start.destination).toBe(DESTINATION);
    expect(start.ip).toBe('10.200.1.2');
    expect(start.toString()).toMatch(
      /^Starting traceroute for 10\.200\.2\.2\n#1 {4}10\.200\.1\.2 {2}\d+ms$/,
    );
    expect(finished.hop).toBe(2);
    expect(finished.ip).toBe(DESTINATION);
    expect(finished.toString()).toMatch(/^#2 {4}10\.200\.2\.2 {2}\d+ms\n Destination reached$/);
  });
});
