import { HOST_CHANNEL, HostMethods, type HostSettings } from '../../src/platform/protocol/host_protocol.ts';
import { APP_CHANNEL, AppMethods, type UmengChannelAnswer } from '../../src/platform/protocol/app_protocol.ts';
import type { JsonValue } from '../../src/platform/protocol/bridge_protocol.ts';
import { argsObject, badArguments, type HostPlugin } from '../plugin.ts';
import { readDeviceInfo } from './device_info.ts';
import type { DebugLogSink } from './debug_log.ts';

export interface HostServicesOptions {
  readonly settings: HostSettings;
  readonly debugLog: DebugLogSink;
  /** Closes the window and stops the host; runs after the answer is sent. */
  readonly exit: () => void;
}

const MAX_LINES = 500;
const MAX_LINE_LENGTH = 16_384;

export function hostServicesPlugin(opts: HostServicesOptions): HostPlugin {
  return {
    methods: {
      [HOST_CHANNEL]: {
        [HostMethods.settings]: () => ({ ...opts.settings }),
        [HostMethods.exit]: () => {
          setTimeout(opts.exit, 10);
          return null;
        },
        [HostMethods.appendDebugLog]: async (args) => {
          const lines = argsObject(args).lines;
          if (!Array.isArray(lines) || lines.length > MAX_LINES || !lines.every((l) => typeof l === 'string')) {
            throw badArguments(`"lines" must be a list of at most ${MAX_LINES} texts`);
          }
          await opts.debugLog.append((lines as string[]).map((l) => l.slice(0, MAX_LINE_LENGTH)));
          return null;
        },
        [HostMethods.deviceInfo]: async () => (await readDeviceInfo()) as unknown as JsonValue,
      },
      [APP_CHANNEL]: {
        [AppMethods.getUmengChannel]: (): UmengChannelAnswer => opts.settings.channel,
      },
    },
  };
}
