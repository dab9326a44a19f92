import { execFileSync } from 'node:child_process';

/*
 * A chain of network namespaces for real traces:
 *
 *   src ── r1 ── r2 ── … ── rN ── dst
 *
 * Each link is a veth pair with a /32 address at each end. The address a
 * router shows to a trace is the one on its side towards src (its "router
 * address"); the source's own addresses are 10.251.k.1. Every node but src
 * forwards; routes lead down the chain and back to src. The addresses
 * exist only inside these namespaces, so no probe leaves them.
 */

export interface NetnsChainOptions {
  /** Starts every namespace and link name; carries the caller's prefix and process id. */
  readonly prefix: string;
  /** The router addresses, in hop order. */
  readonly routers: readonly string[];
  /** The destination's address, one hop past the last router. */
  readonly destination: string;
  /** Hops (1 = the first router) that forward but send no ICMP answer of their own. */
  readonly silentHops?: readonly number[];
  /**
   * The routers keep the kernel's limit on ICMP answers (about one a second
   * to each peer, in bursts), as real routers have; by default every probe
   * is answered. The destination answers every probe either way.
   */
  readonly routersRateLimited?: boolean;
}

export interface NetnsChain {
  /** The namespace a trace runs from. */
  readonly source: string;
  /** Removes every namespace and link of the chain; safe to call twice. */
  remove(): void;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Already gone.
  }
}

/**
 * Makes the chain, or answers why it cannot be made here (not Linux, not
 * root, no "ip netns"). Whatever an earlier interrupted run of the same
 * prefix left behind is removed first.
 */
export function makeNetnsChain(options: NetnsChainOptions): NetnsChain | string {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const { prefix, routers, destination } = options;
  const nodes = routers.length + 2;
  const ns = (k: number): string => `${prefix}-${k}`;
  const vethLeft = (k: number): string => `${prefix}l${k}`;
  const vethRight = (k: number): string => `${prefix}r${k}`;
  const leftAddress = (k: number): string => `10.251.${k}.1`;
  const rightAddress = (k: number): string => (k < routers.length ? routers[k]! : destination);
  const remove = (): void => {
    for (let k = 0; k < nodes; k++) quietly(() => ip('netns', 'del', ns(k)));
    for (let k = 0; k < nodes - 1; k++) quietly(() => ip('link', 'del', vethLeft(k)));
  };
  const inNs = (k: number, ...args: string[]): void => ip('-n', ns(k), ...args);
  const sysctl = (k: number, ...settings: string[]): void => {
    execFileSync('ip', ['netns', 'exec', ns(k), 'sysctl', '-qw', ...settings], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  };
  try {
    remove();
    for (let k = 0; k < nodes; k++) {
      ip('netns', 'add', ns(k));
      inNs(k, 'link', 'set', 'lo', 'up');
    }
    for (let k = 0; k < nodes - 1; k++) {
      const [l, r] = [vethLeft(k), vethRight(k)];
      ip('link', 'add', l, 'type', 'veth', 'peer', 'name', r);
      ip('link', 'set', l, 'netns', ns(k));
      ip('link', 'set', r, 'netns', ns(k + 1));
      inNs(k, 'addr', 'add', `${leftAddress(k)}/32`, 'dev', l);
      inNs(k + 1, 'addr', 'add', `${rightAddress(k)}/32`, 'dev', r);
      inNs(k, 'link', 'set', l, 'up');
      inNs(k + 1, 'link', 'set', r, 'up');
      inNs(k, 'route', 'add', `${rightAddress(k)}/32`, 'dev', l);
      inNs(k + 1, 'route', 'add', `${leftAddress(k)}/32`, 'dev', r);
      // Everything further goes on down the chain.
      inNs(k, 'route', 'add', 'default', 'via', rightAddress(k), 'dev', l, 'onlink');
    }
    for (let k = 1; k < nodes; k++) {
      sysctl(k, 'net.ipv4.ip_forward=1');
      // Answers to back-to-back probes must not be rate limited away, unless the caller wants them to be.
      if (options.routersRateLimited !== true || k === nodes - 1)
        sysctl(k, 'net.ipv4.icmp_ratelimit=0');
      if (k > 1) {
        inNs(
          k,
          'route',
          'add',
          `${leftAddress(0)}/32`,
          'via',
          leftAddress(k - 1),
          'dev',
          vethRight(k - 1),
          'onlink',
        );
      }
    }
    for (const hop of options.silentHops ?? []) {
      // The router forwards, but whatever it sends itself (its ICMP answers) goes nowhere.
      inNs(hop, 'rule', 'add', 'iif', 'lo', 'table', '100', 'pref', '100');
      inNs(hop, 'route', 'add', 'blackhole', 'default', 'table', '100');
    }
    return { source: ns(0), remove };
  } catch (e) {
    remove();
    const stderr = (e as { stderr?: Buffer }).stderr?.toString().trim();
    return `"ip netns" does not work here: ${stderr || (e as Error).message}`;
  }
}
