import { unawaited } from '../platform/apm.ts';
import { EventChannel, MethodChannel } from '../platform/channels.ts';
import type { JsonValue } from '../platform/protocol/bridge_protocol.ts';
import { TRACEROUTE_CHANNEL, TRACEROUTE_EVENT_CHANNEL, TracerouteMethods } from '../platform/protocol/traceroute_protocol.ts';
import { BroadcastStream } from '../toolkit/stream.ts';
// Only types and a call made at construction time come from the interface
// module, which itself makes this class on first use: no cycle at load time.
import { TracerouteClientPlatform, type TracerouteArgs } from './plumet_traceroute_platform_interface.ts';
import type { TracerouteStep } from './src/models/traceroute_step.ts';
import { TracestepTransformerAndroid } from './src/models/transformers/tracestep_transformer_android.ts';

/** The parts of the channels the client uses; tests give fakes. */
export interface TracerouteMethodChannel {
  invokeMethod<T = JsonValue>(method: string, args?: JsonValue): Promise<T>;
}
export interface TracerouteEventChannel {
  receiveBroadcastStream<T = JsonValue>(args?: JsonValue): BroadcastStream<T>;
}

/** Runs asynchronous tasks one at a time, in the order they were added. */
class _TaskQueue {
  private _tail: Promise<void> = Promise.resolve();

  add(task: () => Promise<void>): void {
    const run = this._tail.then(task);
    this._tail = run.catch(() => {});
    // A failing task (a listener that throws) is an uncaught error, not the queue's end.
    unawaited(run);
  }
}

/** A map event with its keys made texts, as the platform's codec would hand it over. */
function withTextKeys(event: unknown): unknown {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) return event;
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(event)) copy[String(k)] = v;
  return copy;
}

/** The traceroute client over the native service's channels. */
export class MethodChannelTracerouteClient implements TracerouteClientPlatform {
  readonly methodChannel: TracerouteMethodChannel;
  readonly eventChannel: TracerouteEventChannel;
  readonly tracestepTransformer: TracestepTransformerAndroid;

  constructor(channels: { methodChannel?: TracerouteMethodChannel; eventChannel?: TracerouteEventChannel } = {}) {
    this.methodChannel = channels.methodChannel ?? new MethodChannel(TRACEROUTE_CHANNEL);
    this.eventChannel = channels.eventChannel ?? new EventChannel(TRACEROUTE_EVENT_CHANNEL);
    this.tracestepTransformer = new TracestepTransformerAndroid();
    TracerouteClientPlatform.register(this);
  }

  trace(args: TracerouteArgs): BroadcastStream<TracerouteStep> {
    const queue = new _TaskQueue();
    const source = this.eventChannel.receiveBroadcastStream<unknown>();
    // On the next turn, so that the caller has subscribed (and the listen has
    // gone out) before the native trace starts. The answer is not looked at:
    // a failure simply leaves the stream without steps.
    setTimeout(() => {
      this.methodChannel.invokeMethod(TracerouteMethods.trace, { host: args.host, ttl: args.ttl }).catch(() => {});
    }, 0);
    return new BroadcastStream<TracerouteStep>((sink) => {
      const sub = source.listen(
        (event) => {
          const e = withTextKeys(event);
          queue.add(async () => {
            const step = await this.tracestepTransformer.transform(args.host, e);
            if (step) sink.add(step);
          });
        },
        {
          // Behind the conversions still queued, so nothing overtakes a step.
          onError: (error) => queue.add(async () => sink.addError(error)),
          onDone: () => queue.add(async () => sink.close()),
        },
      );
      return () => sub.cancel();
    });
  }

  async stopTrace(): Promise<void> {
    await this.methodChannel.invokeMethod(TracerouteMethods.stopTrace);
  }
}
