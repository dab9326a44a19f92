import { channelClient, type ChannelClient } from './protocol/channel_contract.ts';
import { hostChannel, type HostService } from './protocol/host_protocol.ts';
import { MethodChannel } from './channels.ts';

/**
 * The application's debug log: plain lines, never shown to the user. Lines go
 * to the console and, batched, to the host's log file. The last lines are also
 * kept in memory for diagnostics and tests.
 */
const RECENT_LIMIT = 500;
/** Longest line sent to the host's log file. */
const HOST_LINE_LIMIT = 512;
const recent: string[] = [];
let pending: string[] = [];
let flushTimer: ReturnType<typeof setTimeout> | undefined;
let sinkEnabled = false;
const listeners = new Set<(line: string) => void>();

/** Starts sending lines to the host (once the bridge exists). */
export function enableHostDebugLog(): void {
  sinkEnabled = true;
}

/** The host's services on the default bridge (which may change between calls in tests). */
function hostServices(): ChannelClient<HostService> {
  return channelClient(hostChannel, new MethodChannel(hostChannel.name));
}

function flush(): void {
  flushTimer = undefined;
  const lines = pending;
  pending = [];
  if (lines.length === 0) return;
  hostServices()
    .appendDebugLog({ lines })
    .catch(() => {
      // The host is gone or restarting: the lines stay in the console.
    });
}

export function debugPrint(line: string): void {
  const text = String(line);
  recent.push(text);
  if (recent.length > RECENT_LIMIT) recent.shift();
  listeners.forEach((l) => l(text));
  if (typeof console !== 'undefined' && !sinkEnabled) console.debug(text);
  if (!sinkEnabled) return;
  // Whole result records can be logged; the file keeps their start, which is what a reader needs.
  pending.push(
    text.length > HOST_LINE_LIMIT
      ? `${text.slice(0, HOST_LINE_LIMIT)} …(${text.length - HOST_LINE_LIMIT} more characters)`
      : text,
  );
  if (pending.length >= 200) flush();
  // Once a second: a speed test logs each of its reports, and each batch is a message on the bridge.
  else flushTimer ??= setTimeout(flush, 1000);
}

/** The most recent debug lines, oldest first. */
export function recentDebugLines(): readonly string[] {
  return recent;
}

export function onDidPrintDebugLine(listener: (line: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Forgets the kept lines (tests). */
export function clearRecentDebugLines(): void {
  recent.length = 0;
}
