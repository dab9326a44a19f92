/*
 * Builds a plug-in that answers calls on two channels from the options passed in. Settings and
 * capabilities go out as fresh shallow copies, log lines go to the sink it was given, and exiting
 * runs the callback it was given.
 */
import { implement } from '../../src/platform/protocol/channel_contract.ts';
import {
  HOST_CAPABILITIES,
  HostLimits,
  hostChannel,
  type HostService,
  type HostSettings,
} from '../../src/platform/protocol/host_protocol.ts';
import { appChannel, type AppService } from '../../src/platform/protocol/app_protocol.ts';
import type { CallContext, HostPlugin } from '../plugin.ts';
import { readDeviceInfo } from './device_info.ts';
import type { DebugLogSink } from './debug_log.ts';

export interface HostServicesOptions {
  readonly settings: HostSettings;
  readonly debugLog: DebugLogSink;
  /** Closes the window and stops the host; runs after the answer is sent. */
  readonly exit: () => void;
}

export function hostServicesPlugin(opts: HostServicesOptions): HostPlugin {
  return {
    name: 'hostServices',
    methods: {
      [hostChannel.name]: implement<HostService, CallContext>(hostChannel, {
        settings: () => ({ ...opts.settings }),
        exit: () => {
          // The 10 ms delay lets the null answer go out first; a direct call would run the
          // callback before this method had returned.
          setTimeout(opts.exit, 10);
          return null;
        },
        appendDebugLog: async ({ lines }) => {
          // Overlong lines are cut at the limit, not refused, and the answer waits for the append.
          await opts.debugLog.append(lines.map((l) => l.slice(0, HostLimits.maxLogLineLength)));
          return null;
        },
        deviceInfo: () => readDeviceInfo(),
        capabilities: () => ({ ...HOST_CAPABILITIES }),
      }),
      [appChannel.name]: implement<AppService, CallContext>(appChannel, {
        getUmengChannel: () => opts.settings.channel,
      }),
    },
  };
}
