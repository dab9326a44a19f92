// What slow or flooding clients do to the reference backend, each case
// followed by the check that the backend still answers.

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceBackend, type RunningBackend } from './backend.ts';
import { httpRequest } from './test_client.ts';

const KEYS = new Map([['attack-key', 'attack-secret']]);

/**
 * The 12 KiB text gives each post a known minimum size, which the store-full case relies on for
 * its bounds.
 */
const FEEDBACK = JSON.stringify({
  data: {
    email: 'user@example.com',
    feedback: 'x'.repeat(12 * 1024),
    os_version: null,
    device_model: null,
    device_manufacturer: null,
    device_brand: null,
    package_name: 'lumeno',
    app_version: '2.3.2',
    app_build: '232',
  },
});

/** Resolves when the server closes the connection; `send` writes what the client holds it with. */
function heldUntilClosed(base: string, send: (socket: net.Socket) => void): Promise<void> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => send(socket));
    // A reset counts as being dropped: it is ignored here, and the close event that follows
    // resolves the promise. Another error, such as a refused connection, rejects first, and the
    // later resolve then has no effect.
    socket.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'ECONNRESET' ? undefined : reject(e),
    );
    socket.on('close', () => resolve());
    // Reading has to be switched on even though the data is not wanted: with unread input, the
    // socket would not reach the server's end of stream and might not emit close. Data listeners
    // added by a case still receive their chunks.
    socket.resume();
  });
}

/**
 * Posts one feedback message and resolves with the status and error code, whatever the status is.
 * The local address sets the source address of the connection, which lets one test process appear
 * as several clients; the system must allow binding to it. With the agent off, each post opens a
 * connection of its own.
 */
function postFeedback(
  base: string,
  localAddress = '127.0.0.1',
  post: { contentType?: string; body?: string } = {},
): Promise<{ status: number; retryAfter?: string; code?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': post.contentType ?? 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          // A reply that is not JSON, or has no error object, yields an undefined code instead of
          // rejecting, so callers can still check the status.
          const code = (() => {
            try {
              return (JSON.parse(text) as { error?: { code?: string } }).error?.code;
            } catch {
              return undefined;
            }
          })();
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'] as string | undefined,
            code,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(post.body ?? FEEDBACK);
  });
}

/**
 * Asks two listeners, connectivity and speed test. Comparing the length of the download as well
 * catches a reply that starts with 200 but is cut short.
 */
async function stillAnswers(backend: RunningBackend): Promise<void> {
  expect((await httpRequest(`${backend.urls.connectivity}/generate_204`)).status).toBe(204);
  const download = await httpRequest(`${backend.urls.speedtest}/speedtest/random350x350.jpg?r=1`);
  expect([download.status, download.body.length]).toEqual([200, 245_000]);
}

// The whole suite runs once per row, so each slow client is tried against both a single speed-test
// process and two of them.
describe.each([
  ['in this process', 1],
  ['in worker processes', 2],
])('the speed-test listener %s', (_where, speedtestProcesses) => {
  let dir: string;
  let backend: RunningBackend;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumeno-attacks-'));
    backend = await startReferenceBackend({
      keys: KEYS,
      feedbackDatabase: join(dir, 'feedback.db'),
      speedtestProcesses,
      // A body period of 2 s: a trickle that passed a fixed floor per period meets one that grows with it.
      speedtestTimeouts: { headSeconds: 1, bodyIdleSeconds: 2 },
    });
  });

  afterAll(async () => {
    // The backend is closed before its folder is deleted, as the feedback database lies inside it.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // [what, how the client holds the connection]
  const slow: [string, (socket: net.Socket) => void][] = [
    ['a connection that sends nothing', () => {}],
    [
      'a partial request head',
      (s) => s.write('GET /speedtest/random350x350.jpg HTTP/1.1\r\nHost: x\r\n'),
    ],
    [
      'an upload body that stops',
      (s) =>
        s.write(
          'POST /speedtest/upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n' +
            'z'.repeat(5000),
        ),
    ],
    [
      'an upload body trickled a byte at a time',
      (s) => {
        s.write('POST /speedtest/upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n');
        // One byte every 200 ms means the body is never idle for the 2 s period, yet it brings
        // only about 10 bytes in that time. At that pace the declared 100,000 bytes would take
        // over five hours, so a check for silence alone would not end it.
        const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('z')), 200);
        s.once('close', () => clearInterval(t));
      },
    ],
    [
      // 1,100 bytes every 1.5 s: more than 1 KiB in every 2 s period, but far under 1 KiB a second.
      'an upload body trickled in small bursts',
      (s) => {
        s.write(
          'POST /speedtest/upload.php HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\n',
        );
        // The check on the socket skips the write if a tick comes after the connection was
        // destroyed. The first burst goes out at once, so the first period already holds data.
        const burst = (): boolean => s.destroyed || s.write('t'.repeat(1100));
        burst();
        const t = setInterval(burst, 1500);
        s.once('close', () => clearInterval(t));
      },
    ],
    [
      'a kept-alive connection that then holds a partial head',
      (s) => {
        // This first request is complete and gets its answer, and HTTP/1.1 keeps the connection
        // open after it. The second head starts with the first chunk of that answer and lacks its
        // closing blank line, so the case shows whether the head limit also holds for later
        // requests on a connection.
        s.write('GET /speedtest/random350x350.jpg HTTP/1.1\r\nHost: x\r\n\r\n');
        s.once('data', () => s.write('GET /speedtest/random350x350.jpg HTTP/1.1\r\n'));
      },
    ],
  ];

  it.each(slow)('drops %s, and keeps serving', async (_what, hold) => {
    // The time-outs are 1 s and 2 s; the wait for the close is generous for a busy machine.
    await heldUntilClosed(backend.urls.speedtest, hold);
    await stillAnswers(backend);
  });

  it('still takes an upload that keeps moving', async () => {
    // The counterpart to the slow cases: 8 MiB sent without pauses must get through under the same
    // short time-outs.
    const body = Buffer.alloc(8 * 1024 * 1024, 'u');
    const r = await httpRequest(`${backend.urls.speedtest}/speedtest/upload.php`, {
      method: 'POST',
      body,
    });
    expect(r.status).toBe(200);
    await stillAnswers(backend);
  });
});

