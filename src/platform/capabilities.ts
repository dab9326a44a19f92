/**
 * What the platform can measure, asked once at start. Pages ask here
 * whether a figure can be measured and show the placeholder and a note
 * where it cannot; they never learn which platform they run on otherwise.
 */
import { MethodChannel } from './channels.ts';
import { MissingPluginException } from './platform_exception.ts';
import { channelClient } from './protocol/channel_contract.ts';
import {
  HOST_CAPABILITIES,
  hostChannel,
  type PlatformCapabilities,
} from './protocol/host_protocol.ts';

export type { PlatformCapabilities };

let current: PlatformCapabilities | undefined;

export const Capabilities = {
  /** Asks the platform; a host from before the question can do everything, as it always could. */
  async load(channel = new MethodChannel(hostChannel.name)): Promise<PlatformCapabilities> {
    try {
      current = await channelClient(hostChannel, channel).capabilities();
    } catch (e) {
      if (!(e instanceof MissingPluginException)) throw e;
      current = HOST_CAPABILITIES;
    }
    return current;
  },
  set(capabilities: PlatformCapabilities | undefined): void {
    current = capabilities;
  },
  /** The loaded answer; before one is loaded (tests, the command line) the host's. */
  get(): PlatformCapabilities {
    return current ?? HOST_CAPABILITIES;
  },
};
