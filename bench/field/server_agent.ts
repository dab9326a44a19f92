/**
 * What the server namespace of a field path runs: the reference backend
 * bound to the server's address (in a child process, as `npm start` embeds
 * it), and optionally a listener on TCP port 80 that accepts and closes at
 * once (the target of the TCP probes).
 *
 *   ip netns exec <server ns> node --import tsx bench/field/server_agent.ts \
 *       --address A [--work-dir DIR] [--backend] [--web DIST] [--port80] [backend flags...]
 *
 * With `--web`, a front serves the built application from DIST and relays
 * the backend's directory and speed-test paths (test/web_front.ts), so a
 * browser in the client namespace runs the web build against this node.
 *
 * Prints one line `READY {"speedtest": url | null, "web": url | null}` once everything listens,
 * and stops everything when its standard input closes or on SIGTERM.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnReferenceBackend, type SpawnedBackend } from '../../server/spawn.ts';
import { startWebFront, type WebFront } from '../../test/web_front.ts';

export interface ServerAgentReady {
  readonly speedtest: string | null;
  /** The web front's origin, with `--web`. */
  readonly web: string | null;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  let address = '';
  let backendWanted = false;
  let port80Wanted = false;
  let workDir = tmpdir();
  let webDist = '';
  const backendArgs: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--address') address = argv[++i] ?? '';
    else if (a === '--backend') backendWanted = true;
    else if (a === '--port80') port80Wanted = true;
    else if (a === '--work-dir') workDir = argv[++i] ?? '';
    else if (a === '--web') webDist = argv[++i] ?? '';
    else backendArgs.push(a);
  }
  if (address === '') throw new Error('--address is required');

  let backend: SpawnedBackend | undefined;
  let dir: string | undefined;
  let port80: Server | undefined;
  let front: WebFront | undefined;
  const stop = async (): Promise<void> => {
    await Promise.all([
      backend?.stop(),
      front?.close(),
      port80 ? new Promise<void>((resolve) => port80!.close(() => resolve())) : undefined,
    ]);
    if (dir) rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  process.once('SIGTERM', () => void stop());

  if (port80Wanted) {
    const s = createServer((socket) => {
      socket.on('error', () => {});
      socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(80, address, () => resolve());
    });
    port80 = s;
  }
  if (backendWanted) {
    dir = mkdtempSync(join(workDir, 'llb-backend-'));
    if (webDist !== '') front = await startWebFront({ address, dist: webDist });
    const secret = randomBytes(16).toString('hex');
    // With a front, the directory lists the front's address, so the page's transfers go through it.
    const listed = front ? ['--speedtest-address', new URL(front.origin).host] : [];
    backend = await spawnReferenceBackend({
      args: ['--host', address, '--data-dir', dir, ...listed, ...backendArgs],
      env: { LUMENO_SERVER_KEY_ID: 'field', LUMENO_SERVER_SECRET: secret },
      stdio: 'ignore',
    });
    front?.attach(backend.urls, { keyId: 'field', secret });
  }
  const ready: ServerAgentReady = {
    speedtest: backend?.urls.speedtest ?? null,
    web: front?.origin ?? null,
  };
  console.log(`READY ${JSON.stringify(ready)}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
