/*
 * Tests the traceroute client on fake channels, with the test playing the native side. Subscribing
 * to a trace stores the event channel's sink in `source`; lines added there pass through the
 * Android converter and reach `collect` as steps in text form. Subscriptions, cancels and method
 * calls are written to one `timeline`, so their order across both channels can be compared. This
 * state is shared by the module and reset before each test. The last group checks which
 * implementation the `TracerouteClient` facade forwards to.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../platform/protocol/bridge_protocol.ts';
import { BroadcastStream, type StreamSink } from '../base/stream.ts';
import { TracerouteClient } from './plumet_traceroute.ts';
import {
  MethodChannelTracerouteClient,
  type TracerouteEventChannel,
  type TracerouteMethodChannel,
} from './plumet_traceroute_method_channel.ts';
import {
  TracerouteArgs,
  TracerouteClientPlatform,
} from './plumet_traceroute_platform_interface.ts';
import type { TracerouteStep } from './src/models/traceroute_step.ts';
import {
  REVERSE_LOOKUP_TIMEOUT_MS,
  type ReverseResolver,
  type TracestepServices,
} from './src/models/transformers/tracestep_transformer.ts';
import { TracestepTransformerAndroid } from './src/models/transformers/tracestep_transformer_android.ts';

/** Everything the fake channels saw, in order. */
let timeline: string[];
/**
 * Set only when something subscribes to the fake event channel, so `source!` is valid after
 * `collect` or `listen`, not straight after `trace`.
 */
let source: StreamSink<unknown> | undefined;
let invokeResult: (method: string) => Promise<unknown>;

const eventChannel: TracerouteEventChannel = {
  receiveBroadcastStream<T>(): BroadcastStream<T> {
    // This callback runs on subscription, not when the stream is made, which is why the timeline
    // is still empty after `trace` alone.
    return new BroadcastStream<T>((sink) => {
      timeline.push('listen');
      source = sink as StreamSink<unknown>;
      return () => timeline.push('cancel');
    });
  },
};

const methodChannel: TracerouteMethodChannel = {
  invokeMethod<T>(method: string, args?: JsonValue): Promise<T> {
    // Logged before the result is asked for, so a failing call is recorded too. Absent arguments
    // appear as null, as in "invoke stop_trace null".
    timeline.push(`invoke ${method} ${JSON.stringify(args ?? null)}`);
    return invokeResult(method) as Promise<T>;
  },
};

/** Reverse lookups that answer after a delay chosen per address. */
const lookupDelays: Record<string, number> = {};

// A sink left from an earlier test would take lines for a stream nobody checks any more.
// `lookupDelays` is a constant that `noName` reads, so its keys are deleted instead of the object
// being replaced.
beforeEach(() => {
  timeline = [];
  source = undefined;
  invokeResult = async () => null;
  for (const k of Object.keys(lookupDelays)) delete lookupDelays[k];
});

/** Reverse lookups that fail after the address's delay. */
const noName: ReverseResolver = async (address) => {
  // An address without an entry waits 0 ms, which still puts the failure in a later turn than the
  // step itself.
  await new Promise((r) => setTimeout(r, lookupDelays[address] ?? 0));
  throw new Error('no name');
};

/**
 * Subscribes at once. `steps` and `errors` are live arrays that keep growing, whereas `done` has
 * to be a function: a plain boolean would be copied here and stay false.
 */
function collect(stream: BroadcastStream<TracerouteStep>): {
  steps: string[];
  errors: unknown[];
  done: () => boolean;
} {
  const steps: string[] = [];
  const errors: unknown[] = [];
  let done = false;
  stream.listen((s) => steps.push(s.toString()), {
    onError: (e) => errors.push(e),
    onDone: () => (done = true),
  });
  return { steps, errors, done: () => done };
}

/** A client on the fake channels whose converter has `services` (lookups without a name otherwise). */
const client = (services: TracestepServices = {}): MethodChannelTracerouteClient =>
  new MethodChannelTracerouteClient({
    methodChannel,
    eventChannel,
    tracestepTransformer: new TracestepTransformerAndroid({
      reverseResolver: noName,
      // The caller's services are spread last, so they replace the failing resolver and the silent
      // log.
      developerLog: () => {},
      ...services,
    }),
  });

