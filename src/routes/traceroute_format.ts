/**
 * The traceroute page's texts and the rules that need no page: which hop
 * addresses are internal, the texts of a hop row, and how a run that did not
 * reach its destination is described. Pure.
 */
import { addressBytes, inNetwork } from '../plumet_traceroute/plumet_traceroute.ts';

/** The public hosts behind the shortcut buttons: each service's home page. */
export const TRACEROUTE_SHORTCUTS: ReadonlyArray<readonly [label: string, host: string]> = [
  ['百度', 'www.baidu.com'],
  ['抖音', 'www.douyin.com'],
  ['微信', 'weixin.qq.com'],
  ['快手', 'www.kuaishou.com'],
];

/** What the page offers where only the test node can trace: the route from it back to this device. */
export const FROM_NODE_LABEL = '从测速节点追踪到本机';

/** The hop table's header row: each label framed by four tabs on each side. */
export const HOP_TABLE_HEADER: readonly string[] = [
  '\t\t\t\t跳数\t\t\t\t',
  '\t\t\t\tIP\t\t\t\t',
  '\t\t\t\t归属地\t\t\t\t',
  '\t\t\t\t延迟(ms)\t\t\t\t',
];

const HELP_PARAGRAPHS = [
  '路由追踪是用来追踪数据包从本地设备到目标设备（如网站、服务器）所经过的所有路由器节点，清晰呈现数据在网络中的传输路径。',
  '路由追踪的核心价值是 “可视化网络路径”，主要用于以下场景:',
  '1. 排查网络延迟 / 丢包位置：当访问目标卡顿或失败时，可通过它判断问题出在本地网络、运营商节点，还是目标服务器所在网络。',
  '2. 确认数据传输路径：验证数据包是否按预期路由（如是否绕远路、是否经过特定地区节点）。',
  '3. 识别故障节点：若某一路由器节点持续丢包或无响应，该节点大概率是网络故障的关键位置。',
] as const;

/** The help text: the first paragraph followed by an empty line, the others by a line break. */
export const TRACEROUTE_HELP_TEXT = HELP_PARAGRAPHS.map(
  (p, i) => p + (i === 0 ? '\n\n' : '\n'),
).join('');

const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/** Whether the whole text is dotted decimal, each part 0 to 255 without leading zeros. */
export function isIpv4Text(text: string): boolean {
  return IPV4.test(text);
}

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

/** The location cell before the lookup: "内网" for an internal address, a placeholder otherwise. */
export function locationPlaceholder(ip: string): string {
  return isInternalAddress(ip) ? '内网' : '...';
}

/** The location cell once located: region, city and operator, framed by two tabs on each side. */
export function locatedCellText(regionName: string, city: string, operator: string): string {
  return '\t\t' + regionName + city + operator + '\t\t';
}

/** The note of a finished run: how it ended, and whether its hops could not be located. */
export function runEndNote(end: TraceEnd, located: boolean): string {
  return [traceEndNote(end), located ? '' : LOCATE_FAILED_NOTE].filter((n) => n !== '').join('，');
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
