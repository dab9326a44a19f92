/*
 * Exercises the geolocation client end to end: lookups leave through a bridge harness running the
 * HTTP plugin and reach a small local HTTP server that records each request. Scripted clients
 * replace that path where a test needs exact control of errors or of the clock, and a table at the
 * end checks the operator labels. The server, harness and bridge are started once and shared, so
 * the setup before each test must clear the recorded requests, the pending override and the debug
 * lines. An override is used up by one request, which means a test arms it again before every call
 * it should affect.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpPlugin } from '../../host/plugins/http/http_plugin.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import { setDefaultBridge, type BridgeConnection } from '../platform/channels.ts';
import { onDidPrintDebugLine } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { createHttpClient } from '../platform/http_client.ts';
import {
  CancelToken,
  HttpClientError,
  type BaseOptions,
  type HttpClient,
  type HttpErrorKind,
} from '../platform/http_types.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { IPInfo } from '../models/ipinfo.ts';
import { IpTool, LOOKUP_TIMEOUT_MS } from './iptool.ts';

/**
 * A stand-in for the public geolocation service, answering like it does:
 * GET /json/{query} and POST /batch with the same field mask; private
 * addresses get its failure answer ("fail", "private range", no place).
 */
interface Fixture {
  readonly url: string;
  /** Raw request targets (path and query) as they arrived. */
  readonly targets: string[];
  /**
   * Request bodies as UTF-8 text, index for index with `targets`; a GET adds an empty string, so
   * the positions stay aligned.
   */
  readonly bodies: string[];
  /**
   * Overrides the next answer: sent after `delayMs`; `hang` never answers;
   * `trickle` sends the head at once and then one byte of the body every 100 ms.
   */
  next:
    | { status: number; body?: string; delayMs?: number; hang?: boolean; trickle?: boolean }
    | undefined;
  /** Requests whose connection the client closed before the answer was complete. */
  abandoned: number;
  close(): Promise<void>;
}

/**
 * Reported as the caller's own address when a lookup has an empty query. It lies in a range
 * reserved for documentation, so it cannot be mistaken for a real client.
 */
const CALLER = '198.51.100.23';

function place(query: string): Record<string, unknown> {
  if (/^(10\.|127\.|192\.168\.)/.test(query))
    return { status: 'fail', message: 'private range', query };
  // Everything but `query` is fixed, so the echoed query is what tells one answer from another.
  return {
    status: 'success',
    country: '中国',
    countryCode: 'CN',
    region: 'BJ',
    regionName: '北京市',
    city: '北京',
    lat: 39.9042,
    lon: 116,
    isp: 'Chinanet',
    org: 'China Telecom Beijing',
    query,
  };
}

