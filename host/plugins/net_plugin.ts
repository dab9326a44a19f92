/*
 * Answers the application's network calls with Node's sockets, the host's name resolver and the
 * system's interface list. Both kinds of lookup go through `bounded`, which races the resolver's
 * promise against cancellation and an optional time limit; `connect` runs its own race because it
 * also has a socket to destroy. Lookup and connect failures leave as a PlatformException whose
 * code names the kind, with the system's error code in the details if there was one. Between calls
 * the plug-in keeps nothing but its options and the resolver chosen at creation.
 */
import { isIP, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { PlatformException } from '../../src/platform/protocol/platform_exception.ts';
import { implement } from '../../src/platform/protocol/channel_contract.ts';
import {
  netChannel,
  type AddressFamily,
  type ConnectAnswer,
  type ConnectArgs,
  type LookupArgs,
  type NetService,
  type ReverseArgs,
  type InterfaceAddressRecord,
  type InterfaceRecord,
  type InterfacesAnswer,
  type LookupAnswer,
  type NetErrorCode,
  type ReverseAnswer,
} from '../../src/platform/protocol/net_protocol.ts';
import { badArguments, type CallContext, type HostPlugin } from '../plugin.ts';
import { createNameResolver, type NameResolver } from '../name_resolver.ts';

export interface NetPluginOptions {
  /** Name and reverse lookups (default: the system resolver, or LUMENO_DNS_SERVER). */
  readonly resolver?: NameResolver;
  /** Reverse lookups only go to this resolver (tests). */
  readonly reverseResolver?: { reverse(address: string): Promise<string[]> };
}

function netError(code: NetErrorCode, message: string, e?: unknown): PlatformException {
  const errno = (e as NodeJS.ErrnoException | undefined)?.code;
  // Without an error code in `e`, as for a cancelled call or a time-out, the details are left out
  // altogether.
  return new PlatformException(code, message, errno ? { errno } : undefined);
}

function elapsedMs(since: bigint): number {
  // Subtracts as bigint and converts the small difference, so no precision is lost on the large
  // clock values: 1500000 ns give 1.5.
  return Number(process.hrtime.bigint() - since) / 1e6;
}

function cancelled(): PlatformException {
  return netError('cancelled', 'call cancelled');
}

/** Resolves with `work`, or rejects when the call is cancelled or `timeoutMs` runs out first. */
function bounded<T>(
  work: Promise<T>,
  ctx: CallContext,
  timeoutMs: number | undefined,
  what: string,
): Promise<T> {
  // Once the call is given up nobody waits for the work, but it may still fail
  // (a lookup's ENOTFOUND): that failure is no longer anyone's news.
  work.catch(() => {});
  return new Promise<T>((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener below would never
    // hear of it.
    if (ctx.signal.aborted) return reject(cancelled());
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(
            () =>
              finish(() => reject(netError('timeout', `${what} timed out after ${timeoutMs} ms`))),
            timeoutMs,
          );
    const onAbort = (): void => finish(() => reject(cancelled()));
    // Takes down the timer and the listener before settling, so that a finished call leaves
    // neither behind. Giving up does not stop the work: its late result runs this again, which
    // changes nothing because a promise settles once.
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      ctx.signal.removeEventListener('abort', onAbort);
      outcome();
    };
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => finish(() => resolve(v)),
      (e: unknown) => finish(() => reject(e)),
    );
  });
}

const REFUSED = new Set(['ECONNREFUSED']);
const UNREACHABLE = new Set([
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'EAFNOSUPPORT',
]);

function connectError(e: unknown): PlatformException {
  const err = e as NodeJS.ErrnoException;
  const code = err?.code ?? '';
  // EHOSTDOWN gives 'unreachable' and ECONNRESET, being in neither set, 'failed'. The system's own
  // ETIMEDOUT gets the same code as the timer in `connect`.
  const kind: NetErrorCode = REFUSED.has(code)
    ? 'refused'
    : UNREACHABLE.has(code)
      ? 'unreachable'
      : code === 'ETIMEDOUT'
        ? 'timeout'
        : 'failed';
  return netError(kind, err?.message ?? String(e), e);
}

/** The contract reads the address as a text; only the host's own parser says whether it is numeric. */
function numericAddress(address: string): string {
  // `isIP` answers 4, 6 or 0 for anything else. A host name must stop here, since `socket.connect`
  // would otherwise look it up and count that time as connect time.
  if (isIP(address) === 0) throw badArguments('"address" must be a numeric IPv4 or IPv6 address');
  return address;
}

