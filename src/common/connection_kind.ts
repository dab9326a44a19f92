/**
 * The connection line of the speed test page and the command line: the kind
 * of connection, its name and the local address, as they are shown and
 * stored. Pure: the callers ask the platform for the facts and pass them in.
 *
 * The stored `networkType` is "Wi-Fi", "移动网络", "Ethernet" for a wired
 * line (the name the network diagnosis gives it), or "" when the kind was
 * none of these.
 */
import type { NetworkInterface } from '../platform/sockets.ts';
import { capitalizeString } from './utils.ts';

/** The network type text of a wired connection. */
export const WIRED_NETWORK_TYPE = capitalizeString('ethernet');
export const WIFI_NETWORK_TYPE = 'Wi-Fi';
export const MOBILE_NETWORK_TYPE = '移动网络';
/** The name or address of a line that has none to show. */
export const NO_VALUE = '---';

export type ConnectionIconKind = 'wifi' | 'wired' | 'cellular';

/** Which icon stands beside the network name: a record without a kind keeps the cellular icon. */
export function connectionIconKind(networkType: string): ConnectionIconKind {
  if (networkType === WIFI_NETWORK_TYPE) return 'wifi';
  if (networkType === WIRED_NETWORK_TYPE) return 'wired';
  return 'cellular';
}

/** What the connection line shows. */
export interface ConnectionLine {
  readonly networkType: string;
  readonly networkName: string;
  /** Undefined where the kind gives no address: a line already shown keeps its own. */
  readonly internalIp: string | undefined;
}

/** The line before any kind is known, and of a kind that is none of the three. */
export const NO_CONNECTION: ConnectionLine = { networkType: '', networkName: '', internalIp: '' };

/** A Wi-Fi name as the page shows it: surrounding double quotes removed. */
export function unquoteWifiName(name: string): string {
  let n = name;
  if (n.startsWith('"')) n = n.slice(1, -1);
  if (n.endsWith('"')) n = n.slice(0, -1);
  return n;
}

const MOBILE_INTERFACE_HINTS = ['mobile', 'cellular', 'ccmni', 'wwan', 'data', 'rmnet', 'pdp'];

/** The first address of the first interface named like a mobile data link, if any. */
export function mobileInterfaceAddress(
  interfaces: readonly NetworkInterface[],
): string | undefined {
  for (const i of interfaces) {
    const name = i.name.toLowerCase();
    const address = i.addresses[0];
    if (address !== undefined && MOBILE_INTERFACE_HINTS.some((hint) => name.includes(hint)))
      return address.address;
  }
  return undefined;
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

/** A Wi-Fi line from the network name and the Wi-Fi address the platform reported (null: none). */
export function wifiLine(wifiName: string | null, wifiIp: string | null): ConnectionLine {
  return {
    networkType: WIFI_NETWORK_TYPE,
    networkName: unquoteWifiName(wifiName ?? NO_VALUE),
    internalIp: wifiIp ?? NO_VALUE,
  };
}

/** A mobile line: the operator is named once the address lookup has answered (`withOperator`). */
export function mobileLine(interfaces: readonly NetworkInterface[]): ConnectionLine {
  return {
    networkType: MOBILE_NETWORK_TYPE,
    networkName: NO_VALUE,
    internalIp: mobileInterfaceAddress(interfaces),
  };
}

/** A wired line, named as the diagnosis names it, beside the operator when the address lookup has it. */
export function wiredLine(
  interfaces: readonly NetworkInterface[],
  operatorLabel: string | null,
): ConnectionLine {
  return {
    networkType: WIRED_NETWORK_TYPE,
    networkName: operatorLabel || NO_VALUE,
    internalIp: wiredInterfaceAddress(interfaces) ?? NO_VALUE,
  };
}

/** Whether a line of this kind is named by its operator: a mobile or a wired one. */
export function namedByOperator(networkType: string): boolean {
  return networkType === MOBILE_NETWORK_TYPE || networkType === WIRED_NETWORK_TYPE;
}

/** The line once the address lookup has named the operator. */
export function withOperator(line: ConnectionLine, operatorLabel: string): ConnectionLine {
  return namedByOperator(line.networkType) ? { ...line, networkName: operatorLabel } : line;
}
