/**
 * Operating-system networking for the application: numeric address parsing
 * (done here, no host needed), name and reverse lookup, a timed TCP connect
 * and the network-interface list (made by the host's net plug-in).
 *
 * Every call that reaches the host rejects with a PlatformException: the
 * plug-in's codes ("dns", "timeout", "refused", "unreachable", "failed",
 * "cancelled", "bad_arguments") or the bridge's own ("not_connected",
 * "disconnected", "cancelled"), or with a MissingPluginException when the
 * host has no net plug-in.
 */
import { MethodChannel, type BridgeConnection } from './channels.ts';
import { channelClient, type ChannelClient } from './protocol/channel_contract.ts';
import {
  netChannel,
  type AddressFamily,
  type InterfaceAddressRecord,
  type NetService,
} from './protocol/net_protocol.ts';

export type InternetAddressType = AddressFamily;
export const InternetAddressType = { IPv4: 'IPv4', IPv6: 'IPv6' } as const satisfies Record<
  string,
  AddressFamily
>;

/** Where a call goes: the default bridge unless one is given; `signal` cancels the call. */
export interface NetCallOptions {
  readonly bridge?: BridgeConnection;
  readonly signal?: AbortSignal;
}

function channel(options: NetCallOptions | undefined): ChannelClient<NetService> {
  return channelClient(netChannel, new MethodChannel(netChannel.name, options?.bridge));
}

const IPV4_SEGMENT = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const IPV4 = new RegExp(`^${IPV4_SEGMENT}(?:\\.${IPV4_SEGMENT}){3}$`);
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;
const ZONE = /^[0-9A-Za-z.:-]+$/;

function isIPv6(text: string): boolean {
  let s = text;
  const percent = s.indexOf('%');
  if (percent >= 0) {
    if (!ZONE.test(s.slice(percent + 1))) return false;
    s = s.slice(0, percent);
  }
  const gap = s.indexOf('::');
  if (gap !== s.lastIndexOf('::')) return false;
  const split = (side: string): string[] => (side === '' ? [] : side.split(':'));
  const head = gap >= 0 ? split(s.slice(0, gap)) : split(s);
  const tail = gap >= 0 ? split(s.slice(gap + 2)) : [];
  const parts = [...head, ...tail];
  // A dotted IPv4 tail is allowed as the very last part only, never just before "::".
  const v4TailAllowed = gap < 0 || tail.length > 0;
  let groups = 0;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (i === parts.length - 1 && v4TailAllowed && p.includes('.')) {
      if (!IPV4.test(p)) return false;
      groups += 2;
    } else if (IPV6_GROUP.test(p)) {
      groups += 1;
    } else {
      return false;
    }
  }
  return gap >= 0 ? groups <= 7 : groups === 8;
}

/** A numeric internet address. */
export class InternetAddress {
  constructor(
    /** The numeric text form, as given or as the resolver wrote it. */
    readonly address: string,
    readonly type: InternetAddressType,
  ) {}

  /**
   * The address `text` stands for when it is an IPv4 dotted quad or an IPv6
   * literal (optionally with a zone id), taken verbatim: no trimming, no
   * brackets, no leading zeros in IPv4 parts. Undefined otherwise. Pure.
   */
  static tryParse(text: string): InternetAddress | undefined {
    if (IPV4.test(text)) return new InternetAddress(text, 'IPv4');
    if (isIPv6(text)) return new InternetAddress(text, 'IPv6');
    return undefined;
  }

  /**
   * Resolves `host` with the system resolver (any family unless `family` is
   * given). Resolves with the addresses in the resolver's order (possibly
   * none) and the lookup time measured in the host (milliseconds with
   * fractions). Rejects with code "dns" when the name does not resolve,
   * "timeout" after `timeoutMs`, "bad_arguments" for a host text over 253.
   */
  static async lookup(
    host: string,
    options?: NetCallOptions & {
      readonly family?: InternetAddressType;
      readonly timeoutMs?: number;
    },
  ): Promise<{ readonly addresses: readonly InternetAddress[]; readonly lookupMs: number }> {
    const answer = await channel(options).lookup(
      {
        host,
        ...(options?.family ? { family: options.family } : {}),
        ...(options?.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      },
      options?.signal,
    );
    return {
      addresses: answer.addresses.map((a) => new InternetAddress(a.address, a.type)),
      lookupMs: answer.lookupMs,
    };
  }

  /**
   * Host names of a numeric address by reverse lookup. Resolves with an
   * empty list when no name was found (the system's reverse lookup does not
   * tell "no name" from "no answer"); rejects with "dns" when the resolver
   * itself failed, "bad_arguments" when `address` is not numeric.
   */
  static async reverse(address: string, options?: NetCallOptions): Promise<readonly string[]> {
    const answer = await channel(options).reverse({ address }, options?.signal);
    return answer.names;
  }

  toString(): string {
    return this.address;
  }
}

/** TCP connections made by the host. */
export class Socket {
  /**
   * Connects to a numeric `address` and `port`, and closes the connection at
   * once when it is established, without a graceful shutdown and without
   * sending anything. Resolves with the connect time measured in the host on
   * a monotonic clock (milliseconds with fractions). Rejects with "refused",
   * "unreachable", "timeout" (after `timeoutMs`, 1 to 60000), "failed", or
   * "bad_arguments" when the address is not numeric or a value is out of range.
   */
  static async connectTimed(
    address: string,
    port: number,
    timeoutMs: number,
    options?: NetCallOptions,
  ): Promise<{ readonly connectMs: number }> {
    const answer = await channel(options).connect({ address, port, timeoutMs }, options?.signal);
    return { connectMs: answer.connectMs };
  }
}

export type NetworkInterfaceAddress = InterfaceAddressRecord;

/** One network interface of the machine and its addresses. */
export class NetworkInterface {
  constructor(
    readonly name: string,
    readonly addresses: readonly NetworkInterfaceAddress[],
    readonly isLoopback: boolean,
  ) {}

  /**
   * The machine's interfaces in the system's order. Loopback interfaces and
   * link-local addresses are left out unless asked for; an interface left
   * without addresses is left out. `type` keeps addresses of one family.
   */
  static async list(
    options?: NetCallOptions & {
      readonly includeLoopback?: boolean;
      readonly includeLinkLocal?: boolean;
      readonly type?: InternetAddressType | 'any';
    },
  ): Promise<NetworkInterface[]> {
    const answer = await channel(options).interfaces(undefined, options?.signal);
    const type = options?.type ?? 'any';
    const out: NetworkInterface[] = [];
    for (const i of answer.interfaces) {
      if (i.isLoopback && !options?.includeLoopback) continue;
      const addresses = i.addresses.filter(
        (a) =>
          (type === 'any' || a.family === type) &&
          (options?.includeLinkLocal || !a.isLinkLocal) &&
          (options?.includeLoopback || !a.isLoopback),
      );
      if (addresses.length > 0) out.push(new NetworkInterface(i.name, addresses, i.isLoopback));
    }
    return out;
  }

  toString(): string {
    return `NetworkInterface(${this.name}, [${this.addresses.map((a) => a.address).join(', ')}])`;
  }
}
