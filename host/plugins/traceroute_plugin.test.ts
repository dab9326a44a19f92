/*
 * Exercises the traceroute plugin end to end: method calls and event streams cross a real bridge
 * to the host, which starts real processes, mostly shell scripts written into a temporary
 * directory made for each test. `start` has to run first, because it sets the harness and the
 * bridge that `method` and `listen` use, and `listen` has to come before a trace, which is refused
 * without a listener. The scripts leave their arguments and process ids in files, so a test can
 * check what ran separately from the events it received. `afterEach` takes down whatever a test
 * left.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import {
  EventChannel,
  MethodChannel,
  setDefaultBridge,
  type BridgeConnection,
} from '../../src/platform/channels.ts';
import { TracerouteArgs, TracerouteClient } from '../../src/plumet_traceroute/plumet_traceroute.ts';
import { MethodChannelTracerouteClient } from '../../src/plumet_traceroute/plumet_traceroute_method_channel.ts';
import { TracestepTransformerAndroid } from '../../src/plumet_traceroute/src/models/transformers/tracestep_transformer_android.ts';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import {
  TRACEROUTE_CHANNEL,
  TRACEROUTE_EVENT_CHANNEL,
  TracerouteMethods,
} from '../../src/platform/protocol/traceroute_protocol.ts';
import type { StreamSubscription } from '../../src/base/stream.ts';
import {
  TRACEROUTE_MISSING_MESSAGE,
  traceroutePlugin,
  type SpawnFunction,
  type TraceroutePluginOptions,
} from './traceroute_plugin.ts';

let dir: string;
let harness: BridgeHarness | undefined;
let bridge: BridgeConnection;
let logs: string[];
let spawned: Array<{ command: string; args: readonly string[] }>;
/**
 * Unlike the variables above, this list is never reassigned: `splice(0)` empties it in place, so a
 * subscription a test has already cancelled is not cancelled again afterwards.
 */
const subscriptions: StreamSubscription[] = [];

/** Waits for what the tool's processes bring about, with room for a starved machine where a process takes seconds to start or end. */
function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 20_000, interval: 20 });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-traceroute-'));
  logs = [];
  spawned = [];
});

