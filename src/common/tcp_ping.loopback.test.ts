/**
 * The lost-probe rule against the real kernel: a listener whose accept queue
 * is full drops new SYNs, so the probe's connect succeeds only when the
 * kernel resends its SYN, after the initial retransmission time.
 *
 * The probe's port is fixed at 80, so the listener binds port 80 of an
 * address of its own in 127.0.0.0/8 (derived from the process id, so two
 * runs on one machine never meet); that needs root or the capability to
 * bind low ports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket as NetSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { netPlugin } from '../../host/plugins/net_plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { setDefaultBridge } from '../platform/channels.ts';
import { probeDelay, SYN_RETRANSMIT_MS, tcpPing } from './tcp_ping.ts';

const ADDRESS = `127.63.${(process.pid >> 8) & 0xff}.${process.pid & 0xff || 1}`;

/**
 * The listener runs in a child process whose event loop stays blocked until
 * the flag file appears: until then nothing accepts, and its queue (backlog 1)
 * fills up. Once the flag is there it accepts and closes every connection.
 */
const LISTENER = `
const net = require('node:net');
const fs = require('node:fs');
const [address, flag] = process.argv.slice(1);
const server = net.createServer((c) => { c.on('error', () => {}); c.destroy(); });
server.on('error', (e) => { process.stdout.write('error ' + e.code + '\\n'); process.exit(1); });
server.listen({ host: address, port: 80, backlog: 1 }, () => {
  process.stdout.write('listening\\n');
  const cell = new Int32Array(new SharedArrayBuffer(4));
  while (!fs.existsSync(flag)) Atomics.wait(cell, 0, 0, 20);
});
`;

let child: ChildProcess | undefined;
let whyNot = '';
let folder: string;
let flag: string;
let harness: BridgeHarness | undefined;
const fillers: NetSocket[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumeno-syn-'));
  flag = join(folder, 'accept');
  const c = spawn(process.execPath, ['-e', LISTENER, ADDRESS, flag], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve) => {
    let out = '';
    c.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    c.once('exit', () => resolve(out.trim() || 'exited'));
  });
  if (first === 'listening') child = c;
  else whyNot = `cannot listen on ${ADDRESS}:80 (${first}); the probe's port is fixed at 80`;
  harness = await startBridgeHarness([netPlugin()]);
  setDefaultBridge(harness.connect());
});

afterAll(async () => {
  setDefaultBridge(undefined);
  await harness?.close();
  for (const s of fillers) s.destroy();
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
});

describe('tcpPing against a listener with a full accept queue', () => {
  it('completes only after the SYN was resent, and that probe is stored as lost', async (t) => {
    if (!child) t.skip(whyNot);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Fill the queue: two connections fit (backlog 1), the rest wait for their resent SYNs.
    for (let i = 0; i < 4; i++) {
      const s = netConnect({ host: ADDRESS, port: 80 });
      s.on('error', () => {});
      fillers.push(s);
    }
    await new Promise((r) => setTimeout(r, 300));

    const probe = tcpPing(ADDRESS);
    // Its first SYN is dropped at once; let the listener drain the queue
    // while the kernel waits to resend it.
    await new Promise((r) => setTimeout(r, 300));
    writeFileSync(flag, '');
    const slow = await probe;
    expect(slow).not.toBeNull();
    expect(slow!.tcpTime).toBeGreaterThanOrEqual(SYN_RETRANSMIT_MS);
    expect(probeDelay(slow)).toBe(-1);

    // With the listener accepting, the next probe is answered by the first SYN and kept.
    const fast = await tcpPing(ADDRESS);
    expect(fast).not.toBeNull();
    expect(fast!.tcpTime).toBeLessThan(SYN_RETRANSMIT_MS);
    expect(probeDelay(fast)).toBeGreaterThanOrEqual(0);
    vi.restoreAllMocks();
  });
});
