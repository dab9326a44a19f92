/*
 * Starts the reference backend on free loopback ports and uses it as the application would. One
 * instance is shared by the tests, and a helper walks through all five listeners, both in normal
 * use and after a burst of bad input. Each run of that helper stores one feedback row, which the
 * burst test relies on when it counts rows. Tests that need other options make their own start
 * call with a separate database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTENER_NAMES, startReferenceBackend, type RunningBackend } from './backend.ts';
import { readFeedbackRows } from './feedback.ts';
import { clientSignedHeaders, httpRequest, portOf, rawExchange } from './test_client.ts';

const KEY_ID = 'backend-key';
const SECRET = 'backend-secret';
let backend: RunningBackend;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-backend-'));
  // The 'fb' folder does not exist yet, so a successful start also shows that the database's
  // folder gets created.
  backend = await startReferenceBackend({
    keys: new Map([[KEY_ID, SECRET]]),
    feedbackDatabase: join(dir, 'fb', 'feedback.db'),
  });
});
afterAll(async () => {
  // Closing comes before the removal because the backend holds the database file open.
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The smallest plausible post: an empty email and null device fields must still be accepted.
 */
const FEEDBACK = JSON.stringify({
  data: {
    email: '',
    feedback: 'ok',
    os_version: null,
    device_model: null,
    device_manufacturer: null,
    device_brand: null,
    package_name: 'lumeno',
    app_version: '1',
    app_build: '1',
  },
});

/** One request of every kind the application makes, each checked. */
async function expectEverythingServes(): Promise<void> {
  // Built once as bytes, because the signature is computed over the same buffer that is sent.
  const body = Buffer.from('{"page":"1","size":"10","longitude":"","latitude":""}');
  const directory = await httpRequest(backend.urls.directory + '/', {
    method: 'POST',
    headers: clientSignedHeaders(KEY_ID, SECRET, body),
    body,
  });
  expect(directory.status).toBe(200);
  const data = JSON.parse(directory.body.toString()).data;
  // The transfers below go to the address the directory answered with, not to the known URL, so
  // the list has to carry the port actually in use.
  const server: string = data.bfServers[0].server;
  expect(server).toBe(new URL(backend.urls.speedtest).host);
  const picture = await httpRequest(
    `http://${server}/speedtest/upload.php/random${data.bfDownSize}x${data.bfDownSize}.jpg?x=1.0`,
  );
  // Two bytes for each pixel of the square picture: a size of 350 gives 245,000.
  expect(picture.body.length).toBe(2 * data.bfDownSize ** 2);
  const upload = await httpRequest(`http://${server}/speedtest/upload.php`, {
    method: 'POST',
    body: Buffer.alloc(1000),
  });
  expect(upload.body.toString()).toBe('size=1000');
  expect((await httpRequest(backend.urls.connectivity + '/generate_204')).status).toBe(204);
  expect(
    (await httpRequest(backend.urls.pages + '/speedtest_privacy_of_policy_cn.html')).status,
  ).toBe(200);
  const feedback = await httpRequest(backend.urls.feedback + '/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: FEEDBACK,
  });
  expect(feedback.status).toBe(200);
}

describe('startReferenceBackend', () => {
  it('serves every listener on its own loopback port, with the default server file', async () => {
    expect(Object.keys(backend.urls).sort()).toEqual([...LISTENER_NAMES].sort());
    // The Set drops duplicates, so two listeners on one port would make it smaller than the list
    // of names.
    expect(new Set(Object.values(backend.urls).map(portOf)).size).toBe(LISTENER_NAMES.length);
    for (const url of Object.values(backend.urls))
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await expectEverythingServes();
  });

  it('survives a burst of malformed requests and oversized bodies and keeps serving', async () => {
    // Taken as a baseline, because the test before this one may already have stored a row in the
    // same database.
    const rowsBefore = readFeedbackRows(join(dir, 'fb', 'feedback.db')).length;
    const burst: Array<Promise<unknown>> = [];
    for (const url of Object.values(backend.urls)) {
      const port = portOf(url);
      // Nothing is awaited here, so all listeners receive the bad input together. Requests the
      // server may cut short turn their failure into a word such as 'reset', since a single
      // rejection would fail Promise.all.
      burst.push(
        rawExchange(port, 'GARBAGE\r\n\r\n'),
        rawExchange(port, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`),
        rawExchange(
          port,
          'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\nContent-Type: application/json\r\n\r\n{"da',
          200,
        ),
        rawExchange(port, 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'),
        rawExchange(port, Buffer.from([0, 255, 1, 254, 13, 10, 13, 10])),
        httpRequest(url + '/', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: Buffer.alloc(2 * 1024 * 1024, 0x7b),
        }).catch(() => 'reset'),
        httpRequest(url + '/', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"data":[',
        }),
        httpRequest(url + '/%%%/../..?\u0000', { method: 'DELETE' }).catch(() => 'refused'),
      );
      // A client that connects and leaves without a word.
      burst.push(
        new Promise<void>((resolve) =>
          net.connect(port, '127.0.0.1', function (this: net.Socket) {
            // net calls the connect callback with the socket as `this`, which is why it is a
            // `function` and not an arrow.
            this.destroy();
            resolve();
          }),
        ),
      );
    }
    const answers = await Promise.all(burst);
    // The answers mix raw strings, response objects and undefined, so the type is tested before
    // the text. One 400 among all listeners is enough.
    expect(
      answers.filter((a) => typeof a === 'string' && a.startsWith('HTTP/1.1 400')).length,
    ).toBeGreaterThan(0);
    // 431 means that the request header fields are too large, here the 40,000-byte X-Big.
    expect(
      answers.filter((a) => typeof a === 'string' && a.startsWith('HTTP/1.1 431')).length,
    ).toBeGreaterThan(0);
    await expectEverythingServes();
    // The one added row comes from the full check just above; no malformed post, even to the
    // feedback listener, may leave a row.
    expect(readFeedbackRows(join(dir, 'fb', 'feedback.db')).length).toBe(rowsBefore + 1);
  });

  it('writes the given speed-test address into the server list', async () => {
    // The address is settled at start, so this needs an instance of its own. The name is never
    // looked up; the test only reads it back from the list.
    const other = await startReferenceBackend({
      keys: new Map([[KEY_ID, SECRET]]),
      feedbackDatabase: join(dir, 'other.db'),
      speedtestAddress: 'speed.example.test:8080',
    });
    try {
      const body = Buffer.from('{"page":"1"}');
      const res = await httpRequest(other.urls.directory + '/', {
        method: 'POST',
        headers: clientSignedHeaders(KEY_ID, SECRET, body),
        body,
      });
      expect(JSON.parse(res.body.toString()).data.bfServers[0].server).toBe(
        'speed.example.test:8080',
      );
    } finally {
      // Closed in `finally`, so a failed expectation does not leave five listeners open.
      await other.close();
    }
    // Closed listeners refuse connections.
    await expect(httpRequest(other.urls.connectivity + '/generate_204')).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  // The key check comes before the store is opened or a port is bound, so there is nothing to
  // close afterwards.
  it('refuses to start without a key pair', async () => {
    await expect(
      startReferenceBackend({ keys: new Map(), feedbackDatabase: join(dir, 'none.db') }),
    ).rejects.toThrow(/key pair/);
  });
});
