/**
 * The kind of connection the device is on, from the host's connectivity
 * plug-in: a one-off check and a broadcast stream of changes.
 *
 * `checkConnectivity` rejects with a PlatformException from the bridge
 * ("not_connected", "disconnected") or a MissingPluginException when the host
 * has no connectivity plug-in; it never rejects for lack of a network, which
 * is `[ConnectivityResult.none]`.
 */
import { BroadcastStream } from '../base/stream.ts';
import { MethodChannel, StreamChannel, type BridgeConnection } from './channels.ts';
import type { JsonValue } from './protocol/bridge_protocol.ts';
import { channelClient, type ChannelClient } from './protocol/channel_contract.ts';
import {
  CONNECTIVITY_KINDS,
  connectivityChannel,
  connectivityStatus,
  type ConnectivityAnswer,
  type ConnectivityKind,
  type ConnectivityService,
} from './protocol/connectivity_protocol.ts';

export type ConnectivityResult = ConnectivityKind;
export const ConnectivityResult = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  mobile: 'mobile',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  other: 'other',
  none: 'none',
} as const satisfies Record<ConnectivityKind, ConnectivityKind>;

/**
 * Reads an answer from the host: known kinds kept in order, an unknown one
 * read as "other", repeats dropped; an empty or malformed answer is "none".
 */
export function toConnectivityResults(value: JsonValue | undefined): ConnectivityResult[] {
  if (!Array.isArray(value)) return [ConnectivityResult.none];
  const out: ConnectivityResult[] = [];
  for (const v of value) {
    const k: ConnectivityResult =
      typeof v === 'string' && (CONNECTIVITY_KINDS as readonly string[]).includes(v)
        ? (v as ConnectivityKind)
        : ConnectivityResult.other;
    if (!out.includes(k)) out.push(k);
  }
  if (out.length > 1 && out.includes(ConnectivityResult.none))
    out.splice(out.indexOf(ConnectivityResult.none), 1);
  return out.length > 0 ? out : [ConnectivityResult.none];
}

export class Connectivity {
  private readonly _methods: ChannelClient<ConnectivityService>;
  private readonly _events: StreamChannel<undefined, ConnectivityAnswer>;
  private _changes: BroadcastStream<ConnectivityResult[]> | undefined;

  constructor(bridge?: BridgeConnection) {
    this._methods = channelClient(
      connectivityChannel,
      new MethodChannel(connectivityChannel.name, bridge),
    );
    this._events = new StreamChannel(connectivityStatus, bridge);
  }

  /** The current connection kinds: never empty, the kind of the link carrying the default route first. */
  async checkConnectivity(): Promise<ConnectivityResult[]> {
    // The answer is read again: an older or foreign host may send kinds this release does not know.
    return toConnectivityResults(await this._methods.check());
  }

  /**
   * Each change of the connection kinds, as the full new list. The host
   * watches only while someone listens and sends only changes, so the list
   * at the time of listening comes from `checkConnectivity`. Errors of the
   * bridge arrive as stream errors; a reconnected bridge resumes the stream.
   */
  get onConnectivityChanged(): BroadcastStream<ConnectivityResult[]> {
    this._changes ??= new BroadcastStream<ConnectivityResult[]>((sink) => {
      const sub = this._events
        .receiveBroadcastStream()
        .listen((v) => sink.add(toConnectivityResults(v)), {
          onError: (e) => sink.addError(e),
          onDone: () => sink.close(),
        });
      return () => sub.cancel();
    });
    return this._changes;
  }
}
