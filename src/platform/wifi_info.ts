/**
 * Wi-Fi information from the host's Wi-Fi plug-in: the network name, the
 * Wi-Fi IPv4 address and the signal strength.
 *
 * Each getter answers null when there is no Wi-Fi or the value is unknown on
 * this system. It rejects only when the call cannot be made: a
 * PlatformException from the bridge ("not_connected", "disconnected") or a
 * MissingPluginException when the host has no Wi-Fi plug-in.
 */
import { MethodChannel, type BridgeConnection } from './channels.ts';
import type { JsonValue } from './protocol/bridge_protocol.ts';
import { WIFI_CHANNEL, WifiMethods, WifiSignalLimits } from './protocol/wifi_protocol.ts';

function textOrNull(v: JsonValue): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export class NetworkInfo {
  private static _instance: NetworkInfo | undefined;
  private readonly _channel: MethodChannel;

  constructor(bridge?: BridgeConnection) {
    this._channel = new MethodChannel(WIFI_CHANNEL, bridge);
  }

  /** The application's shared instance, on the default bridge. */
  static get instance(): NetworkInfo {
    NetworkInfo._instance ??= new NetworkInfo();
    return NetworkInfo._instance;
  }

  /** The Wi-Fi network name (SSID), without quotes, or null. */
  async getWifiName(): Promise<string | null> {
    return textOrNull(await this._channel.invokeMethod<JsonValue>(WifiMethods.wifiName));
  }

  /** The IPv4 address of the Wi-Fi interface in dotted form, or null. */
  async getWifiIP(): Promise<string | null> {
    return textOrNull(await this._channel.invokeMethod<JsonValue>(WifiMethods.wifiIP));
  }

  /** The received signal strength of the Wi-Fi connection in whole dBm, or null. */
  async getWifiSignalStrength(): Promise<number | null> {
    const v = await this._channel.invokeMethod<JsonValue>(WifiMethods.wifiSignalStrength);
    return typeof v === 'number' && Number.isInteger(v) && v >= WifiSignalLimits.minDbm && v <= WifiSignalLimits.maxDbm ? v : null;
  }
}
