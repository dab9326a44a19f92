/*
 * Runs the server directory end to end: one backend is started for the whole suite, and the tests
 * send it real HTTP requests and judge the status and JSON that come back. Successful lookups go
 * through a helper that signs, posts and checks for 200, while refusals are posted directly so
 * that their status and error code can be examined. The tests share the backend and a fixed server
 * list whose order and size the expected results depend on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceBackend, type RunningBackend } from './backend.ts';
import { readDirectoryAnswer } from '../src/platform/protocol/directory_protocol.ts';
import type { ServerEntry, ServerList } from './server_list.ts';
import { clientSignedHeaders, httpDate, httpRequest, type SimpleResponse } from './test_client.ts';

const KEY_ID = 'dir-key';
const SECRET = 'dir-secret';

/**
 * The name doubles as the city, which is how the tests tell servers apart. Coordinates are text
 * because the answer returns them unchanged.
 */
const place = (name: string, lat: string, lon: string): ServerEntry => ({
  server: `${name}.example.test:8080`,
  lat,
  lon,
  city: name,
  region_name: 'region',
  country_name: 'country',
  isp: 'isp',
});

// Along the equator and one meridian, so the distances are exact multiples of
// one degree of arc (6371008.8 m × π / 180 = 111195.08 m).
const SERVERS: ServerEntry[] = [
  { ...place('local', '', ''), server: '{speedtest}' },
  place('east3', '0', '103'),
  place('east1', '0', '101'),
  place('east2.5', '0', '102.5'),
  place('north0.5', '0.5', '100'),
  ...Array.from({ length: 56 }, (_, i) => place(`far${i}`, '60', String(-170 + i))),
];

/**
 * Each down/up pair holds two different values, such as 5 and 6 threads, so an answer that swapped
 * the directions would fail.
 */
const LIST: ServerList = {
  bfDownSize: 1000,
  bfDownSizeCounts: 3,
  bfUpSize: 1_000_000,
  bfUpSizeCounts: 4,
  bfDownLength: 11,
  bfUpLength: 12,
  bfDownThreads: 5,
  bfUpThreads: 6,
  bfDownThreadsPerUrl: 2,
  bfUpThreadsPerUrl: 3,
  bfUpMax: 99,
  servers: SERVERS,
};

let backend: RunningBackend;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-directory-'));
  backend = await startReferenceBackend({
    keys: new Map([[KEY_ID, SECRET]]),
    serverList: LIST,
    feedbackDatabase: join(dir, 'feedback.db'),
  });
});
// The backend closes first because its feedback database lives in the directory being removed.
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * By default the headers are signed for exactly the body being sent. Passing them separately lets
 * a test sign one body and send another.
 */
function post(
  body: Buffer,
  headers: Record<string, string> = clientSignedHeaders(KEY_ID, SECRET, body),
): Promise<SimpleResponse> {
  return httpRequest(backend.urls.directory + '/', { method: 'POST', headers, body });
}

/**
 * Checks the status before parsing, so a refusal fails here and not as a puzzling mismatch in the
 * caller. The return type is only asserted, since JSON.parse checks no shape.
 */
async function page(
  request: Record<string, unknown>,
): Promise<{ data: Record<string, unknown> & { bfServers: Array<Record<string, unknown>> } }> {
  const res = await post(Buffer.from(JSON.stringify(request)));
  expect(res.status).toBe(200);
  return JSON.parse(res.body.toString());
}

const errorCode = (res: SimpleResponse): string =>
  (JSON.parse(res.body.toString()) as { error: { code: string } }).error.code;

