/**
 * Operating-system networking offered by the host: name lookup, reverse
 * lookup, a timed TCP connect and the network-interface list. Shared by the
 * host's net plug-in and the application's `sockets` client.
 *
 * Every method rejects with a PlatformException whose code is one of
 * `NetErrorCode`; its message is the system's own text where there is one.
 */

/** Method channel of the networking plug-in. */
export const NET_CHANNEL = 'lumeno/net';

export const NetMethods = {
  /** LookupArgs → LookupAnswer. Rejects with "dns", "timeout", "cancelled" or "bad_arguments". */
  lookup: 'lookup',
  /** ReverseArgs → ReverseAnswer (no names when the address has none). Rejects with "dns" or "bad_arguments". */
  reverse: 'reverse',
  /** ConnectArgs → ConnectAnswer. Rejects with "timeout", "refused", "unreachable", "failed", "cancelled" or "bad_arguments". */
  connect: 'connect',
  /** No arguments → InterfacesAnswer. */
  interfaces: 'interfaces',
} as const;

/** Limits the host enforces on arguments; larger values are refused as "bad_arguments". */
export const NetLimits = {
  maxHostLength: 253,
  /** An IPv6 literal with a zone id can be longer than a host name's 253. */
  maxAddressLength: 64,
  minPort: 1,
  maxPort: 65535,
  minTimeoutMs: 1,
  maxTimeoutMs: 60_000,
} as const;

export type NetErrorCode =
  'bad_arguments' | 'dns' | 'timeout' | 'refused' | 'unreachable' | 'cancelled' | 'failed';

export type AddressFamily = 'IPv4' | 'IPv6';

export type LookupArgs = {
  readonly host: string;
  /** Restricts the answer to one family; any family when absent. */
  readonly family?: AddressFamily;
  /** Gives up waiting for the resolver after this long (NetLimits bounds); no limit when absent. */
  readonly timeoutMs?: number;
};

export type ResolvedAddress = {
  /** Numeric text form of the address. */
  readonly address: string;
  readonly type: AddressFamily;
};

export type LookupAnswer = {
  /** In the order the system resolver gave them; may be empty. */
  readonly addresses: readonly ResolvedAddress[];
  /** Time the resolver took, measured in the host on a monotonic clock, in milliseconds with fractions. */
  readonly lookupMs: number;
};

export type ReverseArgs = {
  /** A numeric IPv4 or IPv6 address. */
  readonly address: string;
};

export type ReverseAnswer = {
  /** Host names of the address; empty when none was found (also when no name server answered). */
  readonly names: readonly string[];
};

export type ConnectArgs = {
  /** A numeric IPv4 or IPv6 address: the connect itself never makes a name lookup. */
  readonly address: string;
  readonly port: number;
  readonly timeoutMs: number;
};

export type ConnectAnswer = {
  /** Time from just before the connect until the connection was established, monotonic, milliseconds with fractions. */
  readonly connectMs: number;
};

export type InterfaceAddressRecord = {
  readonly address: string;
  readonly family: AddressFamily;
  readonly netmask: string;
  /** The address with its prefix length ("192.168.1.5/24"), or null when the system gives no netmask. */
  readonly cidr: string | null;
  readonly isLoopback: boolean;
  /** 169.254.0.0/16 or fe80::/10. */
  readonly isLinkLocal: boolean;
};

export type InterfaceRecord = {
  readonly name: string;
  /** True when the interface carries loopback addresses only. */
  readonly isLoopback: boolean;
  readonly addresses: readonly InterfaceAddressRecord[];
};

export type InterfacesAnswer = {
  /** In the order the system lists them. */
  readonly interfaces: readonly InterfaceRecord[];
};
