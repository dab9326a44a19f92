import { MethodChannel } from './channels.ts';
import { channelClient } from './protocol/channel_contract.ts';
import { hostChannel } from './protocol/host_protocol.ts';

type ExitListener = () => void;
const listeners = new Set<ExitListener>();

/** Leaving the application: the host closes the window it opened and stops. */
export const SystemNavigator = {
  async pop(): Promise<void> {
    listeners.forEach((l) => l());
    await channelClient(hostChannel, new MethodChannel(hostChannel.name))
      .exit()
      .catch(() => {});
    if (typeof window !== 'undefined') window.close();
  },
  /** Lets the shell draw its "closed" screen when the window itself cannot close. */
  onDidExit(l: ExitListener): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
};