async function startFixture(): Promise<Fixture> {
  const targets: string[] = [];
  const bodies: string[] = [];
  // The cast covers `url` and `close`, which can be filled in only once the server listens. The
  // request handler closes over this same object, so a test that sets `next` is seen by the server
  // and `abandoned` is seen by the test.
  const fixture = { targets, bodies, next: undefined, abandoned: 0 } as unknown as Fixture & {
    next: Fixture['next'];
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer is chosen only after the whole body is in, because the batch branch parses it and
    // `bodies` must hold complete text.
    req.on('end', () => {
      targets.push(req.url ?? '');
      bodies.push(Buffer.concat(chunks).toString('utf8'));
      const send = (status: number, body: string): void => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(body);
      };
      const override = fixture.next;
      // Cleared as soon as it is read, so the override serves exactly one request and the
      // following one gets the normal answer again.
      fixture.next = undefined;
      res.on('close', () => {
        // "close" also fires after a normal answer; `writableFinished` is true only when
        // everything was handed over, so just the answers cut short are counted.
        if (!res.writableFinished) fixture.abandoned++;
      });
      // Returning without writing leaves the request open until the client gives up, which then
      // shows in `abandoned`.
      if (override?.hang) return;
      if (override?.trickle) {
        const body = Buffer.from(override.body ?? '');
        // The announced length is that of the full body, so the client knows the answer is
        // incomplete until the last byte has come.
        res.writeHead(override.status, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(body.length),
        });
        let i = 0;
        const timer = setInterval(() => {
          // Stops the interval when the client has gone as well as when the body is used up;
          // otherwise it would keep firing on a dead response. The answer is ended one tick after
          // its last byte.
          if (res.destroyed || i >= body.length) {
            clearInterval(timer);
            if (!res.destroyed) res.end();
            return;
          }
          // The start index is read before `++i` gives the end, so each tick sends one byte: (0,
          // 1), then (1, 2), and so on.
          res.write(body.subarray(i, ++i));
        }, 100);
        return;
      }
      if (override?.delayMs !== undefined) {
        const timer = setTimeout(
          () => send(override.status, override.body ?? ''),
          override.delayMs,
        );
        // A client that leaves early cancels the pending answer, so nothing is sent to a closed
        // response.
        res.on('close', () => clearTimeout(timer));
        return;
      }
      if (override) return send(override.status, override.body ?? '');
      // `req.url` holds only path and query, so a base is needed to parse it; its host name is
      // never contacted.
      const url = new URL(req.url ?? '/', 'http://fixture');
      // Also catches query text that escapes its path segment: an unencoded "x?fields=1" would
      // make `fields` something other than the expected mask and get status 400.
      if (url.searchParams.get('fields') !== '59103' || url.searchParams.get('lang') !== 'zh-CN') {
        return send(400, '{"status":"fail","message":"invalid query"}');
      }
      if (req.method === 'GET' && url.pathname.startsWith('/json/')) {
        // Decoded exactly once, so "%252e%252e" comes back as the typed "%2e%2e".
        const query = decodeURIComponent(url.pathname.slice('/json/'.length));
        return send(200, JSON.stringify(place(query === '' ? CALLER : query)));
      }
      if (req.method === 'POST' && (url.pathname === '/batch' || url.pathname === '/batch/')) {
        const list = JSON.parse(Buffer.concat(chunks).toString('utf8')) as string[];
        // One element per address in request order, failure answers included, with status 200 for
        // the batch as a whole.
        return send(200, JSON.stringify(list.map((q) => place(q))));
      }
      send(404, '');
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // Assigned into the existing object rather than a copy, because the handler above already holds
  // it.
  Object.assign(fixture, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  });
  return fixture;
}

let fixture: Fixture;
let harness: BridgeHarness;
let bridge: BridgeConnection;
let lines: string[];
let stopLog: () => void;
/** The client under test, on the test's bridge. */
let tool: IpTool;

/**
 * The tool reads the base address anew for each lookup, so calling this inside a test also affects
 * a tool that already exists.
 */
function useGeoUrl(geoUrl: string): void {
  BuildSettings.set({ directoryUrl: 'http://127.0.0.1:1/', geoUrl } as HostSettings);
}

/** What the operation threw: a bare text or an Error. */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  // The caught value is returned untouched, because the lookups throw bare strings for HTTP
  // failures and Errors for the rest, and the tests tell the two apart.
  try {
    await run();
  } catch (e) {
    return e;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being returned as
  // the failure looked for.
  throw new Error('the operation did not fail');
}

beforeAll(async () => {
  fixture = await startFixture();
  harness = await startBridgeHarness([httpPlugin()]);
  bridge = harness.connect();
});

afterAll(async () => {
  // The harness goes first: the server's close calls back only after its remaining connections
  // have ended.
  await harness.close();
  await fixture.close();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  lines = [];
  stopLog = onDidPrintDebugLine((l) => lines.push(l));
  // Emptied in place, since the server's handler keeps pushing to these same arrays; new arrays
  // would stay empty.
  fixture.targets.length = 0;
  fixture.bodies.length = 0;
  fixture.next = undefined;
  fixture.abandoned = 0;
  useGeoUrl(fixture.url);
  tool = new IpTool({ httpClientFactory: (options) => createHttpClient(options, { bridge }) });
});

afterEach(() => {
  stopLog();
  BuildSettings.set(undefined);
  vi.restoreAllMocks();
});