async function lookup(
  { host, family, timeoutMs }: LookupArgs,
  ctx: CallContext,
  resolver: NameResolver,
): Promise<LookupAnswer> {
  const started = process.hrtime.bigint();
  let found: { address: string; family: number }[];
  try {
    found = await bounded(
      resolver.lookupAll(host, family === 'IPv4' ? 4 : family === 'IPv6' ? 6 : 0),
      ctx,
      timeoutMs,
      'name lookup',
    );
  } catch (e) {
    // Cancellation and time-out come out of `bounded` as finished platform errors; wrapping them
    // again would turn them into 'dns'.
    if (e instanceof PlatformException) throw e;
    throw netError('dns', (e as Error).message, e);
  }
  const lookupMs = elapsedMs(started);
  return {
    addresses: found.map((a) => ({ address: a.address, type: a.family === 6 ? 'IPv6' : 'IPv4' })),
    lookupMs,
  };
}

/** A name server that knows the address but has no name for it answers one of these. */
const NO_NAME = new Set(['ENOTFOUND', 'ENODATA', 'NOTFOUND', 'NODATA']);

async function reverse(
  args: ReverseArgs,
  ctx: CallContext,
  options: NetPluginOptions,
): Promise<ReverseAnswer> {
  const address = numericAddress(args.address);
  const resolver = options.reverseResolver ?? options.resolver ?? createNameResolver();
  try {
    // No time limit here: apart from the resolver's own outcome, only cancellation ends the wait.
    const names = await bounded(resolver.reverse(address), ctx, undefined, 'reverse lookup');
    return { names };
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    // An address without a name is a valid answer, an empty list, and not a failure.
    if (NO_NAME.has((e as NodeJS.ErrnoException).code ?? '')) return { names: [] };
    throw netError('dns', (e as Error).message, e);
  }
}

function connect(args: ConnectArgs, ctx: CallContext): Promise<ConnectAnswer> {
  const address = numericAddress(args.address);
  const { port, timeoutMs } = args;
  return new Promise<ConnectAnswer>((resolve, reject) => {
    if (ctx.signal.aborted) return reject(cancelled());
    const socket = new Socket();
    let done = false;
    const finish = (outcome: () => void): void => {
      // Connect, error, time-out and abort may come in any order; the first one decides and the
      // rest fall through here.
      if (done) return;
      done = true;
      // `timer` is declared further down. That works because `finish` runs only from events, which
      // come after the declaration has been reached.
      clearTimeout(timer);
      ctx.signal.removeEventListener('abort', onAbort);
      socket.removeAllListeners('connect');
      // Closed at once in both directions: no graceful shutdown, nothing sent.
      socket.destroy();
      outcome();
    };
    const onAbort = (): void => finish(() => reject(cancelled()));
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    // A late error of a socket already given up must not become an uncaught one.
    socket.on('error', (e) => finish(() => reject(connectError(e))));
    const started = process.hrtime.bigint();
    socket.once('connect', () => {
      // Measured before `finish`, so that tearing the socket down is not counted.
      const connectMs = elapsedMs(started);
      finish(() => resolve({ connectMs }));
    });
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(
            netError('timeout', `connect to ${address}:${port} timed out after ${timeoutMs} ms`),
          ),
        ),
      timeoutMs,
    );
    // Started last, once the listeners and the timer that end the call are in place.
    socket.connect({ host: address, port });
  });
}

function isLinkLocal(address: string, family: AddressFamily): boolean {
  if (family === 'IPv4') return address.startsWith('169.254.');
  // Link-local IPv6 is fe80::/10: ten fixed bits leave 8, 9, a or b as third digit, so fe80 to
  // febf match and fec0 does not.
  return /^fe[89ab][0-9a-f]:/i.test(address);
}

function listInterfaces(): InterfacesAnswer {
  const interfaces: InterfaceRecord[] = [];
  for (const [name, infos] of Object.entries(networkInterfaces())) {
    const addresses: InterfaceAddressRecord[] = (infos ?? []).map((info) => {
      // Node 18.0–18.3 reported the family as a number.
      const family: AddressFamily =
        String(info.family) === '6' || info.family === 'IPv6' ? 'IPv6' : 'IPv4';
      return {
        address: info.address,
        family,
        netmask: info.netmask,
        cidr: info.cidr,
        isLoopback: info.internal,
        isLinkLocal: isLinkLocal(info.address, family),
      };
    });
    // `every` holds for an empty list, so the length check keeps an interface without addresses
    // from counting as loopback.
    interfaces.push({
      name,
      isLoopback: addresses.length > 0 && addresses.every((a) => a.isLoopback),
      addresses,
    });
  }
  return { interfaces };
}

/** Name lookup, reverse lookup, timed TCP connect and the interface list for the application. */
export function netPlugin(options: NetPluginOptions = {}): HostPlugin {
  // Created once and shared by the calls of this plug-in; `reverse` gets it through the options,
  // where `reverseResolver` still goes first.
  const resolver = options.resolver ?? createNameResolver();
  const withResolver: NetPluginOptions = { ...options, resolver };
  return {
    name: 'net',
    methods: {
      [netChannel.name]: implement<NetService, CallContext>(netChannel, {
        lookup: (args, ctx) => lookup(args, ctx, resolver),
        reverse: (args, ctx) => reverse(args, ctx, withResolver),
        connect,
        interfaces: listInterfaces,
      }),
    },
  };
}