describe('feedback under a flood', () => {
  let dir: string;
  let backend: RunningBackend;
  let full: RunningBackend;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumeno-attacks-feedback-'));
    // Low limits make the rates reachable within a few posts: 5 well-formed and 10 malformed ones
    // a minute for each client.
    backend = await startReferenceBackend({
      keys: KEYS,
      feedbackDatabase: join(dir, 'limited.db'),
      speedtestProcesses: 1,
      feedbackLimits: { perClientPerMinute: 5, refusedPerClientPerMinute: 10 },
    });
    // A second backend with a tiny store. Its rate of 1000 is far above the 41 posts the case can
    // send at most, so a 429 cannot come before the store is full.
    full = await startReferenceBackend({
      keys: KEYS,
      feedbackDatabase: join(dir, 'small.db'),
      speedtestProcesses: 1,
      feedbackLimits: { perClientPerMinute: 1000, maxStoreBytes: 96 * 1024 },
    });
  });

  afterAll(async () => {
    await backend.close();
    await full.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 429 with Retry-After beyond the rate of one client, and still takes another client', async () => {
    const answers = [];
    // The posts go out one after another, so the answers are in the order of arrival: the first
    // five use up the rate and the other three are refused.
    for (let i = 0; i < 8; i++) answers.push(await postFeedback(backend.urls.feedback));
    expect(answers.slice(0, 5).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    for (const a of answers.slice(5)) {
      expect([a.status, a.code]).toEqual([429, 'ERR_RATE_LIMITED']);
      // One post comes back every 12 s at 5 a minute.
      expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(a.retryAfter)).toBeLessThanOrEqual(12);
    }
    // A different source address has its own allowance, untouched by the eight posts before.
    expect((await postFeedback(backend.urls.feedback, '127.0.0.2')).status).toBe(200);
    await stillAnswers(backend);
  });

  it('spends nothing of the rate on malformed posts, which are limited apart', async () => {
    // An address of its own is needed because the backend is shared with the previous case, which
    // has used up the rate of 127.0.0.1.
    const from = '127.0.0.3';
    // A web page posting cross-origin can send text/plain only; other malformed posts besides.
    const bad: { contentType?: string; body?: string }[] = [
      ...Array.from({ length: 6 }, () => ({ contentType: 'text/plain' })),
      { body: '{' },
      { body: '{"data":{}}' },
      { body: JSON.stringify({ data: { feedback: '' } }) },
      { body: 'x'.repeat(20 * 1024) },
    ];
    const refused = [];
    for (const b of bad) refused.push(await postFeedback(backend.urls.feedback, from, b));
    // The list holds 6 + 4 = 10 posts, exactly the malformed rate, so none may be answered 429
    // yet; the next malformed one, the eleventh, is.
    expect(refused.map((a) => a.status)).not.toContain(429);
    expect(refused.map((a) => a.status)).not.toContain(200);
    // The application's own well-formed post is still taken.
    expect(await postFeedback(backend.urls.feedback, from)).toMatchObject({ status: 200 });
    // Malformed posts beyond their own rate are refused as such, and still spend nothing of the other.
    expect(
      await postFeedback(backend.urls.feedback, from, { contentType: 'text/plain' }),
    ).toMatchObject({ status: 429, code: 'ERR_RATE_LIMITED' });
    expect(await postFeedback(backend.urls.feedback, from)).toMatchObject({ status: 200 });
    await stillAnswers(backend);
  });

  it('refuses feedback with a clear error once the store is full, and keeps serving', async () => {
    const statuses: number[] = [];
    let last: { status: number; code?: string } | undefined;
    // Ends at the first 507. The bound of 40 stops the loop if the cap never takes effect, and the
    // check after it then fails.
    for (let i = 0; i < 40 && last?.status !== 507; i++) {
      last = await postFeedback(full.urls.feedback);
      statuses.push(last.status);
    }
    expect(last).toMatchObject({ status: 507, code: 'ERR_STORE_FULL' });
    // Some were stored before the cap was reached, at 12 KiB each in a 96 KiB store.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(4);
    // Eight texts of 12 KiB fill 96 KiB by themselves, so no more can fit; the lower bound of four
    // leaves room for what the database needs besides the texts.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(8);
    // One more post shows that the refusal lasts and was not a single failed write.
    expect((await postFeedback(full.urls.feedback)).status).toBe(507);
    await stillAnswers(full);
  });
});
