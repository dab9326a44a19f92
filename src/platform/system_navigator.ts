import { MethodChannel } from './channels.ts';
import { HOST_CHANNEL, HostMethods } from './protocol/host_protocol.ts';

type ExitListener = () => void;
const listeners = new Set<ExitListener>();

/** Leaving the application: the host closes the window it opened and stops. */
export const SystemNavigator = {
  async pop(): Promise<void> {
    listeners.forEach((l) => l());
    await new MethodChannel(HOST_CHANNEL).invokeMethod(HostMethods.exit).catch(() => {});
    if (typeof window !== 'undefined') window.close();
  },
  /** Lets the shell draw its "closed" screen when the window itself cannot close. */
  onDidExit(l: ExitListener): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
};