describe('IpTool against a geolocation service', () => {
  it('is one shared instance, which uses the default bridge', async () => {
    expect(IpTool.instance).toBe(IpTool.instance);
    // The shared instance was already made by the line above, so this lookup works only if the
    // default bridge is found when a request is made, not when the client is built.
    setDefaultBridge(bridge);
    try {
      const info = await IpTool.instance.getIpInfo('203.0.113.9');
      expect(info.equals(IPInfo.fromMap(place('203.0.113.9')))).toBe(true);
    } finally {
      // Taken back even when an expectation fails, so later tests cannot lean on the default
      // bridge by accident.
      setDefaultBridge(undefined);
    }
  });

  it('looks up one address and logs the steps', async () => {
    const info = await tool.getIpInfo('203.0.113.9');
    expect(info).toBeInstanceOf(IPInfo);
    expect(info.equals(IPInfo.fromMap(place('203.0.113.9')))).toBe(true);
    expect(fixture.targets).toEqual(['/json/203.0.113.9?fields=59103&lang=zh-CN']);
    expect(lines).toEqual([
      `url: ${fixture.url}/json/203.0.113.9?fields=59103&lang=zh-CN`,
      'response: ' + JSON.stringify(place('203.0.113.9')),
      'response.data: ' + info.toString(),
    ]);
  });

  it('asks for the own address with nothing between "/json/" and the query string', async () => {
    const info = await tool.getIpInfo('');
    expect(fixture.targets).toEqual(['/json/?fields=59103&lang=zh-CN']);
    expect(info.query).toBe(CALLER);
  });

  it('joins a base address given with a trailing slash with one slash', async () => {
    useGeoUrl(fixture.url + '/');
    await tool.getIpInfo('example.com');
    expect(fixture.targets).toEqual(['/json/example.com?fields=59103&lang=zh-CN']);
  });

  // Each row gives the typed text and the raw path expected on the wire. The line-break row shows
  // both sides of the encoding: CR, LF and the blank become %0D, %0A and %20, while the colon
  // stays as it is.
  it.each([
    ['a name', 'www.example.com', '/json/www.example.com'],
    ['an IPv6 address', '2001:db8::1', '/json/2001:db8::1'],
    ['a slash', '1.1.1.1/../batch', '/json/1.1.1.1%2F..%2Fbatch'],
    ['a question mark', 'x?fields=1', '/json/x%3Ffields%3D1'],
    ['a hash', 'x#frag', '/json/x%23frag'],
    ['blanks', ' 8.8.8.8 ', '/json/%208.8.8.8%20'],
    ['a backslash', 'a\\b', '/json/a%5Cb'],
    ['a percent sign', '%2e%2e', '/json/%252e%252e'],
    ['a line break', 'a\r\nX-Injected: 1', '/json/a%0D%0AX-Injected:%201'],
  ])('keeps %s inside the one path segment', async (_name, query, path) => {
    const info = await tool.getIpInfo(query);
    expect(fixture.targets).toEqual([path + '?fields=59103&lang=zh-CN']);
    // The service saw exactly the text the user typed.
    expect(info.query).toBe(query);
  });

  it.each(['.', '..'])('refuses the dot segment %j without a request', async (query) => {
    // The refusal happens while the address is being built, before the client is called, and being
    // no HTTP client failure it arrives as an Error with the "未知错误: " prefix.
    const e = await failureOf(() => tool.getIpInfo(query));
    expect((e as Error).message).toBe(`未知错误: Exception: 无效的查询: ${query}`);
    expect(fixture.targets).toEqual([]);
  });

  it('reports status 204 as an unknown error and 404 as a server error', async () => {
    // 204 lies within the 2xx range the client accepts, so the tool's own check for exactly 200
    // rejects it and an Error results. 404 already fails in the client and becomes a bare text.
    fixture.next = { status: 204 };
    const e204 = await failureOf(() => tool.getIpInfo('203.0.113.9'));
    expect(e204).toBeInstanceOf(Error);
    expect((e204 as Error).message).toBe('未知错误: Exception: API返回状态码异常: 204');

    fixture.next = { status: 404, body: '{"message":"not found"}' };
    expect(await failureOf(() => tool.getIpInfo('203.0.113.9'))).toBe('服务器错误: 404');

    fixture.next = { status: 204 };
    const batch204 = await failureOf(() => tool.getIpsInfo(['203.0.113.9']));
    expect((batch204 as Error).message).toBe('未知错误: Exception: API返回状态码异常: 204');
    fixture.next = { status: 404 };
    expect(await failureOf(() => tool.getIpsInfo(['203.0.113.9']))).toBe('服务器错误: 404');
  });

  it("reports the service's failure answer for a single private address as an unknown error", async () => {
    // The failure answer comes with status 200 but without the place fields, so converting it
    // throws; a single lookup passes that on, where a batch would record null.
    const e = await failureOf(() => tool.getIpInfo('192.168.1.1'));
    expect((e as Error).message).toMatch(/^未知错误: TypeError: /);
  });

  it('looks up a batch, leaving an empty entry where an answer lacks the place', async () => {
    const ips = ['203.0.113.9', '10.0.0.1', '2001:db8::1'];
    const result = await tool.getIpsInfo(ips);
    expect(fixture.targets).toEqual(['/batch/?fields=59103&lang=zh-CN']);
    expect(JSON.parse(fixture.bodies[0]!)).toEqual(ips);
    expect(result).toHaveLength(3);
    expect(result[0]!.equals(IPInfo.fromMap(place(ips[0]!)))).toBe(true);
    // The null keeps its slot, so `result[i]` still belongs to `ips[i]`.
    expect(result[1]).toBeNull();
    expect(result[2]!.query).toBe('2001:db8::1');
    expect(lines.at(-1)).toBe(
      `response ips: [${result[0]!.toString()}, null, ${result[2]!.toString()}]`,
    );
  });

  // In the last row the first element alone would only give null; the bare 3 is what fails the
  // whole batch, because the object check sits outside the inner `try`.
  it.each([
    ['an object', '{"status":"success"}'],
    ['a text', '"ok"'],
    [
      'a list with a non-object element',
      '[{"status":"fail","message":"private range","query":"10.0.0.1"}, 3]',
    ],
  ])('fails a batch whose answer is %s with an unknown error', async (_name, body) => {
    fixture.next = { status: 200, body };
    const e = await failureOf(() => tool.getIpsInfo(['203.0.113.9']));
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toMatch(/^未知错误: /);
  });

  it('reports a refused connection as a connection error', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused at once.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    useGeoUrl(`http://127.0.0.1:${port}`);
    const e = await failureOf(() => tool.getIpInfo('203.0.113.9'));
    expect(typeof e).toBe('string');
    expect(e as string).toMatch(/^连接错误: /);
  });

  it('reports a cancelled lookup as a failed request', async () => {
    const token = new CancelToken();
    // Cancelled before the lookup starts: no abort event will follow, so the tool has to look at
    // the token's state and pass on its reason.
    token.cancel('stopped by the user');
    const e = await failureOf(() => tool.getIpInfo('203.0.113.9', token));
    expect(e).toBe('网络请求失败: stopped by the user');
  });
});

