/*
 * Exercises the speed-test handler over real connections: download sizes, upload counting, rate
 * limits and injected faults. Each HTTP test starts its own server with the options it needs, and
 * a hook closes it afterwards, so no limit or fault leaks into the next test. The download and
 * upload helpers turn broken transfers into values that a test can compare. Where timing or exact
 * bytes on the wire matter, the tests use raw sockets and elapsed-time bounds.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeServer, createListener, listen } from './http_util.ts';
import {
  createSpeedtestHandler,
  downloadBytesForPath,
  MAX_UPLOAD_BYTES,
  parseFaults,
  type SpeedtestOptions,
} from './speedtest.ts';
import { httpRequest, rawExchange } from './test_client.ts';

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a server is not closed a second
  // time after the next test.
  await Promise.all(servers.splice(0).map((s) => closeServer(s)));
});

async function start(options: SpeedtestOptions = {}): Promise<{ base: string; port: number }> {
  const server = createListener(createSpeedtestHandler(options), 'speedtest-test', {
    requestTimeoutMs: 0,
    maxBodyBytes: MAX_UPLOAD_BYTES,
  });
  // Registered before listening, so the hook sees the server even if listen fails.
  servers.push(server);
  const { port } = await listen(server, '127.0.0.1', 0);
  return { base: `http://127.0.0.1:${port}`, port };
}

/**
 * `error` is set when the body did not end normally; `bytes` is then what had arrived by that
 * moment.
 */
interface Download {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly bytes: number;
  readonly error?: string;
}

/** Counts the body of a GET; `abortAfterMs` gives up on a stalled body. */
function download(url: string, abortAfterMs?: number): Promise<Download> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false }, (res) => {
      let bytes = 0;
      // Several of these events can follow one broken transfer. Only the first call settles the
      // promise, so its reason and byte count are the ones reported.
      const done = (error?: string): void =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, error });
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done());
      res.on('aborted', () => done('aborted'));
      res.on('error', (e) => done(e.message));
      // The clock starts when the response headers arrive, not when the request is sent.
      if (abortAfterMs !== undefined)
        setTimeout(() => {
          // The events of the destroyed socket come later, when "gave up" has already settled the
          // promise.
          req.destroy();
          done('gave up');
        }, abortAfterMs);
    });
    req.on('error', reject);
  });
}

/**
 * A connection failure resolves to { error } instead of rejecting, so a test can expect a dropped
 * upload as a normal result.
 */
function upload(
  url: string,
  bytes: number,
): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', (e) => resolve({ error: e.message }));
    req.end(Buffer.alloc(bytes));
  });
}

describe('downloads', () => {
  // The edge N in the name sets the size: 100 gives 2·100·100 = 20,000 bytes and 2000 gives
  // 8,000,000. The second path shows that images are also served below upload.php.
  it.each([
    ['/speedtest/random100x100.jpg?x=1700000000000.0', 20_000],
    ['/speedtest/upload.php/random2000x2000.jpg?x=1700000000000.3', 8_000_000],
  ])('serves 2·N² bytes with their Content-Length and no caching: %s', async (path, size) => {
    const { base } = await start();
    const res = await download(base + path);
    expect(res.status).toBe(200);
    expect(res.bytes).toBe(size);
    expect(res.headers['content-length']).toBe(String(size));
    expect(res.headers['cache-control']).toContain('no-store');
  });

  it('serves random bytes, not a constant fill', async () => {
    const { base } = await start();
    const res = await httpRequest(base + '/speedtest/random100x100.jpg');
    // Among 4096 random bytes nearly all 256 values turn up, while a constant fill would give a
    // set of size 1.
    expect(new Set(res.body.subarray(0, 4096)).size).toBeGreaterThan(200);
  });

  // 99 and 8001 lie one step outside the edges 100 and 8000 that other tests download; the rest
  // break the square shape, the extension or the folder.
  it.each([
    '/speedtest/random99x99.jpg',
    '/speedtest/random8001x8001.jpg',
    '/speedtest/random100x200.jpg',
    '/speedtest/random100x100.png',
    '/other/random100x100.jpg',
    '/speedtest/',
  ])('answers 404 for %s', async (path) => {
    const { base } = await start();
    expect((await httpRequest(base + path)).status).toBe(404);
    expect(downloadBytesForPath(path)).toBeUndefined();
  });

  it('keeps serving after a client aborts in the middle of a download', async () => {
    const { base } = await start();
    // The full body would be 2·8000² = 128,000,000 bytes, so 50 ms is meant to end in the middle
    // of it.
    const aborted = await download(base + '/speedtest/random8000x8000.jpg', 50);
    expect(aborted.error).toBe('gave up');
    expect((await download(base + '/speedtest/random100x100.jpg')).bytes).toBe(20_000);
  });
});

