import { MethodChannel } from './channels.ts';
import { HOST_CHANNEL, HostMethods, type DeviceInfoRecord } from './protocol/host_protocol.ts';

export type AndroidDeviceInfo = DeviceInfoRecord;

/** Device information from the host, in the fields of an Android device record. */
export class DeviceInfoPlugin {
  constructor(private readonly _channel = new MethodChannel(HOST_CHANNEL)) {}

  get androidInfo(): Promise<AndroidDeviceInfo> {
    return this._channel.invokeMethod<AndroidDeviceInfo>(HostMethods.deviceInfo);
  }
}