describe('IpTool against a service that does not answer in time', () => {
  const TIMEOUT_MS = 400;
  const timedOut = `网络请求失败: no complete answer within ${TIMEOUT_MS} ms`;
  const answer = JSON.stringify(place('203.0.113.9'));

  // Runs after the file-wide setup and replaces the tool made there with one that has the short
  // time-out.
  beforeEach(() => {
    tool = new IpTool({
      httpClientFactory: (options) => createHttpClient(options, { bridge }),
      lookupTimeoutMs: TIMEOUT_MS,
    });
  });

  // With 400 ms allowed, the delayed answer is due at 1600 ms, and the trickled one has sent only
  // about four bytes when time runs out.
  it.each<[string, NonNullable<Fixture['next']>]>([
    ['never answers', { status: 200, hang: true }],
    ['answers after the time-out', { status: 200, body: answer, delayMs: 4 * TIMEOUT_MS }],
    // Each byte comes well within any idle limit, but the whole answer takes 10 s.
    ['trickles its answer', { status: 200, body: answer.padEnd(100, ' '), trickle: true }],
  ])('gives up on a service that %s and drops the connection', async (_name, next) => {
    fixture.next = next;
    const single = await failureOf(() => tool.getIpInfo('203.0.113.9'));
    expect(single).toBe(timedOut);
    // The body is wrapped in brackets so that it would be a valid batch answer; the time-out is
    // then the only reason left to fail.
    fixture.next = { ...next, body: next.body === undefined ? undefined : `[${next.body}]` };
    expect(await failureOf(() => tool.getIpsInfo(['203.0.113.9']))).toBe(timedOut);
    // Two drops are expected, one per lookup. The server notices a closed connection a little
    // after the client has failed, hence the polling.
    await vi.waitFor(() => expect(fixture.abandoned).toBe(2), { timeout: 5000 });
  });

  it('takes an answer that arrives within the time-out', async () => {
    fixture.next = { status: 200, body: answer, delayMs: TIMEOUT_MS / 4 };
    const info = await tool.getIpInfo('203.0.113.9');
    expect(info.query).toBe('203.0.113.9');
  });

  it("still reports the caller's own cancellation as such", async () => {
    fixture.next = { status: 200, hang: true };
    const token = new CancelToken();
    const pending = failureOf(() => tool.getIpInfo('203.0.113.9', token));
    // Waits until the request has reached the server, so the cancellation hits a lookup in flight
    // and takes the abort listener, not the check for a token cancelled beforehand.
    await vi.waitFor(() => expect(fixture.targets).toHaveLength(1));
    token.cancel('stopped by the user');
    expect(await pending).toBe('网络请求失败: stopped by the user');
  });
});

