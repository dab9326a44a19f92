/*
 * Runs the real server inside a chain of Linux network namespaces and asks it for a trace from the
 * far end, so the hops come from the system traceroute over real routes. Setup builds the chain,
 * starts the server in its first namespace and waits until it announces its web listener. The test
 * then posts with curl from the last namespace and checks each hop line. Where the chain cannot be
 * made, the test is skipped with the reason.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeNetnsChain, type NetnsChain } from '../test/netns_chain.ts';
import { MAIN_PATH } from './spawn.ts';
import { tsExecArgv } from './ts_loader.ts';

/*
 * The trace back over real routes: the node (`server/main.ts` itself) runs in
 * the first namespace of a chain this test makes (see test/netns_chain.ts),
 * a client in the last one asks it over the chain, and the node's system
 * traceroute finds the routers between them. Router 2 sends no ICMP, so hop
 * 2 stays silent. The addresses exist only inside the namespaces.
 */
const PREFIX = `ltb${process.pid.toString(36)}`;
const ROUTERS = ['10.78.0.1', '198.18.6.1', '203.0.113.41'];
const CLIENT = '203.0.113.150';
/**
 * Not passed to `makeNetnsChain`, so it has to match the address the chain gives its first
 * namespace.
 */
const NODE = '10.251.0.1';
const PORT = 8080;
const run = promisify(execFile);

describe('the trace back on a chain of network namespaces', () => {
  let skipReason: string | undefined;
  let chain: NetnsChain | undefined;
  let node: ChildProcess | undefined;
  let dir: string;
  // With three routers the name ends in `-4`, the last namespace of the chain.
  const clientNs = `${PREFIX}-${ROUTERS.length + 1}`;

  beforeAll(async () => {
    const made = makeNetnsChain({
      prefix: PREFIX,
      routers: ROUTERS,
      destination: CLIENT,
      silentHops: [2],
    });
    if (typeof made === 'string') {
      skipReason = made;
      console.warn(`trace-back chain test skipped: ${skipReason}`);
      return;
    }
    chain = made;
    dir = mkdtempSync(join(tmpdir(), 'lumeno-traceback-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    node = spawn(
      'ip',
      [
        'netns',
        'exec',
        chain.source,
        process.execPath,
        ...tsExecArgv(),
        MAIN_PATH,
        '--host',
        '0.0.0.0',
        '--web-dir',
        dir,
        '--web-port',
        String(PORT),
        '--data-dir',
        dir,
        '--speedtest-processes',
        '1',
      ],
      {
        env: { ...process.env, LUMENO_SERVER_KEY_ID: 'k', LUMENO_SERVER_SECRET: 's' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    node.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Output is gathered because a chunk may split the awaited text, and because an early exit
    // reports all of it, stderr included. Once the promise has resolved, a later exit changes
    // nothing.
    await new Promise<void>((resolve, reject) => {
      node!.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('Lumeno web:')) resolve();
      });
      node!.once('exit', () => reject(new Error(`the node ended:\n${out}`)));
    });
  }, 60_000);

  afterAll(() => {
    // Setup may have stopped at any step, so each resource is released only if it exists.
    node?.kill('SIGKILL');
    chain?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('finds the routers back to the asking client, and only to it', async ({ skip }) => {
    // The reason is known only after `beforeAll` has run, too late for `skipIf`.
    if (skipReason) skip(skipReason);
    // The first router is named in the header, body and query alike. Were any of them obeyed, the
    // trace would stop after one hop instead of giving four lines.
    const other = ROUTERS[0]!;
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      clientNs,
      'curl',
      '-sS',
      '--max-time',
      '60',
      '-X',
      'POST',
      '-H',
      `X-Forwarded-For: ${other}`,
      '--data',
      JSON.stringify({ host: other }),
      `http://${NODE}:${PORT}/lumeno/trace-back?host=${other}`,
    ]);
    const hops = stdout.trim().split('\n');
    expect(hops).toHaveLength(4);
    expect(hops[0]).toMatch(new RegExp(`^1\t${ROUTERS[0]!.replaceAll('.', '\\.')}\t\\d+$`));
    // Router 2 sends no ICMP, so its only probe goes unanswered, and the trace must still carry on
    // to hop 3.
    expect(hops[1]).toBe('2\t*');
    expect(hops[2]).toMatch(new RegExp(`^3\t${ROUTERS[2]!.replaceAll('.', '\\.')}\t\\d+$`));
    expect(hops[3]).toMatch(new RegExp(`^4\t${CLIENT.replaceAll('.', '\\.')}\t\\d+$`));
  }, 90_000);
});
