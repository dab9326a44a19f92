/**
 * The kind of connection the device is on, and a stream of its changes.
 * Shared by the host's connectivity plug-in and the application's
 * `connectivity` client.
 *
 * The host reads the answer from the system's routing table and interface
 * descriptions only; it never sends traffic to find out.
 */
import { defineChannel, defineStream, methodNames, noArguments } from './channel_contract.ts';

export interface ConnectivityService {
  /** Never rejects for lack of a connection: that is `["none"]`. */
  check(): Promise<ConnectivityAnswer>;
}

/** Method channel of the connectivity plug-in. */
export const connectivityChannel = defineChannel<ConnectivityService>('lumeno/connectivity', {
  check: noArguments,
});

export const CONNECTIVITY_CHANNEL = connectivityChannel.name;
export const ConnectivityMethods = methodNames(connectivityChannel);

/**
 * Event stream of connectivity changes. Listening takes no arguments. Each
 * event is a `ConnectivityAnswer`, sent only when the answer differs from the
 * previous one seen by this listener (the answer at the moment of listening
 * is not sent: ask `ConnectivityMethods.check` for it). The stream never ends
 * by itself and sends no errors.
 */
export const connectivityStatus = defineStream<undefined, ConnectivityAnswer>(
  'lumeno/connectivity_status',
  noArguments,
);

export const CONNECTIVITY_STATUS_CHANNEL = connectivityStatus.name;

/**
 * One kind of connection:
 * - "wifi": a wireless LAN interface carries the default route;
 * - "ethernet": a wired (or wired-like virtual) interface carries it;
 * - "mobile": a cellular modem interface carries it;
 * - "vpn": a tunnel device is active (it may ride on one of the above);
 * - "bluetooth": a Bluetooth network interface carries it;
 * - "other": some other interface carries it;
 * - "none": nothing carries a default route.
 */
export type ConnectivityKind =
  'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

export const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = [
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'bluetooth',
  'other',
  'none',
];

/**
 * The current connection kinds, never empty, without repeats. The physical
 * link that carries the default route comes first (the one with the best
 * route first when there are several), "vpn" after the physical kinds, and
 * `["none"]` stands alone.
 */
export type ConnectivityAnswer = readonly ConnectivityKind[];

/** Time between two readings of the system while the change stream is listened to. */
export const CONNECTIVITY_POLL_MS = 2000;
