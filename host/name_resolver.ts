import { lookup as systemLookup, Resolver } from 'node:dns';
import { promises as dnsPromises } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

/** The host's name lookups: the system resolver, or the name server named by LUMENO_DNS_SERVER. */
export interface NameResolver {
  lookupAll(host: string, family: 0 | 4 | 6): Promise<ResolvedAddress[]>;
  reverse(address: string): Promise<string[]>;
  /** The same lookups in the callback form sockets and HTTP agents take. */
  readonly lookupFunction: LookupFunction | undefined;
}

function isLocalName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

function notFound(host: string): NodeJS.ErrnoException {
  const e = new Error(`getaddrinfo ENOTFOUND ${host}`) as NodeJS.ErrnoException;
  e.code = 'ENOTFOUND';
  return e;
}

/** How long one query to a name server may take before it is given up (one try). */
const QUERY_TIMEOUT_MS = 2000;

/**
 * Builds the resolver. With `server` ("address:port") every name except
 * "localhost" goes to that name server only, which lets a machine without a
 * name server of its own (or a test that must keep its traffic on loopback)
 * decide what names mean.
 */
export function createNameResolver(
  server: string | undefined = process.env.LUMENO_DNS_SERVER,
): NameResolver {
  if (!server) {
    // The system's name servers, but one short try: with the defaults a name
    // server that cannot be reached holds a reverse lookup for tens of seconds.
    const reverser = new Resolver({ timeout: QUERY_TIMEOUT_MS, tries: 1 });
    return {
      lookupAll: (host, family) => dnsPromises.lookup(host, { all: true, verbatim: true, family }),
      reverse: (address) =>
        new Promise<string[]>((ok, fail) =>
          reverser.reverse(address, (e, n) => (e ? fail(e) : ok(n))),
        ),
      lookupFunction: undefined,
    };
  }
  const resolver = new Resolver({ timeout: QUERY_TIMEOUT_MS, tries: 1 });
  resolver.setServers([server]);
  const r = {
    resolve4: (h: string) =>
      new Promise<string[]>((ok, fail) => resolver.resolve4(h, (e, a) => (e ? fail(e) : ok(a)))),
    resolve6: (h: string) =>
      new Promise<string[]>((ok, fail) => resolver.resolve6(h, (e, a) => (e ? fail(e) : ok(a)))),
    reverse: (a: string) =>
      new Promise<string[]>((ok, fail) => resolver.reverse(a, (e, n) => (e ? fail(e) : ok(n)))),
  };
  const lookupAll = async (host: string, family: 0 | 4 | 6): Promise<ResolvedAddress[]> => {
    const ip = isIP(host);
    if (ip !== 0) return [{ address: host, family: ip }];
    if (isLocalName(host)) return dnsPromises.lookup(host, { all: true, verbatim: true, family });
    const settle = (p: Promise<string[]>): Promise<string[]> => p.catch(() => []);
    const [v4, v6] = await Promise.all([
      family === 6 ? [] : settle(r.resolve4(host)),
      family === 4 ? [] : settle(r.resolve6(host)),
    ]);
    const found = [
      ...v4.map((address) => ({ address, family: 4 })),
      ...v6.map((address) => ({ address, family: 6 })),
    ];
    if (found.length === 0) throw notFound(host);
    return found;
  };
  const lookupFunction: LookupFunction = (hostname, options, callback) => {
    const family = (typeof options.family === 'number' ? options.family : 0) as 0 | 4 | 6;
    if (isLocalName(hostname)) return systemLookup(hostname, options, callback);
    lookupAll(hostname, family).then(
      (found) => {
        if (options.all) callback(null, found);
        else callback(null, found[0]!.address, found[0]!.family);
      },
      (e: NodeJS.ErrnoException) => callback(e, '', 0),
    );
  };
  return { lookupAll, reverse: r.reverse, lookupFunction };
}
