/**
 * The kind of connection as the speed test pages name and draw it. Pure.
 *
 * The stored `networkType` is "Wi-Fi", "移动网络", "Ethernet" for a wired
 * line (the name the network diagnosis gives it), or "" when the kind was
 * none of these.
 */
import type { NetworkInterface } from '../platform/sockets.ts';
import { capitalizeString } from './utils.ts';

/** The network type text of a wired connection. */
export const WIRED_NETWORK_TYPE = capitalizeString('ethernet');

export type ConnectionIconKind = 'wifi' | 'wired' | 'cellular';

/** Which icon stands beside the network name: a record without a kind keeps the cellular icon. */
export function connectionIconKind(networkType: string): ConnectionIconKind {
  if (networkType === 'Wi-Fi') return 'wifi';
  if (networkType === WIRED_NETWORK_TYPE) return 'wired';
  return 'cellular';
}

/**
 * The local address of a wired connection: the first address of the first
 * interface named like a wired one ("eth0", "enp3s0"), otherwise of the
 * first interface at all; undefined when none has an address. The list
 * comes without loopback and link-local addresses.
 */
export function wiredInterfaceAddress(interfaces: readonly NetworkInterface[]): string | undefined {
  const withAddress = interfaces.filter((i) => i.addresses.length > 0);
  const wired = withAddress.find((i) => /^(eth|en)/i.test(i.name)) ?? withAddress[0];
  return wired?.addresses[0]?.address;
}
