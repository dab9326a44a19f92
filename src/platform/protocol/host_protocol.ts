/** Channel of the host's own services: settings, leaving the application, debug log. */
export const HOST_CHANNEL = 'lumeno/host';

export const HostMethods = {
  /** → HostSettings */
  settings: 'settings',
  /** Closes the window the host opened and stops the host. → null */
  exit: 'exit',
  /** {lines: string[]} appended to the debug log. → null */
  appendDebugLog: 'appendDebugLog',
  /** → AndroidDeviceInfo-shaped record of this machine */
  deviceInfo: 'deviceInfo',
} as const;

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
  readonly version: { readonly release: string; readonly sdkInt: number; readonly incremental: string; readonly codename: string };
  readonly [key: string]: unknown;
}

/** Path of the configuration asset on the host; needs the token header. */
export const CONFIG_ASSET_PATH = '/config/.env';
