import { MethodChannel } from './channels.ts';
import { channelClient } from './protocol/channel_contract.ts';
import { hostChannel, type DeviceInfoRecord } from './protocol/host_protocol.ts';

export type AndroidDeviceInfo = DeviceInfoRecord;

/** Device information from the host, in the fields of an Android device record. */
export class DeviceInfoPlugin {
  constructor(private readonly _channel = new MethodChannel(hostChannel.name)) {}

  get androidInfo(): Promise<AndroidDeviceInfo> {
    return channelClient(hostChannel, this._channel).deviceInfo();
  }
}
