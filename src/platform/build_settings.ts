import { MethodChannel } from './channels.ts';
import { channelClient } from './protocol/channel_contract.ts';
import { hostChannel, type HostSettings } from './protocol/host_protocol.ts';

let current: HostSettings | undefined;

/** The build-time settings (endpoints, target hosts, ids), handed over by the host at start. */
export const BuildSettings = {
  async load(channel = new MethodChannel(hostChannel.name)): Promise<HostSettings> {
    current = await channelClient(hostChannel, channel).settings();
    return current;
  },
  set(settings: HostSettings | undefined): void {
    current = settings;
  },
  get(): HostSettings {
    if (!current) throw new Error('build settings have not been loaded');
    return current;
  },
};
