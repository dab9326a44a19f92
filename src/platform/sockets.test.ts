/*
 * Checks numeric address parsing, lookups, timed TCP connects and interface listing, comparing
 * them with what Node itself reports. The parsing tests run in the page code alone, while the rest
 * send calls through one bridge to a host running the net plug-in. That host, a UDP name server
 * and a TCP listener are started once and shared, so the tests use loopback rather than outside
 * servers. The listener logs its connections in a shared array, which a test reads relative to the
 * length it saw at its start.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { promises as dns } from 'node:dns';
import { createServer, isIP, Socket as NodeSocket, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { netPlugin } from '../../host/plugins/net_plugin.ts';
import type { BridgeConnection } from './channels.ts';
import { PlatformException } from './platform_exception.ts';
import { InternetAddress, NetworkInterface, Socket } from './sockets.ts';
import { NET_CHANNEL, NetMethods } from './protocol/net_protocol.ts';
import { MethodChannel } from './channels.ts';

describe('InternetAddress.tryParse', () => {
  it.each([
    ['127.0.0.1', 'IPv4'],
    ['0.0.0.0', 'IPv4'],
    ['255.255.255.255', 'IPv4'],
    ['::', 'IPv6'],
    ['::1', 'IPv6'],
    ['2001:db8::1', 'IPv6'],
    ['1:2:3:4:5:6:7:8', 'IPv6'],
    ['1:2:3:4:5:6:7::', 'IPv6'],
    ['::ffff:192.0.2.1', 'IPv6'],
    ['64:ff9b::192.0.2.1', 'IPv6'],
    ['fe80::1%eth0', 'IPv6'],
    ['256.0.0.1', undefined],
    ['01.2.3.4', undefined],
    ['1.2.3', undefined],
    [' 1.2.3.4', undefined],
    ['1.2.3.4 ', undefined],
    ['[::1]', undefined],
    [':::1', undefined],
    ['1::2::3', undefined],
    ['1.2.3.4::', undefined],
    ['1:2:3:4:5:6:7:8:9', undefined],
    ['12345::', undefined],
    ['localhost', undefined],
    ['http://1.2.3.4', undefined],
    ['', undefined],
  ])('reads %j as %s', (text, type) => {
    const parsed = InternetAddress.tryParse(text);
    expect(parsed?.type).toBe(type);
    // The text must come back verbatim, zone id included, since the parser does not normalise what
    // it accepts.
    if (parsed) expect(parsed.address).toBe(text);
  });

  it('agrees with the system on random address-like texts', () => {
    const alphabet = '0123456789abcdef:.%fF1';
    // A fixed seed makes each run produce the same samples, so a disagreement can be reproduced.
    let seed = 12345;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const samples = [
      '::ffff:1.2.3.4',
      '1::1.2.3.4',
      '::1.2.3.4',
      '1:2:3:4:5:6:1.2.3.4',
      '1:2:3:4:5:6:7:1.2.3.4',
    ];
    for (let i = 0; i < 20_000; i++) {
      let s = '';
      const len = 1 + next(20);
      for (let j = 0; j < len; j++) s += alphabet[next(alphabet.length)];
      samples.push(s);
    }
    for (const s of samples) {
      const expected = isIP(s) === 4 ? 'IPv4' : isIP(s) === 6 ? 'IPv6' : undefined;
      // The sample is part of both compared arrays so that a failure shows which text caused it.
      expect([s, InternetAddress.tryParse(s)?.type]).toEqual([s, expected]);
    }
  });
});

/** A name server on loopback answering PTR questions from a table, NXDOMAIN otherwise. */
async function startNameServer(
  names: Record<string, string>,
): Promise<{ server: string; close(): void }> {
  const socket: UdpSocket = createSocket('udp4');
  socket.on('message', (query, peer) => {
    // A DNS message starts with a 12-byte header, so the question's name begins at offset 12.
    let at = 12;
    const labels: string[] = [];
    // The name is a run of labels, each preceded by its length byte and ended by a zero byte. For
    // "5.0.0.127.in-addr.arpa" the labels take 2 + 2 + 2 + 4 + 8 + 5 = 23 bytes, leaving `at` on
    // the zero at offset 35.
    while (query[at] !== 0) {
      labels.push(query.subarray(at + 1, at + 1 + query[at]!).toString('latin1'));
      at += query[at]! + 1;
    }
    // Five more bytes take in the closing zero, the two-byte type and the two-byte class, so the
    // question is echoed whole.
    const question = query.subarray(12, at + 5);
    const name = labels.join('.');
    const answer = names[name];
    // The first two bytes repeat the query's id, by which the resolver matches the reply. 0x83
    // carries response code 3 (NXDOMAIN) where 0x80 means success, and the answer count follows
    // the same choice.
    const header = Buffer.from([
      query[0]!,
      query[1]!,
      0x81,
      answer ? 0x80 : 0x83,
      0,
      1,
      0,
      answer ? 1 : 0,
      0,
      0,
      0,
      0,
    ]);
    const parts = [header, question];
    if (answer) {
      // The target name uses the same length-prefixed form: "loopback.lumeno.test" becomes 9 + 7 +
      // 5 bytes plus the closing zero, 22 in all.
      const rdata = Buffer.concat([
        ...answer.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)])),
        Buffer.from([0]),
      ]);
      const rr = Buffer.alloc(12);
      // A compression pointer to offset 12 reuses the question's name, so the record's fixed part
      // fits in 12 bytes: name 2, type 2, class 2, time to live 4, data length 2.
      rr.writeUInt16BE(0xc00c, 0);
      rr.writeUInt16BE(12, 2); // PTR
      rr.writeUInt16BE(1, 4); // IN
      rr.writeUInt32BE(60, 6);
      rr.writeUInt16BE(rdata.length, 10);
      parts.push(rr, rdata);
    }
    socket.send(Buffer.concat(parts), peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { server: `127.0.0.1:${socket.address().port}`, close: () => socket.close() };
}

