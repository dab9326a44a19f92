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
import { channelClient, type ChannelClient } from './protocol/channel_contract.ts';
import { WifiSignalLimits, wifiChannel, type WifiService } from './protocol/wifi_protocol.ts';

/** The answers are checked again: an empty name, or a level that is no dBm reading, is no answer. */
function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export class NetworkInfo {
  private static _instance: NetworkInfo | undefined;
  private readonly _channel: ChannelClient<WifiService>;

  constructor(bridge?: BridgeConnection) {
    this._channel = channelClient(wifiChannel, new MethodChannel(wifiChannel.name, bridge));
  }

  /** The application's shared instance, on the default bridge. */
  static get instance(): NetworkInfo {
    NetworkInfo._instance ??= new NetworkInfo();
    return NetworkInfo._instance;
  }

  /** The Wi-Fi network name (SSID), without quotes, or null. */
  async getWifiName(): Promise<string | null> {
    return textOrNull(await this._channel.wifiName());
  }

  /** The IPv4 address of the Wi-Fi interface in dotted form, or null. */
  async getWifiIP(): Promise<string | null> {
    return textOrNull(await this._channel.wifiIP());
  }

  /** The received signal strength of the Wi-Fi connection in whole dBm, or null. */
  async getWifiSignalStrength(): Promise<number | null> {
    const v = await this._channel.wifiSignalStrength();
    return typeof v === 'number' &&
      Number.isInteger(v) &&
      v >= WifiSignalLimits.minDbm &&
      v <= WifiSignalLimits.maxDbm
      ? v
      : null;
  }
}