describe('MethodChannelTracerouteClient.trace', () => {
  it('starts the native trace on the next turn, after the caller has subscribed and the listen has gone out', async () => {
    const stream = client().trace(new TracerouteArgs('8.8.8.8', 10));
    // Three moments are told apart: nothing happens on `trace`, the listen goes out on
    // subscription, and the native call follows a turn later. With the listen first, the earliest
    // hop line already has a subscriber.
    expect(timeline).toEqual([]);
    collect(stream);
    expect(timeline).toEqual(['listen']);
    await new Promise((r) => setTimeout(r, 0));
    expect(timeline).toEqual(['listen', 'invoke trace {"host":"8.8.8.8","ttl":10}']);
  });

  it('turns hop lines into steps', async () => {
    const got = collect(client().trace(new TracerouteArgs('8.8.8.8', 10)));
    // A line holds hop number, address and milliseconds, parted by tabs, or a star for a silent
    // hop. Hop 1 brings the starting header, and hop 4 counts as the destination because its
    // address is the traced host. The lookups fail here, so four lines give exactly four steps.
    for (const line of ['1\t192.168.1.1\t2', '2\t*', '3\t10.9.9.9\t12', '4\t8.8.8.8\t30'])
      source!.add(line);
    await vi.waitFor(() => expect(got.steps).toHaveLength(4));
    expect(got.steps).toEqual([
      'Starting traceroute for 8.8.8.8\n#1    192.168.1.1  2ms',
      '...',
      '#3    10.9.9.9  12ms',
      '#4    8.8.8.8  30ms\n Destination reached',
    ]);
  });

  it('emits each step at once, without waiting for its reverse lookup; a name found later follows as its own step', async () => {
    // A promise's executor runs at once, so `answer` is already assigned when the test calls it.
    let answer!: () => void;
    const slow = new Promise<void>((r) => (answer = r));
    const reverseResolver: ReverseResolver = async (address) => {
      if (address === '10.0.0.1') {
        await slow;
        return ['gw.example'];
      }
      // An empty list means no name, so hop 3 gets no second step and the total is three hops plus
      // one name.
      return [];
    };
    const got = collect(client({ reverseResolver }).trace(new TracerouteArgs('8.8.8.8', 10)));
    source!.add('2\t10.0.0.1\t5');
    source!.add('3\t10.0.0.2\t6');
    source!.add('4\t*');
    // Checked without awaiting anything: the steps are delivered within `add`, while the lookup
    // for hop 2 is still pending.
    expect(got.steps).toEqual(['#2    10.0.0.1  5ms', '#3    10.0.0.2  6ms', '...']);
    answer();
    await vi.waitFor(() => expect(got.steps).toHaveLength(4));
    // The name arrives after the steps of hops 3 and 4, so a listener has to match it by hop
    // number, not by position.
    expect(got.steps[3]).toBe('#2    10.0.0.1 (gw.example)');
  });

  it('gives every answering hop, the first and the destination included, its own lookup of the bare address', async () => {
    const asked: string[] = [];
    const reverseResolver: ReverseResolver = async (address) => (
      asked.push(address),
      [`n-${address}`]
    );
    const got = collect(client({ reverseResolver }).trace(new TracerouteArgs('8.8.8.8', 10)));
    for (const line of ['1\t192.168.1.1\t2', '2\t*', '3\t8.8.8.8\t9']) source!.add(line);
    // Three hop steps and two names make five; the silent hop has no address to look up.
    await vi.waitFor(() => expect(got.steps).toHaveLength(5));
    expect(asked.sort()).toEqual(['192.168.1.1', '8.8.8.8']);
    // Sorted because the order in which the two names arrive is not part of the rule.
    expect(got.steps.slice(3).sort()).toEqual([
      '#1    192.168.1.1 (n-192.168.1.1)',
      '#3    8.8.8.8 (n-8.8.8.8)',
    ]);
  });

  it('drops a line it cannot convert and still converts the later ones', async () => {
    const got = collect(client().trace(new TracerouteArgs('8.8.8.8', 10)));
    // Neither a lone hop number nor this map yields a step. Waiting for exactly one step shows
    // that both were dropped and the subscription survived them.
    source!.add('7');
    source!.add({ 1: 'x' });
    source!.add('2\t10.9.9.9\t5');
    await vi.waitFor(() => expect(got.steps).toEqual(['#2    10.9.9.9  5ms']));
  });

  it('hands a map event over as a copy with text keys', async () => {
    const c = client();
    // The spy still runs the real method; it has to be in place before the event is added.
    const transform = vi.spyOn(c.tracestepTransformer, 'transform');
    collect(c.trace(new TracerouteArgs('8.8.8.8', 10)));
    const event = { 1: 'a', hop: 2 };
    source!.add(event);
    await vi.waitFor(() => expect(transform).toHaveBeenCalledTimes(1));
    // The event is the second argument of `transform`.
    const given = transform.mock.calls[0]![1];
    expect(given).not.toBe(event);
    expect(given).toEqual({ '1': 'a', hop: 2 });
    expect(Object.keys(given as object).every((k) => typeof k === 'string')).toBe(true);
  });

  it('passes error events through, and ends once the source has ended and the lookups still running have answered', async () => {
    // The lookup outlives `close` by about 50 ms, so the stream must not be done right after
    // closing, only once that lookup has failed.
    lookupDelays['10.0.0.1'] = 50;
    const got = collect(client().trace(new TracerouteArgs('8.8.8.8', 10)));
    source!.add('2\t10.0.0.1\t5');
    const failure = new Error('native failure');
    source!.addError(failure);
    source!.close();
    expect(got.steps).toEqual(['#2    10.0.0.1  5ms']);
    expect(got.errors).toEqual([failure]);
    expect(got.done()).toBe(false);
    await vi.waitFor(() => expect(got.done()).toBe(true));
  });

  it('gives up a lookup that never answers, so the stream still ends', async () => {
    // This resolver never settles, so only the 100 ms limit can let the stream end. That limit
    // lies well within the one second `waitFor` allows by default.
    const got = collect(
      client({ reverseLookupTimeoutMs: 100, reverseResolver: () => new Promise(() => {}) }).trace(
        new TracerouteArgs('8.8.8.8', 10),
      ),
    );
    source!.add('1\t10.0.0.1\t5');
    source!.add('2\t8.8.8.8\t6');
    source!.close();
    await vi.waitFor(() => expect(got.done()).toBe(true));
    expect(got.steps).toEqual([
      'Starting traceroute for 8.8.8.8\n#1    10.0.0.1  5ms',
      '#2    8.8.8.8  6ms\n Destination reached',
    ]);
  });

  it('reports a failing "trace" call on the stream, which then ends', async () => {
    const failure = new Error('no handler');
    invokeResult = async () => {
      throw failure;
    };
    const got = collect(client().trace(new TracerouteArgs('8.8.8.8', 10)));
    await vi.waitFor(() => expect(got.done()).toBe(true));
    // `source` is never closed here: the end comes from the client, which also cancels the event
    // channel.
    expect(timeline).toEqual(['listen', 'invoke trace {"host":"8.8.8.8","ttl":10}', 'cancel']);
    expect(got.errors).toEqual([failure]);
    expect(got.steps).toEqual([]);
  });

  it('gives up the running lookups when the caller cancels: no name comes after that', async () => {
    const signals: AbortSignal[] = [];
    const reverseResolver: ReverseResolver = (_address, signal) => (
      signals.push(signal),
      new Promise(() => {})
    );
    const steps: string[] = [];
    // With a limit of ten minutes, the abort seen below can only come from the cancel, not from a
    // timeout.
    const sub = client({ reverseLookupTimeoutMs: 600_000, reverseResolver })
      .trace(new TracerouteArgs('8.8.8.8', 10))
      .listen((s) => steps.push(s.toString()));
    source!.add('2\t10.0.0.1\t5');
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    sub.cancel();
    // Checked in the same turn as the cancel, so the signal has to be aborted synchronously.
    expect(signals[0]!.aborted).toBe(true);
    expect(timeline).toContain('cancel');
    expect(steps).toEqual(['#2    10.0.0.1  5ms']);
  });

  it('cancels the event channel when the caller cancels', () => {
    const sub = client()
      .trace(new TracerouteArgs('8.8.8.8', 10))
      .listen(() => {});
    sub.cancel();
    // No turn has passed since the subscription, so the native call is not in the timeline at this
    // point.
    expect(timeline).toEqual(['listen', 'cancel']);
  });
});

