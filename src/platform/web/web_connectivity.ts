/**
 * The connectivity channel in a browser: offline when the browser says so
 * (`navigator.onLine`), otherwise the kind of link the Network Information
 * API names where the browser has it (Chrome on Android does), and "other"
 * where it does not. Changes come from the browser's online, offline and
 * connection change events.
 */
import { implement, implementStream } from '../protocol/channel_contract.ts';
import {
  connectivityChannel,
  connectivityStatus,
  type ConnectivityAnswer,
  type ConnectivityKind,
  type ConnectivityService,
} from '../protocol/connectivity_protocol.ts';
import type { WebCallContext, WebService } from './web_services.ts';

/** The parts of a browser's navigator and window this service reads. */
export interface ConnectivitySource {
  readonly navigator: {
    readonly onLine: boolean;
    readonly connection?: (EventTarget & { readonly type?: string }) | undefined;
  };
  readonly window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** The Network Information API's link types, in the channel's kinds. */
const KINDS: Readonly<Record<string, ConnectivityKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/** The answer for a browser's online flag and link type (undefined when it has no such API). */
export function connectivityOf(onLine: boolean, type: string | undefined): ConnectivityAnswer {
  if (!onLine) return ['none'];
  return [KINDS[type ?? ''] ?? 'other'];
}

export function createWebConnectivityService(source: ConnectivitySource): WebService {
  const read = (): ConnectivityAnswer =>
    connectivityOf(source.navigator.onLine, source.navigator.connection?.type);
  return {
    methods: {
      [connectivityChannel.name]: implement<ConnectivityService, WebCallContext>(
        connectivityChannel,
        { check: () => read() },
      ),
    },
    streams: {
      [connectivityStatus.name]: implementStream(connectivityStatus, (_args, sink) => {
        let last = read().join(',');
        const onChange = (): void => {
          const now = read();
          if (now.join(',') === last) return;
          last = now.join(',');
          sink.add(now);
        };
        const connection = source.navigator.connection;
        source.window.addEventListener('online', onChange);
        source.window.addEventListener('offline', onChange);
        connection?.addEventListener('change', onChange);
        return () => {
          source.window.removeEventListener('online', onChange);
          source.window.removeEventListener('offline', onChange);
          connection?.removeEventListener('change', onChange);
        };
      }),
    },
  };
}
