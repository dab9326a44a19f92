import { MethodChannel, StreamChannel } from '../platform/channels.ts';
import type { JsonValue } from '../platform/protocol/bridge_protocol.ts';
import { channelClient, type ChannelClient } from '../platform/protocol/channel_contract.ts';
import {
  tracerouteChannel,
  tracerouteEvents,
  type TracerouteHopLine,
  type TracerouteService,
} from '../platform/protocol/traceroute_protocol.ts';
import { BroadcastStream } from '../base/stream.ts';
// Only types and a call made at construction time come from the interface
// module, which itself makes this class on first use: no cycle at load time.
import {
  TracerouteClientPlatform,
  type TracerouteArgs,
} from './plumet_traceroute_platform_interface.ts';
import {
  TracerouteStepFinished,
  TracerouteStepHostName,
  TracerouteStepRouter,
  TracerouteStepStart,
  type TracerouteStep,
} from './src/models/traceroute_step.ts';
import { TracestepTransformerAndroid } from './src/models/transformers/tracestep_transformer_android.ts';

/** The parts of the channels the client uses; tests give fakes. */
export interface TracerouteMethodChannel {
  invokeMethod<T = JsonValue>(method: string, args?: JsonValue): Promise<T>;
}
export interface TracerouteEventChannel {
  receiveBroadcastStream(): BroadcastStream<TracerouteHopLine>;
}

/** A map event with its keys made texts, as the platform's codec would hand it over. */
function withTextKeys(event: unknown): unknown {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) return event;
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(event)) copy[String(k)] = v;
  return copy;
}

/** How a trace's stream is told that the "trace" call failed. */
interface TraceOutput {
  fail(error: unknown): void;
}

/** The traceroute client over the native service's channels. */
export class MethodChannelTracerouteClient implements TracerouteClientPlatform {
  readonly methodChannel: TracerouteMethodChannel;
  readonly eventChannel: TracerouteEventChannel;
  readonly tracestepTransformer: TracestepTransformerAndroid;
  private readonly _service: ChannelClient<TracerouteService>;

  /** Each part absent is the production one: the native service's channels, a converter with the host's lookup. */
  constructor(
    services: {
      methodChannel?: TracerouteMethodChannel;
      eventChannel?: TracerouteEventChannel;
      tracestepTransformer?: TracestepTransformerAndroid;
    } = {},
  ) {
    this.methodChannel = services.methodChannel ?? new MethodChannel(tracerouteChannel.name);
    this.eventChannel = services.eventChannel ?? new StreamChannel(tracerouteEvents);
    this.tracestepTransformer = services.tracestepTransformer ?? new TracestepTransformerAndroid();
    this._service = channelClient(tracerouteChannel, this.methodChannel);
    TracerouteClientPlatform.register(this);
  }

  /**
   * The steps of one trace. Each hop line becomes its step as soon as it
   * arrives, in arrival order; the reverse name of a hop's address is
   * looked up beside the trace, each lookup bounded, and comes as a
   * `TracerouteStepHostName` when found. Error events of the native side
   * pass through, and so does a failure of the "trace" call (then the
   * stream ends). The stream ends once the native stream has ended and the
   * lookups still running have answered or been given up; cancelling the
   * subscription gives them up at once.
   */
  trace(args: TracerouteArgs): BroadcastStream<TracerouteStep> {
    // Read as untrusted: each event is checked before it becomes a step.
    const source = this.eventChannel.receiveBroadcastStream();
    let out: TraceOutput | undefined;
    let failure: { error: unknown } | undefined;
    // On the next turn, so that the caller has subscribed (and the listen has
    // gone out) before the native trace starts.
    setTimeout(() => {
      this._service.trace({ host: args.host, ttl: args.ttl }).catch((e: unknown) => {
        if (out) out.fail(e);
        else failure = { error: e };
      });
    }, 0);
    return new BroadcastStream<TracerouteStep>((sink) => {
      // One controller per lookup: a trace has up to its ttl of them at once.
      const lookups = new Set<AbortController>();
      let pending = 0;
      let sourceDone = false;
      let closed = false;
      const closeWhenSettled = (): void => {
        if (closed || !sourceDone || pending > 0) return;
        closed = true;
        sink.close();
      };
      const lookUp = (hop: number, ip: string): void => {
        pending++;
        const lookup = new AbortController();
        lookups.add(lookup);
        void this.tracestepTransformer.reverseLookup(ip, lookup.signal).then((name) => {
          pending--;
          lookups.delete(lookup);
          if (name !== undefined && !closed) sink.add(new TracerouteStepHostName(hop, ip, name));
          closeWhenSettled();
        });
      };
      const sub = source.listen(
        (event) => {
          if (closed) return;
          const step = this.tracestepTransformer.transform(args.host, withTextKeys(event));
          if (!step) return;
          sink.add(step);
          if (step instanceof TracerouteStepStart) lookUp(1, step.ip);
          else if (step instanceof TracerouteStepRouter || step instanceof TracerouteStepFinished)
            lookUp(step.hop, step.ip);
        },
        {
          onError: (error) => {
            if (!closed) sink.addError(error);
          },
          onDone: () => {
            sourceDone = true;
            closeWhenSettled();
          },
        },
      );
      out = {
        fail: (error) => {
          if (closed) return;
          sink.addError(error);
          sub.cancel();
          sourceDone = true;
          closeWhenSettled();
        },
      };
      if (failure) out.fail(failure.error);
      return () => {
        closed = true;
        lookups.forEach((l) => l.abort());
        lookups.clear();
        sub.cancel();
      };
    });
  }

  async stopTrace(): Promise<void> {
    await this._service.stop_trace();
  }
}
