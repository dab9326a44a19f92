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
  /** What this platform can measure; a page shows a placeholder and a note for what it cannot. */
  capabilities(): Promise<PlatformCapabilities>;
}

/**
 * What the platform under the application can measure. The host can do
 * everything the pages ask; a browser cannot open sockets or run tools.
 */
export interface PlatformCapabilities {
  /** Names can be resolved on their own (`lookup`); without it a connect takes a name. */
  readonly nameLookup: boolean;
  /**
   * What a latency probe times: "tcpConnect", the TCP handshake; or
   * "httpRoundTrip", one HTTP request on an open connection.
   */
  readonly latencyProbe: 'tcpConnect' | 'httpRoundTrip';
  /** Lost packets can be seen, so a loss figure means something. */
  readonly packetLoss: boolean;
  /** "local": the route from here to any address; "fromNode": only from the test node back to here. */
  readonly traceroute: 'local' | 'fromNode';
  /** The Wi-Fi signal strength can be read. */
  readonly wifiSignal: boolean;
  /** The network interfaces and their addresses can be listed. */
  readonly networkInterfaces: boolean;
}

/** The host's answer: everything can be measured. */
export const HOST_CAPABILITIES: PlatformCapabilities = {
  nameLookup: true,
  latencyProbe: 'tcpConnect',
  packetLoss: true,
  traceroute: 'local',
  wifiSignal: true,
  networkInterfaces: true,
};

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
  capabilities: noArguments,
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