describe('directory', () => {
  it('answers a signed request with the data model: peer address, client texts, parameters, servers', async () => {
    const { data } = await page({ page: '1', size: '2', longitude: '', latitude: '' });
    const speedtestHost = new URL(backend.urls.speedtest).host;
    // The application's reader takes the answer as it is.
    expect(readDirectoryAnswer({ data })).toEqual({ data });
    // Comparing key arrays pins the order of the fields too, which the object matchers ignore.
    expect(Object.keys(data)).toEqual([
      'externalIp',
      'lon',
      'lat',
      'bfDownSize',
      'bfDownSizeCounts',
      'bfUpSize',
      'bfUpSizeCounts',
      'bfDownLength',
      'bfUpLength',
      'bfDownThreads',
      'bfUpThreads',
      'bfDownThreadsPerUrl',
      'bfUpThreadsPerUrl',
      'bfUpMax',
      'bfServers',
    ]);
    expect(data).toMatchObject({
      externalIp: '127.0.0.1',
      lon: '0',
      lat: '0',
      bfDownSize: 1000,
      bfDownSizeCounts: 3,
      bfUpSize: 1_000_000,
      bfUpSizeCounts: 4,
      bfDownLength: 11,
      bfUpLength: 12,
      bfDownThreads: 5,
      bfUpThreads: 6,
      bfDownThreadsPerUrl: 2,
      bfUpThreadsPerUrl: 3,
      bfUpMax: 99,
    });
    // With no client position nothing is sorted, so the second entry is east3, the second in the
    // list, with distance 0. The "{speedtest}" placeholder must have become the speedtest
    // listener's host.
    expect(data.bfServers).toEqual([
      {
        server: speedtestHost,
        lat: '',
        lon: '',
        distance: 0,
        city: 'local',
        region_name: 'region',
        country_name: 'country',
        isp: 'isp',
      },
      { ...place('east3', '0', '103'), distance: 0 },
    ]);
    expect(Object.keys(data.bfServers[0]!)).toEqual([
      'server',
      'lat',
      'lon',
      'distance',
      'city',
      'region_name',
      'country_name',
      'isp',
    ]);
  });

  it('orders by great-circle distance from the client, in whole metres', async () => {
    // From 0,100 the server north0.5 is half a degree away: 111195.08 / 2 = 55597.54, rounded to
    // 55598. The local node has no position, counts as 0 and so comes first.
    const { data } = await page({ page: '1', size: '5', longitude: '100.0', latitude: '0.0' });
    expect(data.lat).toBe('0.0');
    expect(data.lon).toBe('100.0');
    expect(data.bfServers.map((s) => [s['city'], s['distance']])).toEqual([
      ['local', 0],
      ['north0.5', 55598],
      ['east1', 111195],
      ['east2.5', 277988],
      ['east3', 333585],
    ]);
  });

  // Sorting from 0,0 as a real point would put north0.5 second, at about 100 degrees of arc, so
  // this order shows that the position was taken as unknown.
  it('keeps the file order for a client at 0,0 (an address lookup without a position)', async () => {
    const { data } = await page({ page: '1', size: '3', longitude: '0.0', latitude: '0.0' });
    expect(data.bfServers.map((s) => s['city'])).toEqual(['local', 'east3', 'east1']);
  });

  // The list has 61 servers: 5 named ones and 56 far ones. Size 100 is cut to 50; page 2 of 50
  // starts at index 50, which is far45 (50 - 5), and leaves 11. Page 8 of 10 would start at index
  // 70, past the end, so it is empty and not an error.
  it.each([
    [{ page: '1', size: '100' }, 50, 'local'],
    [{ page: '2', size: '50' }, 11, 'far45'],
    [{ page: '0', size: '0' }, 1, 'local'],
    [{ page: '8', size: '10' }, 0, undefined],
    [{ page: '1' }, 10, 'local'],
  ])('clamps page and size: %j', async (request, count, firstCity) => {
    const { data } = await page({ longitude: '', latitude: '', ...request });
    expect(data.bfServers.length).toBe(count);
    expect(data.bfServers[0]?.['city']).toBe(firstCity);
  });

  // Each case gives the expected code, a function that signs the usual body, and optionally a
  // different body to send. The swapped body differs only in the page digit, so its length is the
  // same and only its content can give it away. The stale date is 16 minutes old, just past the 15
  // allowed.
  it.each<[string, (body: Buffer) => Record<string, string>, Buffer | undefined]>([
    [
      'ERR_STALE_DATE',
      (b) => clientSignedHeaders(KEY_ID, SECRET, b, httpDate(Date.now() - 16 * 60_000)),
      undefined,
    ],
    [
      'ERR_DIGEST_MISMATCH',
      (b) => clientSignedHeaders(KEY_ID, SECRET, b),
      Buffer.from('{"page":"9","size":"10","longitude":"","latitude":""}'),
    ],
    ['ERR_UNKNOWN_KEY', (b) => clientSignedHeaders('nobody', SECRET, b), undefined],
    ['ERR_BAD_SIGNATURE', (b) => clientSignedHeaders(KEY_ID, 'wrong-secret', b), undefined],
  ])('answers 401 %s', async (code, sign, sent) => {
    const body = Buffer.from('{"page":"1","size":"10","longitude":"","latitude":""}');
    const res = await post(sent ?? body, sign(body));
    expect(res.status).toBe(401);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(errorCode(res)).toBe(code);
  });

  it('answers 413 for a body over 64 KiB', async () => {
    // The padding alone is 65 KiB, over the limit before the rest of the JSON is counted.
    const body = Buffer.from(JSON.stringify({ page: '1', pad: 'x'.repeat(65 * 1024) }));
    const res = await post(body);
    expect(res.status).toBe(413);
    expect(errorCode(res)).toBe('ERR_BODY_TOO_LARGE');
  });

  // These bodies are correctly signed, because the signature is checked before the JSON is parsed
  // and a bad one would give 401. The last case shows that numeric coordinates are refused,
  // although page and size may be numbers.
  it.each([
    ['{"page":', 'ERR_BAD_JSON'],
    ['[1,2]', 'ERR_BAD_FIELDS'],
    ['{"page":"one"}', 'ERR_BAD_FIELDS'],
    ['{"page":"1","latitude":"north","longitude":"1"}', 'ERR_BAD_FIELDS'],
    ['{"page":"1","latitude":1,"longitude":2}', 'ERR_BAD_FIELDS'],
  ])('answers 400 for the signed body %s', async (text, code) => {
    const res = await post(Buffer.from(text));
    expect(res.status).toBe(400);
    expect(errorCode(res)).toBe(code);
  });

  it('answers the unsigned GET of the reachability check with 200', async () => {
    const res = await httpRequest(backend.urls.directory + '/');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toEqual({ status: 'ok' });
  });
});
