/*
 * Runs the real speed test engine over the in-page bridge against loopback servers and checks its
 * counted bytes against what the server side saw. One suite sends the traffic through a
 * byte-counting relay in front of the reference backend; the other uses small HTTP servers that
 * read slowly or refuse. Both suites share one bridge and service table, and a server has to be
 * selected as the loopback server before an engine runs. A stepped clock turns the measured rate
 * back into a byte count, so the comparisons don't depend on timing.
 */
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceBackend, type RunningBackend } from '../../../server/backend.ts';
import {
  SpeedTest,
  SpeedTestArgs,
  SpeedTestConfig,
  SpeedTestConfigValues,
} from '../../common/speed_test.ts';
import { BridgeConnection } from '../channels.ts';
import { createHttpClient } from '../http_client.ts';
import { InPageBridgeSocket, WebServiceTable } from './web_bridge.ts';
import { createWebHttpService } from './web_http.ts';
import { selectLoopbackServer } from '../../../test/server_fixture.ts';

/** A TCP relay in front of a server that counts every byte each way, headers included. */
async function countingRelay(target: number): Promise<{
  host: string;
  toClient: () => number;
  toServer: () => number;
  close(): Promise<void>;
}> {
  let toClient = 0;
  let toServer = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const server = net.connect(target, '127.0.0.1');
    // An error on either socket destroys both, so neither half of a pair outlives the other.
    // Without a listener, a reset connection would raise an uncaught 'error' event and end the
    // test run.
    for (const s of [client, server]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        server.destroy();
      });
    }
    client.on('data', (d: Buffer) => (toServer += d.length));
    server.on('data', (d: Buffer) => (toClient += d.length));
    client.pipe(server);
    server.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${(relay.address() as AddressInfo).port}`,
    toClient: () => toClient,
    toServer: () => toServer,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback fires only once every connection has ended, so open sockets, such as
        // idle keep-alive ones, are destroyed first.
        sockets.forEach((s) => s.destroy());
        relay.close(() => resolve());
      }),
  };
}

let table: WebServiceTable;
let bridge: BridgeConnection;

beforeAll(() => {
  table = new WebServiceTable([createWebHttpService()]);
  bridge = new BridgeConnection('in-page', () => new InPageBridgeSocket(table));
});

afterAll(async () => {
  bridge.close();
  await table.dispose();
});

/**
 * An engine on the web platform's fetch service. Its clock reads 0 at the
 * phase's first reading (its start, once the transfers can run) and 1000
 * at every later one, and no ramp-up is discounted, so a phase's rate is its
 * counted bytes × 8 whatever the real time was.
 */
function webEngine(
  durationMs: number,
  sizes: { down?: number[]; up?: number[] },
): { st: SpeedTest; run: (direction: 'download' | 'upload') => Promise<number> } {
  let started = false;
  let stepped = false;
  // `started` gives the first reading its 0 even when it comes after `stepped` is set. For
  // example, 250,000 counted bytes between 0 and 1000 ms give 2,000,000 bit/s, which the tests
  // divide by 8. Neither flag is ever reset, so an engine is good for one phase.
  const now = (): number => {
    if (!started) {
      started = true;
      return 0;
    }
    return stepped ? 1000 : 0;
  };
  const st = new SpeedTest(
    new SpeedTestArgs({ extraDuration: 3000, duration: durationMs, progressInterval: 150 }),
    new SpeedTestConfig({
      sizes: new SpeedTestConfigValues(sizes.down ?? [], sizes.up ?? []),
      threadsPerUrl: new SpeedTestConfigValues(3, 3),
      threads: new SpeedTestConfigValues(3, 3),
      length: new SpeedTestConfigValues(15, 15),
    }),
    {
      createHttpClient: (options) => createHttpClient(options, { bridge }),
      now,
      rampUpMs: { download: 0, upload: 0 },
    },
  );
  return {
    st,
    run: (direction) => {
      const phase =
        direction === 'download' ? st.testDownloadSpeed(() => {}) : st.testUploadSpeed(() => {});
      // Set only after the phase call has returned its promise, so readings made synchronously
      // during that call still give 0.
      stepped = true;
      return phase;
    },
  };
}

describe('a speed test on the web platform against the reference backend', () => {
  let backend: RunningBackend;
  let relay: Awaited<ReturnType<typeof countingRelay>>;

  beforeAll(async () => {
    backend = await startReferenceBackend({
      keys: new Map([['k', 's']]),
      feedbackDatabase: join(mkdtempSync(join(tmpdir(), 'lumeno-web-')), 'feedback.db'),
    });
    relay = await countingRelay(Number(new URL(backend.urls.speedtest).port));
    // The engine is pointed at the relay, not at the backend's own port; otherwise the counters
    // would stay at 0.
    selectLoopbackServer(relay.host);
  });

  afterAll(async () => {
    await relay.close();
    await backend.close();
  });

  it.each(['download', 'upload'] as const)(
    'counts a %s within what the node itself moved, and not nothing',
    async (direction) => {
      // The relay's totals run on across both directions' cases, so the phase is measured as a
      // difference.
      const before = direction === 'download' ? relay.toClient() : relay.toServer();
      const e = webEngine(1500, { down: [2000], up: [64 * 1024 * 1024] });
      const counted = (await e.run(direction)) / 8;
      const moved = (direction === 'download' ? relay.toClient() : relay.toServer()) - before;
      expect(counted).toBeGreaterThan(0);
      // An upper bound, not an equality: the relay also counts headers and whatever was
      // transferred but not counted.
      expect(counted).toBeLessThanOrEqual(moved);
    },
  );
});

describe('uploads on the web platform count only what the node answered for', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so a later test doesn't close
    // them again.
    for (const s of servers.splice(0)) {
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    }
  });

  /** Reads uploads at about 40 Mbit/s per connection while its kernel keeps taking more; answers "size=N", or 500. */
  async function slowReader(answer: 'size' | 'refuse'): Promise<{ read: () => number }> {
    let read = 0;
    const server = http.createServer((req, res) => {
      if (answer === 'refuse') {
        req.resume();
        res.writeHead(500, { 'Content-Length': 2 }).end('no');
        return;
      }
      let size = 0;
      req.on('data', (d: Buffer) => {
        read += d.length;
        size += d.length;
        req.pause();
        // 5000 bytes per millisecond is 40 Mbit/s: a chunk of 65,536 bytes pauses the request for
        // about 13 ms.
        setTimeout(() => req.resume(), d.length / 5000);
      });
      // `size` belongs to one request and is answered only when its body is complete, while `read`
      // sums all requests, including those cut off midway.
      req.on('end', () => res.writeHead(200).end(`size=${size}`));
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    selectLoopbackServer(`127.0.0.1:${(server.address() as AddressInfo).port}`);
    return { read: () => read };
  }

  it('never counts bytes the node had not read when the phase ended', async () => {
    const server = await slowReader('size');
    const e = webEngine(2000, { up: [64 * 1024 * 1024] });
    const counted = (await e.run('upload')) / 8;
    expect(counted).toBeGreaterThan(0);
    expect(counted).toBeLessThanOrEqual(server.read());
  });

  it('counts nothing when the node refuses every part, so the phase reads as failed', async () => {
    await slowReader('refuse');
    const e = webEngine(1000, { up: [8 * 1024 * 1024] });
    expect(await e.run('upload')).toBe(0);
  });
});
