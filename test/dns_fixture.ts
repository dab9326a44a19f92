import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

export interface DnsFixture {
  /** "127.0.0.1:PORT", the value for LUMENO_DNS_SERVER. */
  readonly server: string;
  readonly queries: string[];
  close(): Promise<void>;
}

/** Reads the question name starting at byte 12 of a query. */
function questionName(msg: Buffer): { name: string; end: number } {
  const labels: string[] = [];
  let i = 12;
  while (i < msg.length && msg[i] !== 0) {
    const len = msg[i]!;
    labels.push(msg.subarray(i + 1, i + 1 + len).toString('latin1'));
    i += len + 1;
  }
  return { name: labels.join('.'), end: i + 1 };
}

/**
 * A name server on loopback for tests: every A question is answered with
 * `address` (so any name leads back to this machine), every other question
 * with an empty answer, names in `missing` with NXDOMAIN. Lookups of the
 * host under test never leave the machine.
 */
export async function startDnsFixture(
  address = '127.0.0.1',
  missing: ReadonlySet<string> = new Set(),
): Promise<DnsFixture> {
  const socket: Socket = createSocket('udp4');
  const queries: string[] = [];
  socket.on('message', (msg, rinfo) => {
    if (msg.length < 17) return;
    const { name, end } = questionName(msg);
    const qtype = msg.readUInt16BE(end);
    queries.push(name);
    const question = msg.subarray(12, end + 4);
    const header = Buffer.alloc(12);
    msg.copy(header, 0, 0, 2);
    const nx = missing.has(name.toLowerCase());
    const answerA = !nx && qtype === 1;
    header.writeUInt16BE(nx ? 0x8183 : 0x8180, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(answerA ? 1 : 0, 6);
    const parts = [header, question];
    if (answerA) {
      const rr = Buffer.alloc(16);
      rr.writeUInt16BE(0xc00c, 0);
      rr.writeUInt16BE(1, 2);
      rr.writeUInt16BE(1, 4);
      rr.writeUInt32BE(60, 6);
      rr.writeUInt16BE(4, 10);
      address.split('.').forEach((octet, k) => rr.writeUInt8(Number(octet), 12 + k));
      parts.push(rr);
    }
    socket.send(Buffer.concat(parts), rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address() as AddressInfo;
  return {
    server: `127.0.0.1:${port}`,
    queries,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
