/*
 * Runs ApiTools against a reference directory started in this process, with requests passing
 * through the real HTTP plug-in and bridge. Backend and bridge are started once and shared, while
 * each test gets a new ApiTools whose HTTP client is wrapped by wiredClient. Module variables
 * steer the wrapper and the backend: a test can shift the directory's clock or alter a body in
 * transit, then read the code of the refusal. They are reset before each test, together with the
 * credentials and the position.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpPlugin } from '../../host/plugins/http/http_plugin.ts';
import { startReferenceBackend, type RunningBackend } from '../../server/backend.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/bridge_harness.ts';
import type { BridgeConnection } from '../platform/channels.ts';
import { dotenv } from '../platform/dotenv.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { createHttpClient } from '../platform/http_client.ts';
import { HttpClientError, type HttpClient, type RequestOptions } from '../platform/http_types.ts';
import type { HostSettings } from '../platform/protocol/host_protocol.ts';
import { ApiServersResponse } from '../models/servers_response.ts';
import { ApiTools } from './apitools.ts';
import { Global } from './global.ts';

// The directory client end to end: the application's signing and HTTP client,
// the host's HTTP plug-in behind a real bridge, and the reference directory.

const KEY_ID = 'integration-key';
/**
 * The backend's key map and the client's environment both take this pair, so signatures agree
 * until a case changes one side.
 */
const SECRET = 'integration-secret';

let backend: RunningBackend;
let harness: BridgeHarness;
let bridge: BridgeConnection;
let dataDir: string;
/** Offset of the directory's clock from the real one. */
let serverClockOffsetMs = 0;
/** Changes each request's body bytes after signing, when set. */
let tamper: ((body: Uint8Array) => Uint8Array) | undefined;
/** The error code of the directory's last refusal. */
let lastRefusalCode: string | undefined;

/** The real bridge client, with a hook to alter bodies in transit and to read refusals. */
function wiredClient(client: HttpClient): HttpClient {
  // ApiTools has already signed when it calls this, so a body changed here travels with headers
  // made for the old bytes.
  const request = async <T>(url: string, options: RequestOptions = {}) => {
    // A request without a byte body, such as the ping, passes unchanged even when a tamper
    // function is set.
    const data = tamper && options.data instanceof Uint8Array ? tamper(options.data) : options.data;
    try {
      return await client.request<T>(url, { ...options, data });
    } catch (e) {
      // Only an HttpClientError can carry the directory's reply. For any other failure the code
      // becomes undefined instead of keeping an older one.
      const body =
        e instanceof HttpClientError
          ? (e.response?.data as { error?: { code?: string } } | undefined)
          : undefined;
      lastRefusalCode = body?.error?.code;
      // The same error goes on to ApiTools, which turns it into the text the tests compare.
      throw e;
    }
  };
  return {
    request,
    // The method comes after the spread, so it wins over one in the options. Going through
    // `request` keeps the hooks in the path.
    get: (url, options = {}) => request(url, { ...options, method: 'GET' }),
    post: (url, options = {}) => request(url, { ...options, method: 'POST' }),
    close: (o) => client.close(o),
  };
}

/**
 * Returns the thrown value itself, because ApiTools throws bare strings for client failures and a
 * string has no message to match.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  // Outside the try, so this error reaches the test instead of being returned as the expected
  // failure.
  throw new Error('the operation did not fail');
}

/** The client under test, on the test's bridge. */
let api: ApiTools;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumeno-directory-'));
  backend = await startReferenceBackend({
    keys: new Map([[KEY_ID, SECRET]]),
    feedbackDatabase: join(dataDir, 'feedback.db'),
    // Reads the offset on each call, so a test can move the clock of a backend that is already
    // running.
    now: () => Date.now() + serverClockOffsetMs,
  });
  harness = await startBridgeHarness([httpPlugin()]);
  bridge = harness.connect();
});

afterAll(async () => {
  // When beforeAll fails halfway, one of these may be unset; the optional calls still let the
  // folder be removed. The folder goes last because the backend's feedback database lies in it.
  await harness?.close();
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  serverClockOffsetMs = 0;
  tamper = undefined;
  lastRefusalCode = undefined;
  // Loaded again for each test, since two of the refusal cases replace the credentials.
  dotenv.loadFromString(`APP_KEYID=${KEY_ID}\nAPP_SECRET=${SECRET}\n`);
  BuildSettings.set({
    directoryUrl: backend.urls.directory + '/',
    geoUrl: 'http://127.0.0.1:1',
  } as HostSettings);
  Global.clientLongitude = 116.39;
  Global.clientLatitude = 39.9;
  api = new ApiTools({
    httpClientFactory: (options) => wiredClient(createHttpClient(options, { bridge })),
  });
});

afterEach(() => {
  dotenv.clean();
  BuildSettings.set(undefined);
  Global.clientLongitude = null;
  Global.clientLatitude = null;
  vi.restoreAllMocks();
});

describe('the directory client against the reference directory', () => {
  it('gets a signed page of servers and pings', async () => {
    const page = await api.getSpeedServers('1');
    expect(page).toBeInstanceOf(ApiServersResponse);
    expect(page.data.bfServers.length).toBeGreaterThan(0);
    expect(page.data.bfServers.length).toBeLessThanOrEqual(10);
    expect(page.data.bfDownThreads).toBeGreaterThan(0);
    // The directory client cuts distances to whole numbers while parsing.
    for (const s of page.data.bfServers) expect(Number.isInteger(s.distance)).toBe(true);
    await expect(api.ping()).resolves.toBe('pong');
  });

  it('gets a page before the position is known', async () => {
    // Unknown coordinates are sent as empty strings, and the directory must accept that form.
    Global.clientLongitude = null;
    Global.clientLatitude = null;
    const page = await api.getSpeedServers('1');
    expect(page.data.bfServers.length).toBeGreaterThan(0);
  });

  it.each([
    [
      'a Date outside the accepted window',
      () => {
        // 20 × 60 × 1000 is 1_200_000 ms, so a request dated now looks twenty minutes old to the
        // directory.
        serverClockOffsetMs = 20 * 60 * 1000;
      },
      'ERR_STALE_DATE',
    ],
    [
      'a body altered after signing',
      () => {
        // The body starts with {"page":"1", so the first "1" is the page number. Making it "2"
        // keeps the JSON valid and the length equal, which leaves the digest as the mismatch. The
        // change is made on a copy.
        tamper = (body) => {
          const altered = Uint8Array.from(body);
          altered[altered.indexOf('1'.charCodeAt(0))] = '2'.charCodeAt(0);
          return altered;
        };
      },
      'ERR_DIGEST_MISMATCH',
    ],
    [
      'a key id the directory does not know',
      () => dotenv.loadFromString(`APP_KEYID=someone-else\nAPP_SECRET=${SECRET}\n`),
      'ERR_UNKNOWN_KEY',
    ],
    [
      'a wrong secret',
      () => dotenv.loadFromString(`APP_KEYID=${KEY_ID}\nAPP_SECRET=not-the-secret\n`),
      'ERR_BAD_SIGNATURE',
    ],
  ])('is refused for %s, reported as "服务器错误: 401"', async (_name, arrange, code) => {
    // The same setup signs acceptably before the change.
    await api.getSpeedServers('1');
    arrange();
    // The text holds just the status and is the same for all four cases, so the code captured by
    // wiredClient tells which check refused.
    expect(await failureOf(() => api.getSpeedServers('1'))).toBe('服务器错误: 401');
    expect(lastRefusalCode).toBe(code);
  });
});