describe('IpTool with a scripted client', () => {
  /** A client whose requests stay open until their token is cancelled. */
  function silentClient(): HttpClient & { tokens: CancelToken[] } {
    // Filled in call order, which lets a test look at the token the tool made for each request.
    const tokens: CancelToken[] = [];
    const wait = (_url: string, options?: { cancelToken?: CancelToken }): Promise<never> =>
      new Promise((_resolve, reject) => {
        const token = options!.cancelToken!;
        tokens.push(token);
        // Rejects with kind "cancel", the one kind that the tool turns into a receive time-out
        // when its own timer did the cancelling.
        token.signal.addEventListener('abort', () =>
          reject(new HttpClientError('cancel', token.reason ?? 'request cancelled')),
        );
      });
    return { request: wait, get: wait, post: wait, close: () => {}, tokens };
  }

  it(`ends a lookup that has no answer after ${LOOKUP_TIMEOUT_MS} ms, connect and receive together`, async () => {
    // Must come before the lookups start, or their timers would run on the real clock.
    vi.useFakeTimers();
    try {
      const client = silentClient();
      const tool = new IpTool({ httpClientFactory: () => client });
      const single = failureOf(() => tool.getIpInfo(''));
      const batch = failureOf(() => tool.getIpsInfo(['203.0.113.9']));
      // Both lookups start at the same fake moment: at 5999 ms neither token is cancelled, and the
      // one further millisecond ends both.
      await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS - 1);
      expect(client.tokens.map((t) => t.isCancelled)).toEqual([false, false]);
      await vi.advanceTimersByTimeAsync(1);
      const text = `网络请求失败: no complete answer within ${LOOKUP_TIMEOUT_MS} ms`;
      expect(await single).toBe(text);
      expect(await batch).toBe(text);
      // A few seconds: longer than the connect time-out, far shorter than a user waits.
      expect(LOOKUP_TIMEOUT_MS).toBeGreaterThan(5000);
      expect(LOOKUP_TIMEOUT_MS).toBeLessThanOrEqual(10_000);
    } finally {
      vi.useRealTimers();
    }
  });

  function failingClient(error: HttpClientError): HttpClient {
    const fail = async (): Promise<never> => {
      throw error;
    };
    return { request: fail, get: fail, post: fail, close: () => {} };
  }

  it('configures its client with a 5 second connect time-out and no others', () => {
    // The tool calls the factory inside its constructor, so this is set as soon as `new` returns.
    let seen: BaseOptions | undefined;
    new IpTool({
      httpClientFactory: (options) => {
        seen = options;
        return failingClient(new HttpClientError('unknown', 'unused'));
      },
    });
    expect(seen?.connectTimeoutMs).toBe(5000);
    // No receive time-out is set because the lookup timer already bounds connecting and receiving
    // together.
    expect(seen?.receiveTimeoutMs).toBeUndefined();
    expect(seen?.sendTimeoutMs).toBeUndefined();
    expect(seen?.baseUrl).toBeUndefined();
    expect([199, 200, 299, 300].map((s) => seen!.validateStatus!(s))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  // Leaving out the message or the status is deliberate in some rows below: the missing value must
  // show as "null" in the text.
  const err = (kind: HttpErrorKind, message?: string, status?: number): HttpClientError =>
    new HttpClientError(
      kind,
      message,
      status === undefined ? undefined : { status, headers: {}, data: undefined },
    );

  it.each([
    [err('connectionTimeout', 'connect timed out'), '连接超时，请检查网络'],
    [err('badResponse', 'x', 503), '服务器错误: 503'],
    [err('badResponse', 'x'), '服务器错误: null'],
    [err('connectionError', 'ECONNRESET'), '连接错误: ECONNRESET'],
    [err('connectionError'), '连接错误: null'],
    [err('sendTimeout', 'slow send'), '网络请求失败: slow send'],
    [err('receiveTimeout', 'slow answer'), '网络请求失败: slow answer'],
    [err('badCertificate', 'bad cert'), '网络请求失败: bad cert'],
    [err('cancel', 'request cancelled'), '网络请求失败: request cancelled'],
    [err('unknown'), '网络请求失败: null'],
  ])('maps %s to %j for both lookups', async (error, text) => {
    const tool = new IpTool({ httpClientFactory: () => failingClient(error) });
    // Checked directly and through both lookups, so the mapping and its use on each path cannot
    // drift apart.
    expect(tool._handleHttpError(error)).toBe(text);
    expect(await failureOf(() => tool.getIpInfo('203.0.113.9'))).toBe(text);
    expect(await failureOf(() => tool.getIpsInfo(['203.0.113.9']))).toBe(text);
  });
});

describe('formatIspName', () => {
  // Matching ignores case and the first rule that fits wins: "China Mobile Tietong" meets the
  // "mobile" rule before the "tietong" one. Where nothing fits, the isp text comes back unchanged,
  // even when it is empty.
  it.each([
    ['China Mobile Tietong', '', '移动'],
    ['Example ISP', 'Tencent Cloud', '腾讯云'],
    ['CHINANET Guangdong', '', '电信'],
    ['Example ISP', 'Example Org', 'Example ISP'],
    ['', '', ''],
    ['China Telecom', '', '电信'],
    ['Example', 'CHINA TELECOM backbone', '电信'],
    ['Example', 'Chinanet Beijing', '电信'],
    ['China Unicom Beijing', '', '联通'],
    ['Example', 'UNICOM', '联通'],
    ['Example', 'China Mobile Communications', '移动'],
    ['China Tietong', '', '铁通'],
    ['Example', 'Tietong', '铁通'],
    ['China Cable', '', '广电'],
    ['China Broadcast Network', '', '广电'],
    ['Example', 'Beijing Cable', '广电'],
    ['Example', 'Broadcast Network Co', '广电'],
    ['Alibaba (US) Technology', '', '阿里云'],
    ['Example', 'Alibaba Cloud', '阿里云'],
    ['Huawei Cloud', '', '华为云'],
    ['Example', 'HUAWEI', '华为云'],
    ['Tencent cloud computing', '', '腾讯云'],
    ['Baidu', '', '百度云'],
    ['Example', 'Baidu Netcom', '百度云'],
    // Order decides: an isp test comes before a later org test, an earlier org test before a later isp test.
    ['China Unicom', 'China Telecom', '电信'],
    ['Tencent', 'China Mobile', '移动'],
    ['Mobile Cable', '', '移动'],
  ])('isp %j, org %j → %j', (isp, org, label) => {
    // The shared instance will do here, since the label depends only on the two arguments and no
    // request is made.
    expect(IpTool.instance.formatIspName(isp, org)).toBe(label);
  });
});