afterEach(async () => {
  subscriptions.splice(0).forEach((s) => s.cancel());
  setDefaultBridge(undefined);
  await harness?.close();
  // Cleared so that a test failing before its own `start` does not make the next clean-up close
  // this harness a second time.
  harness = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for the system tool: a shell script of ours. */
function fakeTool(name: string, body: string): string {
  // The file needs its execute bit, since the plugin takes the first executable file among its
  // tool paths.
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

/**
 * A header and three hops, the second silent. The header yields no event, and times become whole
 * milliseconds: 0.472 arrives as 0 and 12.345 as 12, while the 0.500 of `slowTool` arrives as 1.
 */
const RECORDED =
  'traceroute to 10.0.0.9 (10.0.0.9), 10 hops max, 60 byte packets\n' +
  ' 1  10.0.0.1  0.472 ms\n' +
  ' 2  *\n' +
  ' 3  10.0.0.9  12.345 ms\n';

/** Prints the recorded output and writes its arguments, one per line, to args.txt. */
function recordingTool(output = RECORDED): string {
  // The arguments are written before any output, so args.txt is complete by the time a hop line
  // arrives. `output` must end in a newline, or the closing EOF would not stand on a line of its
  // own; the quoted 'EOF' keeps the shell from expanding anything in the text.
  return fakeTool(
    'recording',
    `printf '%s\\n' "$@" > '${join(dir, 'args.txt')}'\ncat <<'EOF'\n${output}EOF`,
  );
}

/** Prints one hop, notes its process id and waits half a minute. */
function slowTool(): string {
  // `exec` turns the shell into the sleep under the same process id, so the noted id is the one
  // the host signals; a separate sleep would outlive the shell and hold its output open, delaying
  // the "close" event the plugin waits for. The hop line has no newline at its end, so it also
  // shows that a hop is sent as soon as it is answered. Ids are appended, one for each run, in
  // starting order.
  return fakeTool(
    'slow',
    `echo $$ >> '${join(dir, 'pids.txt')}'\nprintf 'traceroute to 10.0.0.9 (10.0.0.9), 10 hops max, 60 byte packets\\n 1  10.0.0.1  0.500 ms'\nexec sleep 30`,
  );
}

function pids(): number[] {
  const f = join(dir, 'pids.txt');
  // No file yet means that no script has got as far as noting its id.
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map(Number) : [];
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist. A child that has ended
    // still counts until Node has reaped it.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function start(options: TraceroutePluginOptions): Promise<void> {
  // Records the command before starting it, so an empty `spawned` proves that no start was even
  // attempted. It replaces the plugin's own spawn function, so the `LC_ALL` and `detached`
  // settings there play no part in these tests.
  const countingSpawn: SpawnFunction = (command, args) => {
    spawned.push({ command, args });
    return spawn(command, [...args], { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
  };
  // The options are spread last, so a test can override the log or the spawn function as well.
  harness = await startBridgeHarness([
    traceroutePlugin({ log: (l) => logs.push(l), spawn: countingSpawn, ...options }),
  ]);
  bridge = harness.connect();
}

function method(): MethodChannel {
  return new MethodChannel(TRACEROUTE_CHANNEL, bridge);
}

/**
 * The arrays are live and go on filling after the return. `done` is a function because a plain
 * boolean would be copied while still false.
 */
function listen(): { lines: string[]; errors: unknown[]; done: () => boolean } {
  const lines: string[] = [];
  const errors: unknown[] = [];
  let ended = false;
  const sub = new EventChannel(TRACEROUTE_EVENT_CHANNEL, bridge)
    .receiveBroadcastStream<string>()
    .listen((l) => lines.push(l), {
      onError: (e) => errors.push(e),
      onDone: () => (ended = true),
    });
  subscriptions.push(sub);
  return { lines, errors, done: () => ended };
}

async function rejection(p: Promise<unknown>): Promise<PlatformException> {
  // A promise that unexpectedly succeeds becomes undefined here and fails the type check below.
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

describe('traceroute service', () => {
  // The plugin's handler checks only the host, with `isIP`; the ttl cases are refused by the
  // channel contract's reading of the arguments.
  it.each([
    ['a name', { host: 'example.com', ttl: 10 }],
    ['an address with a command after it', { host: '8.8.8.8; rm -rf /', ttl: 10 }],
    ['an address with a blank', { host: ' 8.8.8.8', ttl: 10 }],
    ['an empty host', { host: '', ttl: 10 }],
    ['an option in place of the host', { host: '-w', ttl: 10 }],
    ['a ttl of 0', { host: '8.8.8.8', ttl: 0 }],
    ['a ttl of 500', { host: '8.8.8.8', ttl: 500 }],
    ['a fractional ttl', { host: '8.8.8.8', ttl: 1.5 }],
    ['a ttl as text', { host: '8.8.8.8', ttl: '10' }],
    ['no ttl', { host: '8.8.8.8' }],
  ])('refuses %s and runs nothing', async (_what, args) => {
    // With a tool in place and a listener attached, neither a missing tool nor a missing listener
    // can be the cause of the refusal.
    await start({ toolPaths: [recordingTool()] });
    listen();
    const e = await rejection(method().invokeMethod(TracerouteMethods.trace, args));
    expect(e.code).toBe('bad_arguments');
    expect(spawned).toEqual([]);
  });

  it.each([
    ['127.0.0.1', 10, ['-n', '-q', '3', '-m', '10', '-w', '1', '-4', '127.0.0.1']],
    ['::1', 64, ['-n', '-q', '3', '-m', '64', '-w', '1', '-6', '::1']],
    ['10.200.2.2', 1, ['-n', '-q', '3', '-m', '1', '-w', '1', '-4', '10.200.2.2']],
  ] as const)(
    'runs the tool for %s, ttl %d, with the fixed options and no shell',
    async (host, ttl, expected) => {
      const tool = recordingTool();
      // The absent first path shows that the search goes on to the next one.
      await start({ toolPaths: [join(dir, 'absent'), tool] });
      const events = listen();
      await method().invokeMethod(TracerouteMethods.trace, { host, ttl });
      await eventually(() => expect(events.lines).toHaveLength(3));
      // `spawned` holds what the host asked for and args.txt what the process received; a shell in
      // between could have split or changed them.
      expect(spawned).toEqual([{ command: tool, args: expected }]);
      expect(readFileSync(join(dir, 'args.txt'), 'utf8').trim().split('\n')).toEqual(expected);
    },
  );

  it('sends one line per hop, in order, with whole milliseconds and "*" for a silent hop', async () => {
    await start({ toolPaths: [recordingTool()] });
    const events = listen();
    expect(
      await method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 }),
    ).toBeNull();
    await eventually(() =>
      expect(events.lines).toEqual(['1\t10.0.0.1\t0', '2\t*', '3\t10.0.0.9\t12']),
    );
    expect(events.errors).toEqual([]);
  });

  it('ends the stream after the last line when the tool ends by itself; the next trace needs a new listen', async () => {
    await start({ toolPaths: [recordingTool()] });
    const events = listen();
    await method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 });
    await eventually(() => expect(events.done()).toBe(true));
    expect(events.lines).toEqual(['1\t10.0.0.1\t0', '2\t*', '3\t10.0.0.9\t12']);
    // When a tool ends by itself the plugin drops the client's sink along with the stream, so this
    // trace finds no listener.
    const e = await rejection(
      method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 }),
    );
    expect(e.code).toBe('failed');
    const again = listen();
    await method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 });
    await eventually(() => expect(again.done()).toBe(true));
    expect(again.lines).toHaveLength(3);
  });

  it('traces the loopback address with the system tool', async (ctx) => {
    await start({});
    const events = listen();
    const answer = await method()
      .invokeMethod(TracerouteMethods.trace, { host: '127.0.0.1', ttl: 5 })
      .catch((e: unknown) => e);
    // Only a missing tool skips the test. Any other error stays in `answer` and fails the null
    // check.
    if (answer instanceof PlatformException && answer.code === 'unavailable')
      ctx.skip(`skipped: ${answer.message}`);
    expect(answer).toBeNull();
    await eventually(() =>
      expect(events.lines).toEqual([expect.stringMatching(/^1\t127\.0\.0\.1\t\d+$/)]),
    );
  });

  it('"stop_trace" answers once the running tool has ended, and nothing more is sent', async () => {
    await start({ toolPaths: [slowTool()] });
    const events = listen();
    await method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 });
    await eventually(() => expect(events.lines).toEqual(['1\t10.0.0.1\t1']));
    const [pid] = pids();
    expect(alive(pid!)).toBe(true);
    expect(await method().invokeMethod(TracerouteMethods.stopTrace)).toBeNull();
    // Checked without polling: the answer to "stop_trace" waits for the child's "close" event, by
    // which time the process has been reaped.
    expect(alive(pid!)).toBe(false);
    expect(events.errors).toEqual([]);
    expect(events.lines).toHaveLength(1);
    // A stopped run does not end its stream, so the same listener can serve another trace.
    expect(events.done()).toBe(false);
    // Nothing running: answers at once.
    expect(await method().invokeMethod(TracerouteMethods.stopTrace)).toBeNull();
  });

  it('a new trace ends the previous one', async () => {
    await start({ toolPaths: [slowTool()] });
    const events = listen();
    await method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 });
    await eventually(() => expect(events.lines).toHaveLength(1));
    await method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 });
    await eventually(() => expect(pids()).toHaveLength(2));
    const [first, second] = pids();
    // The plugin waits for the old run to end before it spawns the new one, so once a second id
    // exists the first process is gone.
    expect(alive(first!)).toBe(false);
    expect(alive(second!)).toBe(true);
    await eventually(() => expect(events.lines).toEqual(['1\t10.0.0.1\t1', '1\t10.0.0.1\t1']));
  });

  it('a new listener ends the previous stream; the trace reports to the listener current when it started', async () => {
    await start({ toolPaths: [recordingTool()] });
    const old = listen();
    const current = listen();
    // The host puts the new sink in place before it ends the old stream, so after this wait the
    // trace is sure to report to `current`.
    await eventually(() => expect(old.done()).toBe(true));
    await method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 });
    await eventually(() => expect(current.lines).toHaveLength(3));
    expect(old.lines).toEqual([]);
  });

  it('ends the trace of a client that disconnects', async () => {
    await start({ toolPaths: [slowTool()] });
    listen();
    await method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 });
    await eventually(() => expect(pids()).toHaveLength(1));
    const [pid] = pids();
    bridge.close();
    await eventually(() => expect(alive(pid!)).toBe(false));
  });

  it('runs at most its cap of traces over every window, and takes a new one once one has ended', async () => {
    await start({ toolPaths: [slowTool()], maxRunning: 2 });
    // Each connection is a client of its own with its own run, while the count of running
    // processes is shared: with two running and a cap of 2, the third is refused.
    const windows = [bridge, harness!.connect(), harness!.connect()];
    const trace = (w: BridgeConnection): Promise<unknown> =>
      new MethodChannel(TRACEROUTE_CHANNEL, w).invokeMethod(TracerouteMethods.trace, {
        host: '10.0.0.9',
        ttl: 10,
      });
    // Without a listener of its own, the third window would be refused with "failed" before the
    // cap was looked at.
    for (const w of windows)
      subscriptions.push(
        new EventChannel(TRACEROUTE_EVENT_CHANNEL, w).receiveBroadcastStream().listen(() => {}),
      );
    await trace(windows[0]!);
    await trace(windows[1]!);
    const refused = await rejection(trace(windows[2]!));
    expect(refused.code).toBe('too_many_traces');
    expect(refused.message).toMatch(/2 traceroutes are already running/);
    expect(pids()).toHaveLength(2);
    // A window's second trace replaces its first, so it is not refused.
    await trace(windows[1]!);
    windows[0]!.close();
    // Its trace counts until the host has seen it end.
    await vi.waitFor(() => trace(windows[2]!));
    // The file also keeps the ids of ended runs, four in the end: one from the first window, two
    // from the second and one from the third. Only the last two are still alive.
    await vi.waitFor(() => expect(pids().filter(alive)).toHaveLength(2));
    // The host still serves the application.
    expect((await fetch(`${harness!.baseUrl}/`)).status).toBe(200);
  });

  it('ends the trace when its listener cancels', async () => {
    await start({ toolPaths: [slowTool()] });
    listen();
    await method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 });
    await eventually(() => expect(pids()).toHaveLength(1));
    // Cancelling runs the clean-up the plugin returned for the stream, which stops the run if it
    // reports to that sink.
    subscriptions.splice(0).forEach((s) => s.cancel());
    await eventually(() => expect(alive(pids()[0]!)).toBe(false));
  });

  it('refuses a trace nobody listens to', async () => {
    await start({ toolPaths: [recordingTool()] });
    const e = await rejection(
      method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 }),
    );
    expect(e.code).toBe('failed');
    expect(e.message).toContain(TRACEROUTE_EVENT_CHANNEL);
    expect(spawned).toEqual([]);
  });

  it('reports a failing tool as an error event with its message', async () => {
    await start({
      toolPaths: [fakeTool('failing', "echo 'connect: Network is unreachable' >&2\nexit 1")],
    });
    const events = listen();
    await method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 });
    await eventually(() => expect(events.errors).toHaveLength(1));
    // The plugin builds this error on "close", when the tool's error output has been read to its
    // end, and sends it before it ends the stream.
    const e = events.errors[0] as PlatformException;
    expect(e.code).toBe('failed');
    expect(e.message).toContain('connect: Network is unreachable');
    expect(events.lines).toEqual([]);
    await eventually(() => expect(events.done()).toBe(true));
  });

  it('answers a platform error naming the package when the tool is missing, and logs it once', async () => {
    await start({ toolPaths: [join(dir, 'absent'), join(dir, 'also-absent')] });
    listen();
    // Both calls get the same error, but a flag in the plugin lets only the first write to the
    // log.
    for (let i = 0; i < 2; i++) {
      const e = await rejection(
        method().invokeMethod(TracerouteMethods.trace, { host: '10.0.0.9', ttl: 10 }),
      );
      expect(e.code).toBe('unavailable');
      expect(e.message).toBe(TRACEROUTE_MISSING_MESSAGE);
      expect(e.message).toContain('Debian package "traceroute"');
    }
    expect(spawned).toEqual([]);
    expect(logs).toEqual([`traceroute: ${TRACEROUTE_MISSING_MESSAGE}`]);
  });

  it("gives the application's traceroute client its steps", async () => {
    await start({ toolPaths: [recordingTool()] });
    setDefaultBridge(bridge);
    // The application's client on the default bridge, with a stand-in for the reverse lookup.
    const client = new TracerouteClient(
      new MethodChannelTracerouteClient({
        tracestepTransformer: new TracestepTransformerAndroid({
          // Only the first hop has a name, so only that hop gets a further step, the fourth one
          // expected below, after the steps for the three hop lines.
          reverseResolver: async (address) => (address === '10.0.0.1' ? ['gw.example'] : []),
        }),
      }),
    );
    const steps: string[] = [];
    let ended = false;
    subscriptions.push(
      client
        .trace(new TracerouteArgs('10.0.0.9', 10))
        .listen((s) => steps.push(s.toString()), { onDone: () => (ended = true) }),
    );
    await eventually(() => expect(ended).toBe(true));
    expect(steps).toEqual([
      'Starting traceroute for 10.0.0.9\n#1    10.0.0.1  0ms',
      '...',
      '#3    10.0.0.9  12ms\n Destination reached',
      '#1    10.0.0.1 (gw.example)',
    ]);
    // The tool has already ended, so this checks that stopping with nothing running is accepted.
    await client.stopTrace();
  });
});
