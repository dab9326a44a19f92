/**
 * Operating-system networking offered by the host: name lookup, reverse
 * lookup, a timed TCP connect and the network-interface list. Shared by the
 * host's net plug-in and the application's `sockets` client.
 *
 * Every method rejects with a PlatformException whose code is one of
 * `NetErrorCode`; its message is the system's own text where there is one.
 */
import type { JsonValue } from './json_value.ts';
import {
  argInt,
  argsObject,
  argString,
  badArguments,
  defineChannel,
  methodNames,
  noArguments,
  optionalArgInt,
} from './channel_contract.ts';

/** The networking plug-in's methods. */
export interface NetService {
  /** Rejects with "dns", "timeout", "cancelled" or "bad_arguments". */
  lookup(args: LookupArgs): Promise<LookupAnswer>;
  /** No names when the address has none. Rejects with "dns" or "bad_arguments". */
  reverse(args: ReverseArgs): Promise<ReverseAnswer>;
  /** Rejects with "timeout", "refused", "unreachable", "failed", "cancelled" or "bad_arguments". */
  connect(args: ConnectArgs): Promise<ConnectAnswer>;
  interfaces(): Promise<InterfacesAnswer>;
}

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

export type { NetErrorCode } from './error_codes.ts';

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

function readFamily(args: JsonValue | undefined): AddressFamily | undefined {
  const v = argsObject(args).family;
  if (v === undefined || v === null) return undefined;
  if (v !== 'IPv4' && v !== 'IPv6') throw badArguments('"family" must be "IPv4" or "IPv6"');
  return v;
}

/** The address as a text of an address's length; the host checks that it is numeric. */
function readAddress(args: JsonValue | undefined): string {
  return argString(args, 'address', { maxLength: NetLimits.maxAddressLength });
}

export function readLookupArgs(args: JsonValue | undefined): LookupArgs {
  const host = argString(args, 'host', { maxLength: NetLimits.maxHostLength });
  if (host === '') throw badArguments('"host" must not be empty');
  const family = readFamily(args);
  const timeoutMs = optionalArgInt(
    args,
    'timeoutMs',
    NetLimits.minTimeoutMs,
    NetLimits.maxTimeoutMs,
  );
  return { host, ...(family ? { family } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) };
}

export function readReverseArgs(args: JsonValue | undefined): ReverseArgs {
  return { address: readAddress(args) };
}

export function readConnectArgs(args: JsonValue | undefined): ConnectArgs {
  return {
    address: readAddress(args),
    port: argInt(args, 'port', NetLimits.minPort, NetLimits.maxPort),
    timeoutMs: argInt(args, 'timeoutMs', NetLimits.minTimeoutMs, NetLimits.maxTimeoutMs),
  };
}

/** Method channel of the networking plug-in. */
export const netChannel = defineChannel<NetService>('lumeno/net', {
  lookup: readLookupArgs,
  reverse: readReverseArgs,
  connect: readConnectArgs,
  interfaces: noArguments,
});

export const NET_CHANNEL = netChannel.name;
export const NetMethods = methodNames(netChannel);
