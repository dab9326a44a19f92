/*
 * Tests ApiTools without a network: the factory passed to it returns a fake client that records
 * what is sent and replies from a queue. Each test queues its answers first, calls the operation,
 * then examines the recorded request, the result or the thrown value, and the captured debug
 * lines. Credentials, directory address and position come from static state, set before each test
 * and cleared after it. Signatures are recomputed with Node's own crypto, so an error in the
 * application's digests cannot hide itself.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onDidPrintDebugLine } from '../platform/debug.ts';
import { dotenv } from '../platform/dotenv.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import {
  CancelToken,
  HttpClientError,
  type BaseOptions,
  type HttpClient,
  type HttpErrorKind,
  type HttpResponse,
  type RequestOptions,
} from '../platform/http_types.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { ApiServersResponse } from '../models/servers_response.ts';
import { ApiTools } from './apitools.ts';
import { Global } from './global.ts';

const DIRECTORY_URL = 'https://directory.test/';
const KEY_ID = 'unit-key';
/**
 * A distinctive text, so that searching the debug lines for it cannot match by chance.
 */
const SECRET = 'unit-secret-never-logged';

/**
 * The cast allows a partial object; the rest of the host settings are left undefined.
 */
const settings = { directoryUrl: DIRECTORY_URL, geoUrl: 'http://geo.test' } as HostSettings;

interface Sent {
  url: string;
  options: RequestOptions;
}

/**
 * A response is returned to the caller, while either kind of error is thrown.
 */
type Answer = HttpResponse | HttpClientError | Error;

/** Records every request and answers from a script. */
class FakeHttpClient implements HttpClient {
  /**
   * Requests in the order they were made, including those whose answer was an error.
   */
  readonly sent: Sent[] = [];
  /**
   * A queue: each request takes the first entry, so a test making two calls must push two answers.
   */
  readonly answers: Answer[] = [];
  /**
   * Keeps the options ApiTools chose for its client, so a test can check them without a request.
   */
  constructor(readonly base: BaseOptions) {}

  async request<T>(url: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    // Recorded before the answer is looked up, so an empty list proves that nothing was sent.
    this.sent.push({ url, options });
    const answer = this.answers.shift();
    // An unscripted request fails here instead of handing undefined to the code under test.
    if (answer === undefined) throw new Error('the fake has no answer scripted');
    if (answer instanceof Error) throw answer;
    // The type argument is not checked, which lets tests supply malformed data.
    return answer as HttpResponse<T>;
  }
  get<T>(url: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'GET' });
  }
  post<T>(url: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'POST' });
  }
  close(): void {}
}

/**
 * The fake does not apply validateStatus, so a status given here reaches ApiTools as it is.
 */
const ok = (data: unknown, status = 200): HttpResponse => ({ status, headers: {}, data });

/**
 * The default distance has a fraction, to show that parsing drops it. The other fields form a
 * complete reply that the model accepts.
 */
function directoryReply(distance: unknown = 12.9): unknown {
  return {
    data: {
      externalIp: '203.0.113.7',
      lon: '116.39',
      lat: '39.9',
      bfDownSize: 4000,
      bfDownSizeCounts: 12,
      bfUpSize: 1048576,
      bfUpSizeCounts: 10,
      bfDownLength: 1,
      bfUpLength: 1,
      bfDownThreads: 6,
      bfUpThreads: 3,
      bfDownThreadsPerUrl: 2,
      bfUpThreadsPerUrl: 1,
      bfUpMax: 100,
      bfServers: [
        {
          server: '127.0.0.1:8080',
          lat: '39.9',
          lon: '116.39',
          distance,
          city: '北京',
          region_name: '北京市',
          country_name: '中国',
          isp: '电信',
        },
      ],
    },
  };
}

/** The client under test, and the fake HTTP client it made. */
let api: ApiTools;
/**
 * Assigned as a side effect of the factory, which runs while ApiTools is being constructed; each
 * test therefore has its own.
 */
let fake: FakeHttpClient;
/**
 * Debug lines in the order they were printed, collected until stopLog is called.
 */
let lines: string[];
let stopLog: () => void;

/** What the operation threw: a bare text or an Error. */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  // Hands back whatever was thrown, so a test can tell a bare string from an Error.
  try {
    await run();
  } catch (e) {
    return e;
  }
  throw new Error('the operation did not fail');
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  lines = [];
  stopLog = onDidPrintDebugLine((l) => lines.push(l));
  dotenv.loadFromString(`APP_KEYID=${KEY_ID}\nAPP_SECRET=${SECRET}\n`);
  BuildSettings.set(settings);
  Global.clientLatitude = null;
  Global.clientLongitude = null;
  // Comes after the environment and settings are in place, and replaces both `api` and `fake`, so
  // no queued answer is left over from an earlier test.
  api = new ApiTools({ httpClientFactory: (base) => (fake = new FakeHttpClient(base)) });
});