/**
 * A loopback listener whose accept queue is full: its thread is blocked right
 * after listen (backlog 1; 0 would mean the default), the queue is filled with held connections, and
 * further connection attempts go unanswered, so they time out.
 */
async function startFullListener(): Promise<{ port: number; close(): Promise<void> }> {
  // One shared 32-bit integer, initially 0, holds the worker blocked until `close` changes it.
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const server = require('node:net').createServer();
     server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       Atomics.wait(new Int32Array(workerData), 0, 0);
       server.close();
     });`,
    { eval: true, workerData: gate },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  const held: NodeSocket[] = [];
  // Connections are made one after another because the system completes handshakes without the
  // blocked thread until the queue is full. The first attempt without a connect in 250 ms marks
  // that point, and the sockets stay held so that no place is freed.
  for (let i = 0; i < 64; i++) {
    const s = new NodeSocket();
    held.push(s);
    const connected = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), 250);
      s.once('connect', () => (clearTimeout(t), resolve(true)));
      s.once('error', () => (clearTimeout(t), resolve(false)));
      s.connect(port, '127.0.0.1');
    });
    if (!connected) break;
    if (i === 63) throw new Error('the accept queue never filled');
  }
  return {
    port,
    async close() {
      held.forEach((s) => s.destroy());
      // The value is changed before the wake-up, so a wait that begins late sees 1 and returns at
      // once instead of sleeping.
      Atomics.store(new Int32Array(gate), 0, 1);
      Atomics.notify(new Int32Array(gate), 0);
      await worker.terminate();
    },
  };
}

describe('sockets over the bridge', () => {
  let harness: BridgeHarness;
  let bridge: BridgeConnection;
  let dnsServer: { server: string; close(): void };
  let listener: Server;
  let listenerPort: number;
  const accepted: { bytes: number; closed: Promise<void> }[] = [];

  beforeAll(async () => {
    // Reverse lookup asks for the octets in reverse order, so this entry is the name of 127.0.0.5.
    dnsServer = await startNameServer({ '5.0.0.127.in-addr.arpa': 'loopback.lumeno.test' });
    const resolver = new dns.Resolver({ timeout: 300, tries: 1 });
    resolver.setServers([dnsServer.server]);
    harness = await startBridgeHarness([netPlugin({ reverseResolver: resolver })]);
    bridge = harness.connect();
    listener = createServer((s) => {
      // The close promise is created on accept, so a test can await it even if the connection has
      // already ended.
      const entry = {
        bytes: 0,
        closed: new Promise<void>((resolve) => s.on('close', () => resolve())),
      };
      s.on('data', (d) => (entry.bytes += d.length));
      // Without an error handler, a connection reset by the peer would raise an uncaught error and
      // fail the run.
      s.on('error', () => {});
      accepted.push(entry);
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    listenerPort = (listener.address() as { port: number }).port;
  });

  afterAll(async () => {
    await harness.close();
    dnsServer.close();
    listener.close();
  });

  it('looks up localhost with the system resolver and times it in the host', async () => {
    const { addresses, lookupMs } = await InternetAddress.lookup('localhost', { bridge });
    expect(addresses.map((a) => a.address)).toContain('127.0.0.1');
    for (const a of addresses) expect(a.type).toBe(isIP(a.address) === 6 ? 'IPv6' : 'IPv4');
    expect(lookupMs).toBeGreaterThan(0);
    expect(lookupMs).toBeLessThan(5000);
    expect(Number.isInteger(lookupMs)).toBe(false);
  });

  it('fails a name that does not resolve with code "dns" and the resolver\'s message', async () => {
    // An empty label: the system resolver refuses it without asking any name server.
    const error = await InternetAddress.lookup('bad..name', { bridge }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('dns');
    expect((error as PlatformException).message).toMatch(/bad\.\.name/);
  });

  it('answers the reverse names of an address, and an empty list for one without', async () => {
    // Addresses that are not in the hosts file, so the question reaches the name server.
    expect(await InternetAddress.reverse('127.0.0.5', { bridge })).toEqual([
      'loopback.lumeno.test',
    ]);
    // This address has no table entry, so the server's NXDOMAIN has to arrive as an empty list
    // rather than a rejection.
    expect(await InternetAddress.reverse('127.0.0.6', { bridge })).toEqual([]);
  });

  it('times a TCP connect and closes the connection at once without sending anything', async () => {
    const before = accepted.length;
    const { connectMs } = await Socket.connectTimed('127.0.0.1', listenerPort, 2000, { bridge });
    expect(connectMs).toBeGreaterThan(0);
    expect(connectMs).toBeLessThan(2000);
    expect(Number.isInteger(connectMs)).toBe(false);
    // The listener's callback may run after the connect answer arrives, so the count is polled.
    await expect.poll(() => accepted.length).toBe(before + 1);
    // Bytes are read only after the close, when no more data can arrive.
    await accepted[before]!.closed;
    expect(accepted[before]!.bytes).toBe(0);
  });

  it('reports a refused port as "refused"', async () => {
    // Listening briefly and closing again yields a port number that nothing is listening on.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(Socket.connectTimed('127.0.0.1', port, 2000, { bridge })).rejects.toMatchObject({
      code: 'refused',
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });

  it('gives up a connect that gets no answer after its time-out', async () => {
    const full = await startFullListener();
    try {
      const started = performance.now();
      const error = (await Socket.connectTimed('127.0.0.1', full.port, 300, { bridge }).catch(
        (e: unknown) => e,
      )) as PlatformException;
      const took = performance.now() - started;
      expect(error.code).toBe('timeout');
      // The lower bound sits 10 ms under the 300 ms time-out to allow for timer rounding.
      expect(took).toBeGreaterThanOrEqual(290);
      expect(took).toBeLessThan(2500);

      // Cancelling the call ends the attempt at once.
      const abort = new AbortController();
      const pending = Socket.connectTimed('127.0.0.1', full.port, 10_000, {
        bridge,
        signal: abort.signal,
      }).catch((e: unknown) => e);
      // Aborting after 50 ms against a 10-second time-out means an end within one second can only
      // come from the cancellation.
      setTimeout(() => abort.abort(), 50);
      const t0 = performance.now();
      expect(await pending).toMatchObject({ code: 'cancelled' });
      expect(performance.now() - t0).toBeLessThan(1000);
    } finally {
      await full.close();
    }
  });

  it('lists interfaces without loopback and link-local addresses unless asked', async () => {
    const system = networkInterfaces();
    const all = await NetworkInterface.list({
      bridge,
      includeLoopback: true,
      includeLinkLocal: true,
    });
    expect(all.map((i) => i.name)).toEqual(
      Object.keys(system).filter((n) => (system[n] ?? []).length > 0),
    );
    const lo = all.find((i) => i.addresses.some((a) => a.address === '127.0.0.1'))!;
    expect(lo.isLoopback).toBe(true);
    expect(lo.addresses.find((a) => a.address === '127.0.0.1')).toMatchObject({
      family: 'IPv4',
      cidr: '127.0.0.1/8',
      isLoopback: true,
    });

    const plain = await NetworkInterface.list({ bridge });
    expect(plain.some((i) => i.isLoopback)).toBe(false);
    const addresses = plain.flatMap((i) => i.addresses);
    expect(addresses.some((a) => a.isLinkLocal || /^fe80:|^169\.254\./i.test(a.address))).toBe(
      false,
    );
    // The expected list is built from the system's own data with the same exclusions, and the
    // comparison also fixes the order. The pattern fe[89ab] covers the whole fe80::/10 link-local
    // range.
    const expected = Object.values(system)
      .flat()
      .filter((a) => a && !a.internal && !/^fe[89ab]|^169\.254\./i.test(a.address))
      .map((a) => a!.address);
    expect(addresses.map((a) => a.address)).toEqual(expected);
    const v4 = await NetworkInterface.list({ bridge, type: 'IPv4' });
    expect(v4.flatMap((i) => i.addresses).every((a) => a.family === 'IPv4')).toBe(true);
  });

  it('refuses malformed arguments with "bad_arguments" and stays usable', async () => {
    // The plain method channel is used because the typed calls would not compile with these
    // values.
    const channel = new MethodChannel(NET_CHANNEL, bridge);
    // Several rows lie just past a limit: ports 0 and 65536, time-outs 0 and 60001, and a host
    // text of 254 characters where 253 is the maximum.
    const cases: [string, unknown][] = [
      [NetMethods.connect, { address: 'localhost', port: 80, timeoutMs: 1000 }],
      [NetMethods.connect, { address: '127.0.0.1', port: 0, timeoutMs: 1000 }],
      [NetMethods.connect, { address: '127.0.0.1', port: 65536, timeoutMs: 1000 }],
      [NetMethods.connect, { address: '127.0.0.1', port: 80.5, timeoutMs: 1000 }],
      [NetMethods.connect, { address: '127.0.0.1', port: 80, timeoutMs: 0 }],
      [NetMethods.connect, { address: '127.0.0.1', port: 80, timeoutMs: 60_001 }],
      [NetMethods.connect, { address: '127.0.0.1', port: '80', timeoutMs: 1000 }],
      [NetMethods.connect, [1, 2]],
      [NetMethods.lookup, { host: 'a'.repeat(254) }],
      [NetMethods.lookup, { host: '' }],
      [NetMethods.lookup, { host: 42 }],
      [NetMethods.lookup, { host: 'localhost', family: 'IPv5' }],
      [NetMethods.lookup, { host: 'localhost', timeoutMs: -1 }],
      [NetMethods.reverse, { address: 'localhost' }],
      [NetMethods.reverse, null],
    ];
    for (const [method, args] of cases) {
      const error = await channel.invokeMethod(method, args as never).catch((e: unknown) => e);
      expect([method, args, (error as PlatformException).code]).toEqual([
        method,
        args,
        'bad_arguments',
      ]);
      expect((error as PlatformException).message).toMatch(/"|argument/);
    }
    // A valid connect on the same bridge shows that the refusals left the connection working.
    await expect(
      Socket.connectTimed('127.0.0.1', listenerPort, 1000, { bridge }),
    ).resolves.toHaveProperty('connectMs');
  });
});
