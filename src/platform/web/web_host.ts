/**
 * The host channel and the application channel in a browser: the node's
 * settings, what a browser can measure, the debug log kept in the page, and
 * a device record read from the user agent.
 */
import { implement } from '../protocol/channel_contract.ts';
import { appChannel, type AppService } from '../protocol/app_protocol.ts';
import {
  HostLimits,
  hostChannel,
  type DeviceInfoRecord,
  type HostService,
  type HostSettings,
  type PlatformCapabilities,
} from '../protocol/host_protocol.ts';
import type { WebCallContext, WebService } from './web_services.ts';

/** What a browser can measure: no sockets, no resolver, no tools, no radio. */
export const WEB_CAPABILITIES: PlatformCapabilities = {
  nameLookup: false,
  latencyProbe: 'httpRoundTrip',
  // A request over TCP arrives or fails whole: a lost packet is resent out of the page's sight.
  packetLoss: false,
  traceroute: 'fromNode',
  wifiSignal: false,
  networkInterfaces: false,
};

/** Lines of the debug log the page keeps; the oldest go first. */
export const WEB_LOG_LINES = 2000;

/** A device record from a user agent text, filled as far as the text tells. */
export function deviceInfoFromUserAgent(userAgent: string): DeviceInfoRecord {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(userAgent);
  const ios = /(iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(userAgent);
  const model = android
    ? (android[2]?.trim() ?? 'Android')
    : ios
      ? ios[1]!
      : (/\(([^;)]+)/.exec(userAgent)?.[1]?.trim() ?? 'browser');
  const release = android ? android[1]! : ios ? ios[2]!.replace(/_/g, '.') : '';
  const brand = ios ? 'Apple' : android ? (model.split(/\s+/)[0] ?? 'unknown') : 'unknown';
  return {
    brand,
    device: model,
    model,
    manufacturer: brand,
    product: model,
    hardware: 'unknown',
    host: 'browser',
    id: userAgent.slice(0, 256),
    // A browser cannot tell an emulator from a phone; the page is shown on something real.
    isPhysicalDevice: true,
    version: {
      release,
      sdkInt: 0,
      incremental: '',
      codename: android ? 'android' : ios ? 'ios' : 'web',
    },
  };
}

export interface WebHostOptions {
  readonly settings: HostSettings;
  readonly userAgent: string;
  readonly capabilities?: PlatformCapabilities;
}

/** The host channel's services and the application channel, as the page answers them. */
export interface WebHostService extends WebService {
  /** The kept debug lines, oldest first. */
  debugLines(): readonly string[];
}

export function createWebHostService(opts: WebHostOptions): WebHostService {
  const lines: string[] = [];
  const capabilities = opts.capabilities ?? WEB_CAPABILITIES;
  return {
    methods: {
      [hostChannel.name]: implement<HostService, WebCallContext>(hostChannel, {
        settings: () => ({ ...opts.settings }),
        // A page cannot close a tab it did not open: the shell draws its closed screen instead.
        exit: () => null,
        appendDebugLog: ({ lines: added }) => {
          for (const l of added) lines.push(l.slice(0, HostLimits.maxLogLineLength));
          if (lines.length > WEB_LOG_LINES) lines.splice(0, lines.length - WEB_LOG_LINES);
          return null;
        },
        deviceInfo: () => deviceInfoFromUserAgent(opts.userAgent),
        capabilities: () => ({ ...capabilities }),
      }),
      [appChannel.name]: implement<AppService, WebCallContext>(appChannel, {
        getUmengChannel: () => opts.settings.channel,
      }),
    },
    debugLines: () => lines,
  };
}
