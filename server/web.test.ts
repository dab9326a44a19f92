/*
 * Runs a whole backend with a small made-up application folder and checks, over real requests,
 * what a browser page gets from it: cross-origin headers, the node configuration, geolocation
 * answers, static files and https. The setup hook fills `backend`, `dir` and `web` once, and the
 * tests share them, so a test must not close the backend or change the folder. Expected URLs are
 * built from the ports in `backend.urls`. The https test starts a second backend with its own
 * certificate and database, but serves the same application folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readWebNodeConfig,
  WEB_CONFIG_PATH,
  WEB_DATE_HEADER,
  WEB_PING_PATH,
} from '../src/platform/protocol/web_protocol.ts';
import { startReferenceBackend, type RunningBackend } from './backend.ts';
import { clientSignedHeaders, httpRequest, portOf } from './test_client.ts';
import { webAddressLine } from './web_config.ts';
import { hasOpenssl, makeSelfSignedCertificate } from '../test/tls_fixture.ts';

/**
 * The pair the backend is started with. The configuration test also uses it to show that a page is
 * handed a different one.
 */
const KEY_ID = 'desktop-key';
const SECRET = 'desktop-secret';
/**
 * An origin that belongs to none of the listeners, so a request carrying it counts as
 * cross-origin. The tests read the answer's headers themselves and do not depend on a browser
 * enforcing them.
 */
