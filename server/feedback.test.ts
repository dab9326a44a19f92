/*
 * Runs the feedback handler behind a real listener on loopback and checks each answer against the
 * rows in the SQLite file. The tests share one store and one database, so they compare row counts
 * before and after, or look at the newest rows, instead of expecting an empty table. Rows are read
 * back through a separate read-only connection, not through the store under test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createFeedbackHandler,
  FeedbackStore,
  MAX_FEEDBACK_BODY_BYTES,
  readFeedbackRows,
} from './feedback.ts';
import { closeServer, createListener, listen } from './http_util.ts';
import { httpRequest, type SimpleResponse } from './test_client.ts';

const VALID = {
  data: {
    email: 'user@example.com',
    feedback: '测速结果很准确，谢谢！',
    os_version: '13',
    device_model: 'Pixel 7',
    device_manufacturer: 'Google',
    device_brand: 'google',
    package_name: 'lumeno',
    app_version: '2.3.2',
    app_build: '232',
  },
};

let dir: string;
let dbPath: string;
let store: FeedbackStore;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-feedback-'));
  // The "nested" directory does not exist yet, so opening the store also exercises its creation of
  // parent directories.
  dbPath = join(dir, 'nested', 'feedback.db');
  store = new FeedbackStore(dbPath);
  // Every post comes from the loopback address and so shares one rate bucket. The 13 posts that
  // reach the limiter would exceed the default burst of 10 and could get 429 instead of the
  // expected status.
  server = createListener(
    createFeedbackHandler(store, { perClientPerMinute: 1000 }),
    'feedback-test',
    {
      maxBodyBytes: MAX_FEEDBACK_BODY_BYTES,
    },
  );
  base = `http://127.0.0.1:${(await listen(server, '127.0.0.1', 0)).port}`;
});
afterAll(async () => {
  // The listener closes first so that no request can reach a closed database; the directory goes
  // last, once the file is no longer open.
  await closeServer(server);
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function send(body: unknown, contentType = 'application/json'): Promise<SimpleResponse> {
  // A string goes out unchanged, which lets a case send broken JSON; other values are serialized.
  return httpRequest(base + '/', {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('feedback', () => {
  it('stores an accepted feedback as one row and answers 200', async () => {
    const before = readFeedbackRows(dbPath).length;
    const nulls = {
      ...VALID.data,
      email: '',
      os_version: null,
      device_model: null,
      device_manufacturer: null,
      device_brand: null,
    };
    expect((await send(VALID)).status).toBe(200);
    expect((await send({ data: nulls }, 'application/json; charset=utf-8')).status).toBe(200);
    const rows = readFeedbackRows(dbPath).slice(before);
    // The store itself adds id and received_at, so they are dropped before comparing. The second
    // row also shows that an empty email is accepted, while only the four device and system
    // members may be null.
    expect(rows.map(({ id: _id, received_at: _at, ...rest }) => rest)).toEqual([VALID.data, nulls]);
    expect(Date.parse(rows[0]!.received_at)).toBeGreaterThan(Date.now() - 60_000);
    // The mask keeps the group and other permission bits; zero means only the owner has access.
    expect(statSync(dbPath).mode & 0o077).toBe(0);
  });

  // JSON.stringify omits undefined members, so app_build is truly absent in its case. Rows without
  // a third element use the JSON content type.
  it.each<[string, unknown, string?]>([
    ['not JSON', '{"data":'],
    ['no data member', { email: 'a', feedback: 'b' }],
    ['a member missing', { data: { ...VALID.data, app_build: undefined } }],
    ['an empty feedback', { data: { ...VALID.data, feedback: '' } }],
    ['a number for a text', { data: { ...VALID.data, app_version: 2 } }],
    ['null for a required text', { data: { ...VALID.data, email: null } }],
    ['an unknown member', { data: { ...VALID.data, extra: 'x' } }],
    ['an extra top-level member', { ...VALID, more: 1 }],
    ['another content type', VALID, 'text/plain'],
  ])('answers 400 for %s and stores nothing', async (_name, body, contentType) => {
    const before = readFeedbackRows(dbPath).length;
    expect((await send(body, contentType)).status).toBe(400);
    expect(readFeedbackRows(dbPath).length).toBe(before);
  });

  it('answers 413 for a body over 16 KiB', async () => {
    // The text alone fills the 16384 bytes allowed, so the surrounding JSON pushes the body over.
    const res = await send({
      data: { ...VALID.data, feedback: 'x'.repeat(MAX_FEEDBACK_BODY_BYTES) },
    });
    expect(res.status).toBe(413);
  });

  it('stores quotes and SQL-looking text verbatim', async () => {
    const text = "'); DROP TABLE feedback; --";
    expect((await send({ data: { ...VALID.data, feedback: text } })).status).toBe(200);
    expect(readFeedbackRows(dbPath).at(-1)?.feedback).toBe(text);
  });

  it('answers 404 and 405 off its one resource', async () => {
    // The path is checked before the method, so an unknown path gives 404 even for a POST.
    expect((await httpRequest(base + '/other', { method: 'POST' })).status).toBe(404);
    expect((await httpRequest(base + '/')).status).toBe(405);
  });
});
