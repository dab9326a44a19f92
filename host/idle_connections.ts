import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Idle connections one address may hold: accepted or kept alive, with no
 * request under way. A window needs a few; every local process comes from
 * 127.0.0.1, so without a cap one of them could hold every descriptor the
 * host has and no request would be answered until the head time-out.
 */
export const MAX_IDLE_PER_ADDRESS = 256;

/** The soft limit on open files of this process, from /proc (Linux); undefined elsewhere. */
export function descriptorLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'latin1');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/** The cap for this process: `MAX_IDLE_PER_ADDRESS`, or a quarter of a smaller descriptor limit. */
export function idleCapFor(limit: number | undefined): number {
  return limit === undefined
    ? MAX_IDLE_PER_ADDRESS
    : Math.max(8, Math.min(MAX_IDLE_PER_ADDRESS, Math.floor(limit / 4)));
}

/**
 * Holds each address to `perAddress` idle connections: one more closes that
 * address's longest idle one, so a flood ends its own oldest connections
 * and a window's fresh connection, which asks at once, is answered. A
 * connection upgraded to the bridge is no longer idle.
 */
export function capIdleConnections(server: Server, perAddress: number): void {
  const idle = new Map<string, Set<Socket>>();
  // Kept from the start: a closed socket no longer knows its peer's address.
  const addressOf = new WeakMap<Socket, string>();
  const forget = (socket: Socket): void => {
    const key = addressOf.get(socket) ?? '';
    const set = idle.get(key);
    if (!set?.delete(socket)) return;
    if (set.size === 0) idle.delete(key);
  };
  const markIdle = (socket: Socket): void => {
    if (socket.destroyed) return;
    const key = addressOf.get(socket) ?? '';
    let set = idle.get(key);
    if (!set) idle.set(key, (set = new Set()));
    set.delete(socket);
    set.add(socket);
    if (set.size > perAddress) {
      const oldest = set.values().next().value!;
      set.delete(oldest);
      oldest.destroy();
    }
  };
  server.on('connection', (socket: Socket) => {
    addressOf.set(socket, socket.remoteAddress ?? '');
    markIdle(socket);
    socket.once('close', () => forget(socket));
  });
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    forget(req.socket);
    res.once('finish', () => markIdle(req.socket));
  });
  server.prependListener('upgrade', (req: IncomingMessage) => forget(req.socket));
}
