import { Capabilities } from '../platform/capabilities.ts';
import { debugPrint } from '../platform/debug.ts';
import { InternetAddress, Socket } from '../platform/sockets.ts';
import { LOST_PROBE, SYN_RETRANSMIT_MS } from './speed_math.ts';
import { rectifyPingDelay } from './utils.ts';

/** One successful TCP probe, in whole milliseconds. */
export class TcpPingResult {
  constructor(
    /** Name-lookup time; 0 when the host was a numeric address. */
    readonly dnsTime: number,
    /** From just before the connect call until the connection was established. */
    readonly tcpTime: number,
    /** From the start of the probe until the socket was destroyed. */
    readonly totalTime: number,
    /** False when the host was already a numeric address. */
    readonly dnsUsed: boolean,
  ) {}

  toString(): string {
    return `TcpPingResult(dnsTime: ${this.dnsTime}, tcpTime: ${this.tcpTime}, totalTime: ${this.totalTime}, dnsUsed: ${this.dnsUsed})`;
  }
}

const PORT = 80;
const CONNECT_TIMEOUT_MS = 3000;

/**
 * One latency probe: a TCP connection to port 80 (or `port`) of `host` (used verbatim),
 * closed at once without sending anything. Completes with the timings, or
 * with null on any failure (after a "失败: " debug line); never rejects.
 *
 * Where the platform cannot look names up (a browser), the name goes to the
 * connect as it is and the lookup counts as not made.
 *
 * The lookup and connect times are measured by the host next to the socket,
 * so the bridge's round trip does not count as network latency; the total
 * time is this side's stopwatch over the whole probe.
 */
export async function tcpPing(host: string, port = PORT): Promise<TcpPingResult | null> {
  const started = performance.now();
  try {
    let dnsTime = 0;
    let dnsUsed = false;
    let target = host;
    // A platform without its own name lookup (a browser) resolves the name inside the connect.
    if (InternetAddress.tryParse(host) === undefined && Capabilities.get().nameLookup) {
      const { addresses, lookupMs } = await InternetAddress.lookup(host);
      const first = addresses[0];
      if (first === undefined) {
        debugPrint('失败: DNS 无结果');
        return null;
      }
      // Only the first address is tried, even when others might answer.
      target = first.address;
      dnsTime = Math.trunc(lookupMs);
      dnsUsed = true;
    }
    const { connectMs } = await Socket.connectTimed(target, port, CONNECT_TIMEOUT_MS);
    const tcpTime = Math.trunc(connectMs);
    // The two host figures lie inside this side's wait for them; the floor
    // keeps the record consistent even if the two clocks disagree slightly.
    const totalTime = Math.max(Math.trunc(performance.now() - started), dnsTime + tcpTime);
    return new TcpPingResult(dnsTime, tcpTime, totalTime, dnsUsed);
  } catch (e) {
    debugPrint('失败: ' + String(e));
    return null;
  }
}

export { SYN_RETRANSMIT_MS };

/** Whether a probe counts as lost: no connection, or one made only after a resent SYN. */
export function isLostProbe(result: TcpPingResult | null): boolean {
  return result === null || result.tcpTime >= SYN_RETRANSMIT_MS;
}

/**
 * The entry one probe adds to a list of delays: -1 for a lost probe,
 * otherwise its connect time through the display scaling.
 */
export function probeDelay(result: TcpPingResult | null): number {
  return result !== null && !isLostProbe(result) ? rectifyPingDelay(result.tcpTime) : LOST_PROBE;
}