describe('uploads', () => {
  it('reads and counts the body, with or without Content-Length', async () => {
    const { base } = await start();
    expect(await upload(base + '/speedtest/upload.php', 1_048_576)).toEqual({
      status: 200,
      body: 'size=1048576',
    });
    // Without an announced length the reported size can only come from counting the bytes
    // received.
    const chunked = await httpRequest(base + '/speedtest/upload.php', {
      method: 'POST',
      body: Buffer.alloc(12345),
      chunked: true,
    });
    expect(chunked.body.toString()).toBe('size=12345');
  });

  it('refuses a body announced over 256 MiB before reading it, also for Expect: 100-continue', async () => {
    const { port } = await start();
    // Only the head is sent, announcing one byte more than the limit, so the refusal has to come
    // from the header alone.
    const head = `POST /speedtest/upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: ${MAX_UPLOAD_BYTES + 1}\r\n`;
    for (const extra of ['', 'Expect: 100-continue\r\n']) {
      const answer = await rawExchange(port, `${head}${extra}\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      // An interim 100 answer would invite the client to send the very body being refused.
      expect(answer).not.toContain('100 Continue');
    }
  });
});

describe('rate limits', () => {
  // Lower bounds only: the limit must hold back traffic; how much faster an
  // unlimited transfer is depends on the machine.
  it('holds two parallel downloads to the aggregate rate', async () => {
    const { base } = await start({ rateLimits: { downloadMbps: 16 } }); // 2 MB/s
    const began = performance.now();
    const both = await Promise.all(
      [1, 2].map((i) => download(`${base}/speedtest/random1000x1000.jpg?x=${i}`)),
    );
    const seconds = (performance.now() - began) / 1000;
    expect(both.map((d) => d.bytes)).toEqual([2_000_000, 2_000_000]);
    // If each connection had its own 2 MB/s, both would finish in about 1 s. The bound lies
    // between that and the 2 s of a shared rate.
    expect(seconds).toBeGreaterThan(1.4); // 4 MB at 2 MB/s is 2 s
  });

  it('holds an upload to its rate', async () => {
    const { base } = await start({ rateLimits: { uploadMbps: 16 } });
    const began = performance.now();
    expect(await upload(base + '/speedtest/upload.php', 2_000_000)).toEqual({
      status: 200,
      body: 'size=2000000',
    });
    expect((performance.now() - began) / 1000).toBeGreaterThan(0.6); // 2 MB at 2 MB/s is 1 s
  });
});

describe('faults', () => {
  it('closes a download after K bytes', async () => {
    // The image is 2,000,000 bytes long, so the cut comes well before the announced length and the
    // client sees an aborted body. The exact count shows that everything before the cut was
    // delivered.
    const { base } = await start({ faults: { download: { closeAfterBytes: 100_000 } } });
    const res = await download(base + '/speedtest/random1000x1000.jpg');
    expect(res.error).toBe('aborted');
    expect(res.bytes).toBe(100_000);
  });

  it('answers 500 in the faulty direction only', async () => {
    const { base } = await start({ faults: { upload: { respond500: true } } });
    expect(await upload(base + '/speedtest/upload.php', 1000)).toMatchObject({ status: 500 });
    expect((await download(base + '/speedtest/random100x100.jpg')).status).toBe(200);
  });

  it('answers a faulty upload only once it has read the body, and keeps the connection', async () => {
    // An answer before the body is read closes the connection, and the reset that follows
    // the unread bytes can reach a client still writing before the answer does.
    const { port } = await start({ faults: { upload: { respond500: true, closeAfterBytes: 10 } } });
    // A raw socket lets the test hold back half of the body. The 10-byte close is set as well, and
    // must not take effect when a 500 is asked for.
    const socket = net.connect({ host: '127.0.0.1', port });
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
    const head = 'POST /speedtest/upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: 2000\r\n\r\n';
    socket.write(head + '0'.repeat(1000));
    // Gives a premature answer time to show up while 1000 of the 2000 announced bytes are still
    // outstanding.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(got).toBe('');
    // The rest of the body, and a second request on the same connection.
    socket.write('0'.repeat(1000) + head + '0'.repeat(2000));
    // The second request directly follows the last byte of the first body, so a second 500 shows
    // that exactly 2000 bytes were consumed and the connection was reused.
    await vi.waitFor(() => expect(got.match(/HTTP\/1\.1 500 /g)).toHaveLength(2));
    expect(socket.destroyed).toBe(false);
    socket.destroy();
  });

  it('stalls a download for a while, then finishes it', async () => {
    const { base } = await start({ faults: { download: { stallAfterBytes: 1000, stallMs: 300 } } });
    const began = performance.now();
    expect((await download(base + '/speedtest/random100x100.jpg')).bytes).toBe(20_000);
    // Slightly below the 300 ms stall, to leave room for timer inaccuracy.
    expect(performance.now() - began).toBeGreaterThan(250);
  });

  it('stalls a download until the client gives up', async () => {
    // With no stallMs the stall has no end, so the client's own 300 ms limit finishes the test.
    // The 1000 bytes before the stall must still arrive.
    const { base } = await start({ faults: { download: { stallAfterBytes: 1000 } } });
    const res = await download(base + '/speedtest/random100x100.jpg', 300);
    expect(res).toMatchObject({ error: 'gave up', bytes: 1000 });
  });

  it('drops an upload connection after K bytes', async () => {
    const { base } = await start({ faults: { upload: { closeAfterBytes: 100_000 } } });
    // Only the presence of an error is checked, since its text depends on how the broken
    // connection is noticed.
    expect(await upload(base + '/speedtest/upload.php', 4_000_000)).toHaveProperty('error');
  });

  // An undefined second value marks input that must come back unchanged; otherwise it is the
  // pattern the thrown message must match.
  it.each([
    [{ download: { closeAfterBytes: 5 } }, undefined],
    [{ sideways: {} }, /unknown fault direction/],
    [{ upload: { stallMs: -1 } }, /non-negative/],
    [{ upload: { respond500: 'yes' } }, /true or false/],
  ])('checks faults given as JSON: %j', (value, error) => {
    if (error === undefined) expect(parseFaults(value)).toEqual(value);
    else expect(() => parseFaults(value)).toThrow(error);
  });
});
