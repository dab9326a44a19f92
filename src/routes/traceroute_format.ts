/**
 * The traceroute page's rules that need no page: which hop addresses are
 * internal, the texts of a hop row, and how a run that did not reach its
 * destination is described. Pure.
 */
import { addressBytes, inNetwork } from '../plumet_traceroute/plumet_traceroute.ts';

/** Largest hop count a trace probes: most internet destinations are 12 to 20 hops away. */
export const TRACE_TTL = 30;

/** Networks whose addresses mean nothing to a geolocation service: private, loopback, link-local, shared, unique-local. */
const INTERNAL_V4: ReadonlyArray<readonly [readonly number[], number]> = [
  [[10, 0, 0, 0], 8],
  [[172, 16, 0, 0], 12],
  [[192, 168, 0, 0], 16],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[100, 64, 0, 0], 10],
];
const V6 = (head: number[]): number[] => [...head, ...new Array<number>(16 - head.length).fill(0)];
const INTERNAL_V6: ReadonlyArray<readonly [readonly number[], number]> = [
  [V6([...new Array<number>(15).fill(0), 1]), 128],
  [V6([0xfe, 0x80]), 10],
  [V6([0xfc]), 7],
];

/**
 * Whether `text` is a numeric address in one of the internal networks:
 * 10/8, 172.16/12, 192.168/16, 127/8, 169.254/16, 100.64/10, ::1, fe80::/10,
 * fc00::/7, and IPv4 addresses written in their IPv6-mapped form. Decided on
 * the parsed address, so 172.217.0.1 and 192.0.2.1 are public. A text that
 * is not an address is not internal.
 */
export function isInternalAddress(text: string): boolean {
  const bytes = addressBytes(text);
  if (!bytes) return false;
  const networks = bytes.length === 4 ? INTERNAL_V4 : INTERNAL_V6;
  return networks.some(([prefix, bits]) => inNetwork(bytes, prefix, bits));
}

/** The IP cell: the bare address, with its reverse name in parentheses once known. */
export function ipCellText(ip: string, name?: string): string {
  return `  ${name === undefined ? ip : `${ip} (${name})`}  `;
}

/** How a run's trace ended. */
export type TraceEnd =
  /** The destination answered. */
  | 'reached'
  /** Every hop up to the limit was probed without reaching it. */
  | 'ttlUsed'
  /** The native side ended the trace early (an unreachable network, for one). */
  | 'ended'
  /** The native side reported a failure. */
  | 'failed';

/** The note under the table for a run that did not reach its destination; empty when it did. */
export function traceEndNote(end: TraceEnd): string {
  switch (end) {
    case 'reached':
      return '';
    case 'ttlUsed':
      return `${TRACE_TTL} 跳内未到达目标`;
    case 'ended':
      return '追踪已结束，未到达目标';
    case 'failed':
      return '追踪出错，未到达目标';
  }
}

/** The note for a host that is neither an IPv4 address nor resolves to one. */
export const UNRESOLVED_NOTE = '无法解析该域名';
/** Added to the note when the hops that should have been located were not. */
export const LOCATE_FAILED_NOTE = '归属地查询失败';
