/**
 * Information about the Wi-Fi connection: network name, the Wi-Fi IPv4
 * address and the received signal strength. Shared by the host's Wi-Fi
 * plug-in and the application's `wifi_info` client.
 *
 * Every method takes no arguments and answers null when there is no Wi-Fi
 * connection or the value cannot be read on this system; none of them
 * rejects for that reason. The bridge itself can still reject a call
 * ("not_connected", "disconnected") and a host without the plug-in answers
 * with a MissingPluginException.
 */
import { defineChannel, methodNames, noArguments } from './channel_contract.ts';

/** The Wi-Fi plug-in's methods; none takes arguments. */
export interface WifiService {
  /** The network name (SSID) as text, without quotes. */
  wifiName(): Promise<WifiNameAnswer>;
  /** The IPv4 address of the Wi-Fi interface in dotted form. */
  wifiIP(): Promise<WifiIPAnswer>;
  /** The received signal level in whole dBm (negative). */
  wifiSignalStrength(): Promise<WifiSignalAnswer>;
}

/** Method channel of the Wi-Fi plug-in. */
export const wifiChannel = defineChannel<WifiService>('lumeno/wifi', {
  wifiName: noArguments,
  wifiIP: noArguments,
  wifiSignalStrength: noArguments,
});

export const WIFI_CHANNEL = wifiChannel.name;
export const WifiMethods = methodNames(wifiChannel);

export type WifiNameAnswer = string | null;
export type WifiIPAnswer = string | null;
export type WifiSignalAnswer = number | null;

/** Signal levels outside this range are not real dBm readings and answer null. */
export const WifiSignalLimits = { minDbm: -127, maxDbm: -1 } as const;

/** A helper command (for the network name) that has not answered after this long counts as no answer. */
export const WIFI_COMMAND_TIMEOUT_MS = 2000;
