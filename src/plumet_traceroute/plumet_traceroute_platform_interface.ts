import type { BroadcastStream } from '../base/stream.ts';
import { MethodChannelTracerouteClient } from './plumet_traceroute_method_channel.ts';
import type { TracerouteStep } from './src/models/traceroute_step.ts';

/** What to trace. */
export class TracerouteArgs {
  constructor(
    /** The destination; the traceroute page always passes a numeric IPv4 address. */
    readonly host: string,
    /** The largest hop count the native trace probes. */
    readonly ttl: number,
  ) {}

  toString(): string {
    return `TracerouteArgs(host: ${this.host}, ttl: ${this.ttl})`;
  }
}

const implementations = new WeakMap<object, object>();

/**
 * The interface every traceroute implementation offers. An implementation
 * registers itself with the interface's private token when it is made
 * (`TracerouteClientPlatform.register(this)` in its constructor); the shared
 * instance is the channel implementation, made on first use.
 */
export abstract class TracerouteClientPlatform {
  private static readonly _token = {};
  private static _instance: TracerouteClientPlatform | undefined;

  /** Called by each implementation's constructor. */
  static register(implementation: TracerouteClientPlatform): void {
    implementations.set(implementation, TracerouteClientPlatform._token);
  }

  /** The process-wide instance. */
  static get instance(): TracerouteClientPlatform {
    if (!TracerouteClientPlatform._instance) {
      const created = new MethodChannelTracerouteClient();
      if (implementations.get(created) !== TracerouteClientPlatform._token) {
        throw new Error(
          'the traceroute implementation did not register with the platform interface',
        );
      }
      TracerouteClientPlatform._instance = created;
    }
    return TracerouteClientPlatform._instance;
  }

  /**
   * Starts a trace and answers its steps at once; the native trace starts on
   * the next turn of the event loop, after the caller has subscribed.
   */
  abstract trace(args: TracerouteArgs): BroadcastStream<TracerouteStep>;

  /** Completes when the native side has acknowledged the stop; fails with its failure. */
  abstract stopTrace(): Promise<void>;
}