const PAGE_ORIGIN = 'http://phone-page.example:8080';
let backend: RunningBackend;
let dir: string;
let web: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumeno-web-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Lumeno</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // Lies beside `dist`, not in it, so a path that climbs out of the served folder would find a
  // real file and the 404 tests mean something.
  writeFileSync(join(dir, 'secret.txt'), 'not to be served');
  backend = await startReferenceBackend({
    host: '0.0.0.0',
    keys: new Map([[KEY_ID, SECRET]]),
    feedbackDatabase: join(dir, 'feedback.db'),
    web: { staticDir: dist },
  });
  web = backend.urls.web!;
});
afterAll(async () => {
  // The backend goes first because its feedback database is inside the folder that is removed
  // next.
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks what a browser asks before a cross-origin request. An empty `headers` leaves the
 * request-headers field out altogether, as a browser does when it has no special headers to
 * announce.
 */
function preflight(
  url: string,
  method: string,
  headers = '',
): Promise<{ status: number; h: Record<string, unknown> }> {
  return httpRequest(url, {
    method: 'OPTIONS',
    headers: {
      Origin: PAGE_ORIGIN,
      'Access-Control-Request-Method': method,
      ...(headers === '' ? {} : { 'Access-Control-Request-Headers': headers }),
    },
  }).then((r) => ({ status: r.status, h: r.headers }));
}

describe('cross-origin answers', () => {
  // Headers of a signed directory request. The date travels under its own name because browsers do
  // not let a page's script set `Date`.
  const signing =
    'authorization,content-type,content-md5,x-corvane-apiversion,x-corvane-signaturemethod,' +
    WEB_DATE_HEADER;
  it.each([
    ['speedtest', '/speedtest/upload.php', 'POST', 'content-type'],
    ['speedtest', WEB_PING_PATH, 'GET', ''],
    ['directory', '/', 'POST', signing],
    ['connectivity', '/generate_204', 'GET', ''],
    ['web', '/batch/', 'POST', 'content-type'],
    ['web', WEB_CONFIG_PATH, 'GET', ''],
    ['web', '/lumeno/trace-back', 'POST', ''],
  ] as const)('a preflight to %s %s passes for %s', async (listener, path, method, headers) => {
    const { status, h } = await preflight(backend.urls[listener]! + path, method, headers);
    expect(status).toBe(204);
    expect(h['access-control-allow-origin']).toBe('*');
    expect(String(h['access-control-allow-methods'])).toContain(method);
    // Header names ignore case and the server may write "Content-Type", so the answer is lowered
    // before comparing. The names in the table must therefore be in lower case already.
    const allowed = String(h['access-control-allow-headers'] ?? '').toLowerCase();
    for (const name of headers.split(',').filter((n) => n !== '')) expect(allowed).toContain(name);
  });

  // The web listener appears in both tables because the path decides: configuration, trace back
  // and geolocation go through the CORS wrapper, while the application's files are served outside
  // it.
  it.each([
    ['feedback', '/', 'POST'],
    ['pages', '/speedtest_privacy_of_policy_cn.html', 'GET'],
    ['web', '/', 'GET'],
    ['web', '/assets/index-abc123.js', 'GET'],
  ] as const)('%s %s answers no CORS', async (listener, path, method) => {
    const { h } = await preflight(backend.urls[listener]! + path, method);
    expect(h['access-control-allow-origin']).toBeUndefined();
    // The preflight alone would not be enough. A simple GET is sent without one, and an
    // allow-origin header on its answer would let another origin read the file.
    const plain = await httpRequest(backend.urls[listener]! + path, {
      headers: { Origin: PAGE_ORIGIN },
    });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a preflight for a method the endpoint does not take', async () => {
    // A browser gives up when the allow headers are absent, whatever the status, so only the
    // headers are checked.
    const { h } = await preflight(backend.urls.connectivity + '/generate_204', 'DELETE');
    expect(h['access-control-allow-origin']).toBeUndefined();
    expect(h['access-control-allow-methods']).toBeUndefined();
  });

  it('lets a page read the speed-test answers, errors included', async () => {
    const upload = await httpRequest(backend.urls.speedtest + '/speedtest/upload.php', {
      method: 'POST',
      headers: { Origin: PAGE_ORIGIN },
      body: Buffer.alloc(1234),
    });
    expect(upload.body.toString()).toBe('size=1234');
    expect(upload.headers['access-control-allow-origin']).toBe('*');
    // Without the header on a 404 the page would see a bare network failure and could not read the
    // status.
    const missing = await httpRequest(backend.urls.speedtest + '/nothing', {
      headers: { Origin: PAGE_ORIGIN },
    });
    expect(missing.status).toBe(404);
    expect(missing.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the ping', () => {
  it('answers 204 with nothing cached, and nothing but GET and HEAD', async () => {
    const ping = await httpRequest(backend.urls.speedtest + WEB_PING_PATH);
    expect(ping.status).toBe(204);
    expect(ping.body.length).toBe(0);
    // A stored answer would measure the browser's cache instead of the way to the node.
    expect(ping.headers['cache-control']).toContain('no-store');
    // Without it a page on another origin cannot read when the answer began.
    expect(ping.headers['timing-allow-origin']).toBe('*');
    const post = await httpRequest(backend.urls.speedtest + WEB_PING_PATH, { method: 'POST' });
    expect(post.status).toBe(405);
  });
});

describe('the node configuration', () => {
  it('names every listener by the host the phone used, with a web key the directory takes', async () => {
    // The connection still goes to the address in `web`; only the Host header says node.lan, so
    // the name need not resolve. The server drops the port from it and joins the name with each
    // listener's own port.
    const res = await httpRequest(web + WEB_CONFIG_PATH, {
      headers: { Host: `node.lan:${portOf(web)}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toContain('no-store');
    const config = readWebNodeConfig(JSON.parse(res.body.toString()));
    const s = config.settings;
    const at = (name: keyof typeof backend.urls): string =>
      `http://node.lan:${portOf(backend.urls[name]!)}`;
    expect(s.directoryUrl).toBe(at('directory'));
    expect(s.connectivityUrl).toBe(at('connectivity'));
    expect(s.feedbackUrl).toBe(at('feedback'));
    // `webUrl` names the information pages, not the web listener. That one appears as `geoUrl`,
    // since it answers the geolocation paths itself.
    expect(s.webUrl).toBe(at('pages'));
    expect(s.geoUrl).toBe(at('web'));
    expect(config.webKey.keyId).not.toBe(KEY_ID);
    expect(config.webKey.secret).not.toBe(SECRET);

    // Signed as a browser signs: the date in its stand-in header, no Date.
    const body = Buffer.from('{"page":"1","size":"10","longitude":"","latitude":""}');
    const headers = clientSignedHeaders(config.webKey.keyId, config.webKey.secret, body);
    // The headers are signed first and the date is then moved unchanged to the other header. The
    // 200 below shows that the directory accepts this form, and a key that was not in the `keys`
    // given at start.
    headers[WEB_DATE_HEADER] = headers.Date!;
    delete headers.Date;
    const listed = await httpRequest(backend.urls.directory + '/', {
      method: 'POST',
      headers,
      body,
    });
    expect(listed.status).toBe(200);
  });

  it('falls back to the address the connection came to for a Host that is no host name', async () => {
    // `new URL` alone would accept this text and yield evil.example. The slash fails the stricter
    // pattern in `requestHostName`, so the socket's local address is used, here loopback.
    const res = await httpRequest(web + WEB_CONFIG_PATH, {
      headers: { Host: 'evil.example/path?x' },
    });
    const config = readWebNodeConfig(JSON.parse(res.body.toString()));
    expect(new URL(config.settings.directoryUrl).hostname).toBe('127.0.0.1');
  });
});

/** The address of an answer the application's IP lookup takes: nine texts, two numbers. */
const IPINFO_TEXTS = [
  'query',
  'status',
  'country',
  'countryCode',
  'region',
  'regionName',
  'city',
  'isp',
  'org',
];
/**
 * Checks the shape with expectations of its own, so a wrong field fails the calling test. The
 * second argument of `expect` puts the field's name in the failure message.
 */
const IPInfo = {
  fromMap(value: unknown): { query: string } {
    const v = value as Record<string, unknown>;
    for (const key of IPINFO_TEXTS) expect(typeof v[key], key).toBe('string');
    expect(typeof v.lat).toBe('number');
    expect(typeof v.lon).toBe('number');
    expect(v.status).toBe('success');
    return { query: v.query as string };
  },
};

describe('the geolocation stand-in', () => {
  it('answers in the service shape the IP lookup reads, for the caller and for named addresses', async () => {
    // The path names no address, so the answer is about the caller, which is loopback here.
    const own = await httpRequest(web + '/json/?fields=59103&lang=zh-CN');
    expect(IPInfo.fromMap(JSON.parse(own.body.toString())).query).toBe('127.0.0.1');
    const named = await httpRequest(web + '/json/2001:db8::7?fields=59103');
    expect(IPInfo.fromMap(JSON.parse(named.body.toString())).query).toBe('2001:db8::7');
    const batch = await httpRequest(web + '/batch/?fields=59103', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(['192.0.2.1', 'not an address']),
    });
    const answers = JSON.parse(batch.body.toString()) as unknown[];
    expect(IPInfo.fromMap(answers[0]).query).toBe('192.0.2.1');
    // Answers keep the order of the request, and a bad entry fails alone without spoiling the
    // batch.
    expect(answers[1]).toMatchObject({ status: 'fail' });
  });

  // Each body breaks a different rule: an object, a list of numbers, 101 entries, and text that
  // does not parse. They go to `/batch` without the final slash, so that spelling is covered too.
  it.each([
    ['not a list', '{"a":1}'],
    ['not texts', '[1,2]'],
    ['too many', JSON.stringify(Array.from({ length: 101 }, () => '192.0.2.1'))],
    ['not JSON', '[oops'],
  ])('refuses a batch that is %s', async (_why, body) => {
    const res = await httpRequest(web + '/batch', { method: 'POST', body });
    expect(res.status).toBe(400);
  });
});

describe('the application files', () => {
  it('serves index.html with its policy for the page and any route, assets for a year', async () => {
    // No file is called history, yet the page is served so that a reload on a route works.
    // `/missing.js` below gets a 404, so a script tag is never answered with HTML.
    for (const path of ['/', '/history']) {
      const page = await httpRequest(web + path, { headers: { Host: `node.lan:${portOf(web)}` } });
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      // With no-cache the browser must ask again before reusing the page and so notices a new
      // build. Assets may be kept as immutable, which suits names that change with their content.
      expect(page.headers['cache-control']).toBe('no-cache');
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // The policy is made for each request: the frame origin joins this request's host name with
      // the port of the pages listener.
      expect(csp).toContain(`frame-src http://node.lan:${portOf(backend.urls.pages)}`);
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("worker-src 'self'");
    }
    const asset = await httpRequest(web + '/assets/index-abc123.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const manifest = await httpRequest(web + '/manifest.webmanifest');
    expect(manifest.headers['content-type']).toBe('application/manifest+json');
  });

  // The third path hides its slashes: decoded it reads /assets/../../secret.txt, which leaves
  // `assets`, then `dist`, and ends at the file written in the setup.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/missing.js'])(
    'answers 404 for %s',
    async (path) => {
      const res = await httpRequest(web + path);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('not to be served');
    },
  );

  it('refuses to write', async () => {
    expect((await httpRequest(web + '/', { method: 'PUT', body: 'x' })).status).toBe(405);
  });
});

describe('over https', () => {
  // The certificate is made with the openssl tool, so the test is skipped on a machine without it.
  it.skipIf(!hasOpenssl)(
    'serves every listener with the given certificate and names https addresses',
    async () => {
      const { keyPath, certPath } = makeSelfSignedCertificate(dir, 'localhost');
      // The first backend is still running, so this one gets its own database file.
      const secure = await startReferenceBackend({
        keys: new Map([[KEY_ID, SECRET]]),
        feedbackDatabase: join(dir, 'feedback-tls.db'),
        web: { staticDir: join(dir, 'dist') },
        tls: {
          cert: readFileSync(certPath, 'utf8'),
          key: readFileSync(keyPath, 'utf8'),
        },
        speedtestProcesses: 2,
      });
      // Closing in `finally` keeps a failed expectation from leaving the listeners and the speed
      // test's child processes running.
      try {
        expect(secure.urls.web).toMatch(/^https:/);
        const get = (url: string): Promise<{ status: number; body: string }> =>
          new Promise((resolve, reject) => {
            https
              .get(url, { rejectUnauthorized: false }, (res) => {
                let body = '';
                res.on('data', (d: Buffer) => (body += d.toString()));
                res.on('end', () => resolve({ status: res.statusCode!, body }));
              })
              .on('error', reject);
          });
        const config = readWebNodeConfig(
          JSON.parse((await get(secure.urls.web + WEB_CONFIG_PATH)).body),
        );
        // No Host is set here, so the name comes from the URL that was requested. The pattern also
        // demands a port and no trailing slash.
        expect(config.settings.directoryUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        // The speed test runs in child processes: each speaks https too.
        expect((await get(secure.urls.speedtest + WEB_PING_PATH)).status).toBe(204);
        expect((await get(secure.urls.connectivity + '/generate_204')).status).toBe(204);
      } finally {
        await secure.close();
      }
    },
  );
});

describe('the address line', () => {
  it('names the bound address, or for a wildcard one an address of this machine a phone can reach', () => {
    expect(webAddressLine('127.0.0.1', 'http://127.0.0.1:8080')).toBe(
      'Lumeno web: http://127.0.0.1:8080/',
    );
    const external = Object.values(networkInterfaces())
      .flat()
      .find((a) => a?.family === 'IPv4' && !a.internal)?.address;
    expect(webAddressLine('0.0.0.0', 'https://127.0.0.1:8443')).toBe(
      `Lumeno web: https://${external ?? '127.0.0.1'}:8443/`,
    );
  });
});
