import {
  argsObject,
  badArguments,
  defineChannel,
  methodNames,
  noArguments,
} from './channel_contract.ts';
import type { JsonValue } from './json_value.ts';

/** The host's own services: settings, leaving the application, debug log, device information. */
export interface HostService {
  settings(): Promise<HostSettings>;
  /** Closes the window the host opened and stops the host, after answering. */
  exit(): Promise<null>;
  /** Appends the lines to the debug log; a line longer than `HostLimits.maxLogLineLength` is cut there. */
  appendDebugLog(args: DebugLogArgs): Promise<null>;
  /** An Android-device-shaped record of this machine. */
  deviceInfo(): Promise<DeviceInfoRecord>;
}

export interface DebugLogArgs {
  readonly lines: readonly string[];
}

export const HostLimits = {
  maxLogLines: 500,
  maxLogLineLength: 16_384,
} as const;

export function readDebugLogArgs(args: JsonValue | undefined): DebugLogArgs {
  const lines = argsObject(args).lines;
  if (
    !Array.isArray(lines) ||
    lines.length > HostLimits.maxLogLines ||
    !lines.every((l) => typeof l === 'string')
  ) {
    throw badArguments(`"lines" must be a list of at most ${HostLimits.maxLogLines} texts`);
  }
  return { lines: lines as string[] };
}

/** Channel of the host's own services. */
export const hostChannel = defineChannel<HostService>('lumeno/host', {
  settings: noArguments,
  exit: noArguments,
  appendDebugLog: readDebugLogArgs,
  deviceInfo: noArguments,
});

export const HOST_CHANNEL = hostChannel.name;
export const HostMethods = methodNames(hostChannel);

/** Build-time settings of the application, handed over by the host at start. */
export interface HostSettings {
  readonly directoryUrl: string;
  readonly geoUrl: string;
  readonly feedbackUrl: string;
  readonly webUrl: string;
  readonly latencyHost: string;
  readonly dnsCheckHost: string;
  readonly connectivityUrl: string;
  readonly channel: string;
  readonly adAppId: string;
  readonly adSplashSlot: string;
  readonly adBannerSlot: string;
  readonly analyticsKey: string;
  readonly icp: string;
}

/** Device information in the shape of an Android device record. */
export interface DeviceInfoRecord {
  readonly brand: string;
  readonly device: string;
  readonly model: string;
  readonly manufacturer: string;
  readonly product: string;
  readonly hardware: string;
  readonly host: string;
  readonly id: string;
  readonly isPhysicalDevice: boolean;
  readonly version: {
    readonly release: string;
    readonly sdkInt: number;
    readonly incremental: string;
    readonly codename: string;
  };
  readonly [key: string]: unknown;
}

/** Path of the configuration asset on the host; needs the token header. */
export const CONFIG_ASSET_PATH = '/config/.env';
