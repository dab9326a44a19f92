import { readFileSync } from 'node:fs';

/**
 * The owner of the far end of a loopback TCP connection, read from a kernel
 * socket table (the text of /proc/net/tcp or /proc/net/tcp6): the row whose
 * local port is the peer's port and whose remote port is ours. Undefined when
 * no row matches.
 */
export function loopbackPeerUid(
  table: string,
  ourPort: number,
  peerPort: number,
): number | undefined {
  const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');
  const local = `:${hex(peerPort)}`;
  const remote = `:${hex(ourPort)}`;
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    if (f[1]!.endsWith(local) && f[2]!.endsWith(remote)) {
      const uid = Number(f[7]);
      return Number.isInteger(uid) ? uid : undefined;
    }
  }
  return undefined;
}

/**
 * Whether the process at the other end of a loopback connection runs as this
 * host's user. True where the system offers no socket tables to ask (not
 * Linux), since then nothing can be checked; false on Linux when the
 * connection is not found or belongs to another user.
 */
export function peerIsOwnUser(ourPort: number, peerPort: number | undefined): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  const tables: string[] = [];
  for (const path of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      tables.push(readFileSync(path, 'latin1'));
    } catch {
      // no such table (IPv6 off, or not Linux)
    }
  }
  if (tables.length === 0) return process.platform !== 'linux';
  if (peerPort === undefined) return false;
  for (const t of tables) {
    const owner = loopbackPeerUid(t, ourPort, peerPort);
    if (owner !== undefined) return owner === uid;
  }
  return false;
}
