import type { BroadcastStream } from '../base/stream.ts';
import {
  TracerouteClientPlatform,
  type TracerouteArgs,
} from './plumet_traceroute_platform_interface.ts';
import type { TracerouteStep } from './src/models/traceroute_step.ts';
export { addressBytes, inNetwork, sameAddress } from './src/models/ip_address.ts';

export { TracerouteArgs } from './plumet_traceroute_platform_interface.ts';
export {
  TracerouteStep,
  TracerouteStepFinished,
  TracerouteStepHostName,
  TracerouteStepRouter,
  TracerouteStepRouterDoesNotRespond,
  TracerouteStepStart,
} from './src/models/traceroute_step.ts';

/**
 * Traces the route to a host through the native traceroute service. Holds
 * no state of a trace; both operations go to the platform implementation it
 * was given, the shared platform instance when none.
 */
export class TracerouteClient {
  constructor(private readonly _platform?: TracerouteClientPlatform) {}

  private get _implementation(): TracerouteClientPlatform {
    return this._platform ?? TracerouteClientPlatform.instance;
  }

  /** The steps of a new trace; the native trace starts right after the caller subscribes. */
  trace(args: TracerouteArgs): BroadcastStream<TracerouteStep> {
    return this._implementation.trace(args);
  }

  /** Completes when the native side has stopped the trace. */
  stopTrace(): Promise<void> {
    return this._implementation.stopTrace();
  }
}