afterEach(() => {
  // The listener would otherwise go on collecting lines printed by later tests.
  stopLog();
  dotenv.clean();
  BuildSettings.set(undefined);
  Global.clientLatitude = null;
  Global.clientLongitude = null;
  vi.restoreAllMocks();
});

describe('ApiTools', () => {
  it('is one shared instance', () => {
    // The shared instance is separate from ones made with the constructor, which is what lets
    // these tests use their own client.
    const a = ApiTools.instance;
    expect(ApiTools.instance).toBe(a);
    expect(a).not.toBe(api);
  });

  it('makes one client configured for the directory', () => {
    expect(fake.base.connectTimeoutMs).toBe(10_000);
    // No base address is configured because each request passes the full directory address.
    expect(fake.base.baseUrl).toBeUndefined();
    expect(fake.base.responseType).toBe('json');
    // Probes both edges of the accepted range: 199 and 300 are refused, 200 and 299 accepted.
    expect([199, 200, 204, 299, 300, 500].map((s) => fake.base.validateStatus!(s))).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('posts exactly the signed bytes and parses the page', async () => {
    Global.clientLongitude = 116.39;
    Global.clientLatitude = 39.9;
    const token = new CancelToken();
    fake.answers.push(ok(directoryReply(12.9)));
    const result = await api.getSpeedServers('2', token);

    expect(result).toBeInstanceOf(ApiServersResponse);
    // 12.9 is cut to 12; rounding would give 13.
    expect(result.data.bfServers[0]!.distance).toBe(12);
    expect(fake.sent).toHaveLength(1);
    const { url, options } = fake.sent[0]!;
    expect(url).toBe(DIRECTORY_URL);
    expect(options.method).toBe('POST');
    expect(options.cancelToken).toBe(token);
    expect(options.data).toBeInstanceOf(Uint8Array);
    const body = Buffer.from(options.data as Uint8Array);
    // Compared as text, since the digest covers exact bytes: another key order or an added space
    // would change it.
    expect(body.toString('utf8')).toBe(
      '{"page":"2","size":"10","longitude":"116.39","latitude":"39.9"}',
    );

    // Check the signature independently of the application's own digests.
    const h = options.headers!;
    // The digest is written as upper-case hexadecimal, and the same text goes into both the header
    // and the signed text.
    const md5 = createHash('md5').update(body).digest('hex').toUpperCase();
    expect(h['Content-MD5']).toBe(md5);
    expect(h['Content-Length']).toBe(String(body.length));
    expect(h['Content-Type']).toBe('application/json');
    // Parsing the date and writing it again gives the same text only if the header is already in
    // the UTC form of toUTCString.
    expect(new Date(h['Date']!).toUTCString()).toBe(h['Date']);
    // The signed text is the method, digest, content type, date, the two x-corvane headers in
    // lower case and alphabetical order, and last the path, with no line break after it.
    const text =
      `POST\n${md5}\napplication/json\n${h['Date']}\n` +
      'x-corvane-apiversion:1.0.0\nx-corvane-signaturemethod:hmac-sha1\n/';
    // HMAC-SHA1 over that text, in base64; the header joins it to the key id with a colon.
    const signature = createHmac('sha1', SECRET).update(text).digest('base64');
    expect(h['Authorization']).toBe(`${KEY_ID}:${signature}`);

    expect(lines[0]).toBe(
      'requestBody: {"page":"2","size":"10","longitude":"116.39","latitude":"39.9"}',
    );
    expect(lines).toContain('message: ' + text + '\n');
    // The headers are logged with the digest in them, but the loop below requires that the
    // Authorization entry is not among them.
    expect(
      lines.some((l) => l.startsWith('Signed Headers: {') && l.includes('Content-MD5: ' + md5)),
    ).toBe(true);
    expect(lines.at(-1)).toBe('response: ' + JSON.stringify(directoryReply(12.9)));
    // Neither the signature nor the secret reach the debug log.
    for (const l of lines) {
      expect(l).not.toContain(signature);
      expect(l).not.toContain(SECRET);
      expect(l).not.toContain('Authorization');
    }
  });

  // Null means no lookup yet and gives an empty text, whereas 0 is a number and gives "0.0". Whole
  // degrees keep one decimal, so 116 becomes "116.0".
  it.each([
    ['before any lookup', null, null, '', ''],
    ['after a lookup without a position', 0, 0, '0.0', '0.0'],
    ['with whole degrees', 116, -33, '116.0', '-33.0'],
  ])('writes the position %s', async (_name, lon, lat, lonText, latText) => {
    Global.clientLongitude = lon;
    Global.clientLatitude = lat;
    fake.answers.push(ok(directoryReply()));
    await api.getSpeedServers('1');
    const request = JSON.parse(
      Buffer.from(fake.sent[0]!.options.data as Uint8Array).toString('utf8'),
    );
    expect(request).toEqual({ page: '1', size: '10', longitude: lonText, latitude: latText });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(request)).toEqual(['page', 'size', 'longitude', 'latitude']);
  });

  // Without a status the error has no response, as when the connection fails. The data "boom"
  // appears in none of the expected texts, which shows that the reply's body is not passed on.
  const clientError = (kind: HttpErrorKind, message?: string, status?: number): HttpClientError =>
    new HttpClientError(
      kind,
      message,
      status === undefined ? undefined : { status, headers: {}, data: 'boom' },
    );

  // Three forms of text: a fixed one for the connection timeout, the status for a bad response,
  // and the client's message for the other kinds. A missing status or message is written as
  // "null".
  it.each([
    ['connection timeout', clientError('connectionTimeout', 'timed out'), '连接超时，请检查网络'],
    ['status 500', clientError('badResponse', 'status 500', 500), '服务器错误: 500'],
    ['status 401', clientError('badResponse', 'status 401', 401), '服务器错误: 401'],
    ['bad response without a response', clientError('badResponse', 'x'), '服务器错误: null'],
    [
      'send timeout',
      clientError('sendTimeout', 'send took too long'),
      '网络请求失败: send took too long',
    ],
    ['receive timeout', clientError('receiveTimeout', 'slow'), '网络请求失败: slow'],
    ['bad certificate', clientError('badCertificate', 'self-signed'), '网络请求失败: self-signed'],
    ['cancellation', clientError('cancel', 'request cancelled'), '网络请求失败: request cancelled'],
    [
      'connection error',
      clientError('connectionError', 'ECONNREFUSED'),
      '网络请求失败: ECONNREFUSED',
    ],
    ['unknown without a message', clientError('unknown'), '网络请求失败: null'],
  ])('throws the bare text for a client failure: %s', async (_name, error, text) => {
    fake.answers.push(error);
    expect(await failureOf(() => api.getSpeedServers('1'))).toBe(text);
    // Pushed again because the first call took the answer off the queue. Both operations and the
    // handler itself must give the same text.
    fake.answers.push(error);
    expect(await failureOf(() => api.ping())).toBe(text);
    expect(api._handleHttpError(error)).toBe(text);
  });

  it('reports a 204 as an unknown error wrapping the plain exception', async () => {
    // 204 lies within the range validateStatus accepts, so it is the check in ApiTools for 200
    // that refuses it. The 201 below shows the same for ping.
    fake.answers.push(ok(undefined, 204));
    const e = await failureOf(() => api.getSpeedServers('1'));
    // Unlike client failures, which are bare strings, unknown errors are thrown as Error objects.
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe('未知错误: Exception: API返回状态码异常: 204');
    fake.answers.push(ok('', 201));
    expect(((await failureOf(() => api.ping())) as Error).message).toBe(
      '未知错误: Exception: API返回状态码异常: 201',
    );
  });

  // Each of these arrives with status 200 and fails while it is parsed: no data field, no object
  // at all, or a server entry lacking required fields.
  it.each([
    ['a reply without data', { message: 'ok' }],
    ['a text reply', '<html>maintenance</html>'],
    [
      'a server without a city',
      { data: { ...(directoryReply() as { data: object }).data, bfServers: [{ server: 'x' }] } },
    ],
  ])('reports %s as an unknown error', async (_name, data) => {
    fake.answers.push(ok(data));
    const e = await failureOf(() => api.getSpeedServers('1'));
    expect(e).toBeInstanceOf(Error);
    // Matches just the start, because the rest is the engine's own wording of the TypeError.
    expect((e as Error).message).toMatch(/^未知错误: TypeError: /);
  });

  it('reports missing credentials as an unknown error naming the key, without sending', async () => {
    // Loading replaces the earlier entries, so the secret set in beforeEach is gone.
    dotenv.loadFromString(`APP_KEYID=${KEY_ID}\n`);
    const e = (await failureOf(() => api.getSpeedServers('1'))) as Error;
    expect(e.message).toMatch(/^未知错误: EnvKeyMissingError: .*APP_SECRET/);
    // The credentials are read before the request is made, so the failure leaves nothing sent.
    expect(fake.sent).toHaveLength(0);
  });

  it('pings with a plain GET and answers "pong"', async () => {
    const token = new CancelToken();
    fake.answers.push(ok({ status: 'ok' }));
    // The answer is a fixed text: the body holds the status "ok" and not the word "pong".
    await expect(api.ping(token)).resolves.toBe('pong');
    const { url, options } = fake.sent[0]!;
    expect(url).toBe(DIRECTORY_URL);
    expect(options.method).toBe('GET');
    // A ping carries neither signature nor body, so it tests that the directory answers, not that
    // the credentials are right.
    expect(options.headers).toBeUndefined();
    expect(options.data).toBeUndefined();
    expect(options.cancelToken).toBe(token);
    // The response is the one line logged, as there is no body or signed text to print.
    expect(lines).toEqual(['response: {"status":"ok"}']);
  });
});