describe('MethodChannelTracerouteClient.stopTrace', () => {
  it('invokes "stop_trace" without arguments and completes when it is answered', async () => {
    let answer!: () => void;
    // Keeps the call open until the test answers it, to show that `stopTrace` waits for the
    // answer. The answered value itself is not used.
    invokeResult = () => new Promise((r) => (answer = () => r('ignored')));
    let stopped = false;
    const done = client()
      .stopTrace()
      .then(() => (stopped = true));
    await Promise.resolve();
    expect(timeline).toEqual(['invoke stop_trace null']);
    expect(stopped).toBe(false);
    answer();
    await done;
    expect(stopped).toBe(true);
  });

  it('fails with the failure of the call', async () => {
    const failure = new Error('stop failed');
    invokeResult = async () => {
      throw failure;
    };
    // `toBe` demands the same error object, so the client may not wrap it.
    await expect(client().stopTrace()).rejects.toBe(failure);
  });
});

describe('TracerouteClientPlatform', () => {
  it('is one channel implementation, made on first use, that the facade forwards to', async () => {
    const instance = TracerouteClientPlatform.instance;
    expect(instance).toBeInstanceOf(MethodChannelTracerouteClient);
    expect(TracerouteClientPlatform.instance).toBe(instance);
    // The shared instance works on the real channels, so both methods are mocked to keep the calls
    // away from them. It outlives this test, which is why the mocks are restored at the end.
    const trace = vi.spyOn(instance, 'trace').mockReturnValue(new BroadcastStream(() => () => {}));
    const stop = vi.spyOn(instance, 'stopTrace').mockResolvedValue();
    const args = new TracerouteArgs('8.8.8.8', 10);
    new TracerouteClient().trace(args);
    await new TracerouteClient().stopTrace();
    expect(trace).toHaveBeenCalledWith(args);
    expect(stop).toHaveBeenCalledTimes(1);
    trace.mockRestore();
    stop.mockRestore();
  });

  it('uses the channels of the native traceroute service and a converter with the host lookup', () => {
    const c = new MethodChannelTracerouteClient();
    // A client built without options makes its own channels, and the native service is reached by
    // these exact names.
    expect((c.methodChannel as { name?: string }).name).toBe('plumet_traceroute');
    expect((c.eventChannel as { name?: string }).name).toBe('plumet_event_trace');
    expect(c.tracestepTransformer).toBeInstanceOf(TracestepTransformerAndroid);
    expect(c.tracestepTransformer.reverseLookupTimeoutMs).toBe(REVERSE_LOOKUP_TIMEOUT_MS);
  });

  it('lets a facade forward to the implementation it is given', async () => {
    const given = client();
    const trace = vi.spyOn(given, 'trace');
    const stop = vi.spyOn(given, 'stopTrace');
    // Watches the shared instance to prove that a facade with its own implementation leaves it
    // alone. Only this spy is restored, since `given` belongs to this test.
    const shared = vi.spyOn(TracerouteClientPlatform.instance, 'trace');
    const facade = new TracerouteClient(given);
    const args = new TracerouteArgs('8.8.8.8', 10);
    collect(facade.trace(args));
    await facade.stopTrace();
    expect(trace).toHaveBeenCalledWith(args);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(shared).not.toHaveBeenCalled();
    shared.mockRestore();
  });
});
