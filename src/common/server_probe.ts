import { Capabilities } from '../platform/capabilities.ts';
import { debugPrint } from '../platform/debug.ts';
import { InternetAddress, Socket } from '../platform/sockets.ts';
import type { LatencyProbe } from './loaded_latency.ts';

const CONNECT_TIMEOUT_MS = 3000;

/** Host and port of a server text "host", "host:port" or "[v6]:port"; port 80 when none is given. */
export function serverHostPort(server: string): { host: string; port: number } {
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(server);
  if (v6) return { host: v6[1]!, port: v6[2] === undefined ? 80 : Number(v6[2]) };
  const colon = server.lastIndexOf(':');
  // A bare IPv6 address has several colons and no port.
  if (colon > 0 && server.indexOf(':') === colon && /^\d+$/.test(server.slice(colon + 1))) {
    return { host: server.slice(0, colon), port: Number(server.slice(colon + 1)) };
  }
  return { host: server, port: 80 };
}

/**
 * A loaded-latency probe of the test server: one timed TCP connect to its
 * host and port, on a connection of its own, closed at once. The name is
 * looked up once, on the first probe. The connect time keeps its
 * fractions of a millisecond: a loaded round trip of a few milliseconds
 * would read up to a millisecond short if it were cut to whole ones.
 */
export function serverConnectProbe(server: string): LatencyProbe {
  const { host, port } = serverHostPort(server);
  let address: Promise<string> | undefined;
  const resolve = async (): Promise<string> => {
    if (InternetAddress.tryParse(host) !== undefined || !Capabilities.get().nameLookup) return host;
    const { addresses } = await InternetAddress.lookup(host);
    const first = addresses[0];
    if (first === undefined) throw new Error(`no address for ${host}`);
    return first.address;
  };
  return async () => {
    try {
      address ??= resolve();
      const { connectMs } = await Socket.connectTimed(await address, port, CONNECT_TIMEOUT_MS);
      return connectMs;
    } catch (e) {
      address = undefined;
      debugPrint('loaded latency probe failed: ' + String(e));
      return null;
    }
  };
}
