import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

export interface ReverseDnsFixture {
  /** "127.0.0.1:PORT", the value for LUMENO_DNS_SERVER. */
  readonly server: string;
  /** The question names asked, in order ("1.0.0.10.in-addr.arpa"). */
  readonly queries: string[];
  close(): Promise<void>;
}

/** "10.0.0.1" as its reverse-lookup name "1.0.0.10.in-addr.arpa". */
export function reverseName(ipv4: string): string {
  return `${ipv4.split('.').reverse().join('.')}.in-addr.arpa`;
}

function encodeName(name: string): Buffer {
  const labels = name.split('.').filter((l) => l !== '');
  return Buffer.concat([
    ...labels.map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'latin1')])),
    Buffer.from([0]),
  ]);
}

function questionEnd(msg: Buffer): { name: string; end: number } {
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
 * A name server on loopback for reverse lookups: a PTR question for one of
 * `names`' IPv4 addresses is answered with its name, every other question
 * with NXDOMAIN. With `drop`, it reads every query and answers none, as an
 * unreachable name server would. Nothing leaves the machine.
 */
export async function startReverseDnsFixture(
  options: { names?: Readonly<Record<string, string>>; drop?: boolean } = {},
): Promise<ReverseDnsFixture> {
  const byQuestion = new Map(
    Object.entries(options.names ?? {}).map(([ip, name]) => [reverseName(ip), name]),
  );
  const socket: Socket = createSocket('udp4');
  const queries: string[] = [];
  socket.on('message', (msg, rinfo) => {
    if (msg.length < 17) return;
    const { name, end } = questionEnd(msg);
    queries.push(name);
    if (options.drop) return;
    const qtype = msg.readUInt16BE(end);
    const found = qtype === 12 ? byQuestion.get(name.toLowerCase()) : undefined;
    const header = Buffer.alloc(12);
    msg.copy(header, 0, 0, 2);
    header.writeUInt16BE(found ? 0x8580 : 0x8583, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(found ? 1 : 0, 6);
    const parts: Buffer[] = [header, msg.subarray(12, end + 4)];
    if (found) {
      const rdata = encodeName(found);
      const rr = Buffer.alloc(12);
      rr.writeUInt16BE(0xc00c, 0);
      rr.writeUInt16BE(12, 2);
      rr.writeUInt16BE(1, 4);
      rr.writeUInt32BE(60, 6);
      rr.writeUInt16BE(rdata.length, 10);
      parts.push(rr, rdata);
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
