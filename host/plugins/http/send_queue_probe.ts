/**
 * How much of what a connection was given the peer has not yet taken.
 *
 * A write completes once the kernel holds the bytes, but the kernel holds up
 * to its send buffer (several MB per connection) that the peer has not yet
 * acknowledged. An upload counted by completed writes therefore runs ahead of
 * the peer by that much, which at tens of Mbit/s is a large part of a speed
 * test's phase. On Linux, `/proc/net/tcp` and `/proc/net/tcp6` give each
 * connection's `tx_queue` (bytes written and not yet acknowledged); the
 * probe reads them for the connections it watches and hands each its queue.
 *
 * Reading a table walks the kernel's whole connection hash (about 1 ms on a
 * machine with a few GB of memory, however few connections there are), so
 * the probe reads only while something is watched, only the tables of the
 * families watched, and spaces its reads to at most a twentieth of its
 * thread's time. Where the tables cannot be read, or a connection is not in
 * them, watchers get `undefined` and count bytes written instead.
 */
import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { endianness } from 'node:os';

/** The part of a connection the probe needs; a `net.Socket` has it once connected. */
export interface WatchedConnection {
  readonly localAddress?: string | undefined;
  readonly localPort?: number | undefined;
  readonly remoteAddress?: string | undefined;
  readonly remotePort?: number | undefined;
}

/** Called after each read with the connection's unacknowledged bytes, or undefined when unknown. */
export type QueueListener = (queued: number | undefined) => void;

export interface SendQueueProbe {
  /** Starts reporting the connection's queue; the returned function stops it. */
  watch(connection: WatchedConnection, listener: QueueListener): () => void;
}

/** Bytes of an IPv6 text address (zone dropped, embedded IPv4 allowed), or undefined. */
function ipv6Bytes(text: string): number[] | undefined {
  let t = text;
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  let tail: number[] = [];
  const lastColon = t.lastIndexOf(':');
  if (lastColon >= 0 && isIPv4(t.slice(lastColon + 1))) {
    tail = t
      .slice(lastColon + 1)
      .split('.')
      .map(Number);
    t = t.slice(0, lastColon + 1) + '0:0';
  }
  const halves = t.split('::');
  if (halves.length > 2) return undefined;
  const words = (s: string): number[] | undefined => {
    if (s === '') return [];
    const out: number[] = [];
    for (const w of s.split(':')) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(w)) return undefined;
      out.push(parseInt(w, 16));
    }
    return out;
  };
  const head = words(halves[0]!);
  const rest = halves.length === 2 ? words(halves[1]!) : [];
  if (!head || !rest) return undefined;
  const fill = 8 - head.length - rest.length;
  if (halves.length === 2 ? fill < 0 : fill !== 0) return undefined;
  const all = [...head, ...Array<number>(Math.max(0, fill)).fill(0), ...rest];
  const bytes = all.flatMap((w) => [w >> 8, w & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

const hex2 = (b: number): string => b.toString(16).toUpperCase().padStart(2, '0');

/**
 * An address and port as the kernel prints them in its tables: the address
 * as 32-bit words in the machine's own byte order, the port in hex.
 */
export function kernelTableAddress(
  address: string,
  port: number,
  little = endianness() === 'LE',
): { readonly family: 4 | 6; readonly text: string } | undefined {
  let bytes: number[] | undefined;
  let family: 4 | 6;
  if (isIPv4(address)) {
    bytes = address.split('.').map(Number);
    family = 4;
  } else {
    bytes = ipv6Bytes(address);
    family = 6;
  }
  if (!bytes || !Number.isInteger(port) || port < 0 || port > 65535) return undefined;
  let text = '';
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.slice(i, i + 4);
    text += (little ? word.reverse() : word).map(hex2).join('');
  }
  return { family, text: `${text}:${port.toString(16).toUpperCase().padStart(4, '0')}` };
}

/**
 * The tx_queue of the connection `local` → `remote` in a table's text, or
 * undefined when the table has no such line.
 */
export function queueInTable(table: string, local: string, remote: string): number | undefined {
  const at = table.indexOf(` ${local} ${remote} `);
  if (at < 0) return undefined;
  // "<local> <remote> <st> <tx_queue>:<rx_queue>"
  const from = at + local.length + remote.length + 6;
  const field = table.slice(from, from + 8);
  if (!/^[0-9A-Fa-f]{8}$/.test(field)) return undefined;
  return parseInt(field, 16);
}

interface Watch {
  readonly family: 4 | 6 | undefined;
  readonly local: string;
  readonly remote: string;
  readonly listener: QueueListener;
}

export interface SendQueueProbeOptions {
  /** Shortest time between two reads. */
  readonly minIntervalMs: number;
  /** Reads a table (tests); the kernel's by default. */
  readonly readTable?: (family: 4 | 6) => string;
  /** Milliseconds of a monotonic clock (tests). */
  readonly now?: () => number;
}

const TABLES = { 4: '/proc/net/tcp', 6: '/proc/net/tcp6' } as const;

function readKernelTable(family: 4 | 6): string {
  return readFileSync(TABLES[family], 'latin1');
}

/** A probe for one thread; it runs a timer only while something is watched. */
export function createSendQueueProbe(options: SendQueueProbeOptions): SendQueueProbe {
  const readTable = options.readTable ?? readKernelTable;
  const now = options.now ?? (() => performance.now());
  const watches = new Set<Watch>();
  const unreadable = new Set<4 | 6>();
  let timer: NodeJS.Timeout | undefined;
  let wait = options.minIntervalMs;

  const schedule = (): void => {
    if (timer === undefined && watches.size > 0) timer = setTimeout(tick, wait);
  };

  function tick(): void {
    timer = undefined;
    const started = now();
    const tables = new Map<4 | 6, string | undefined>();
    for (const w of watches) {
      if (w.family === undefined || tables.has(w.family)) continue;
      let text: string | undefined;
      if (!unreadable.has(w.family)) {
        try {
          text = readTable(w.family);
        } catch {
          unreadable.add(w.family);
        }
      }
      tables.set(w.family, text);
    }
    // Spend at most a twentieth of the thread on reading.
    wait = Math.max(options.minIntervalMs, (now() - started) * 20);
    for (const w of [...watches]) {
      const text = w.family === undefined ? undefined : tables.get(w.family);
      w.listener(text === undefined ? undefined : queueInTable(text, w.local, w.remote));
    }
    schedule();
  }

  return {
    watch(connection, listener) {
      const local = kernelTableAddress(connection.localAddress ?? '', connection.localPort ?? -1);
      const remote = kernelTableAddress(
        connection.remoteAddress ?? '',
        connection.remotePort ?? -1,
      );
      const family = local && remote && local.family === remote.family ? local.family : undefined;
      const w: Watch = { family, local: local?.text ?? '', remote: remote?.text ?? '', listener };
      watches.add(w);
      schedule();
      return () => {
        watches.delete(w);
        if (watches.size === 0 && timer !== undefined) {
          clearTimeout(timer);
          timer = undefined;
        }
      };
    },
  };
}
