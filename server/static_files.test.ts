/*
 * Checks how a compressed copy is picked for a built file and how the file or its copy is then
 * sent. The first group calls the choice directly with a header and a set of copies. The second
 * writes files and their .br and .gz copies to a temporary directory, serves them from a real HTTP
 * server and compares headers and raw bytes. Its tests share the directory and server and only
 * read from them.
 */
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, sendStaticFile, type Encoding } from './static_files.ts';

describe('the encoding chosen from Accept-Encoding', () => {
  const both = new Set<Encoding>(['br', 'gzip']);
  // Each row is a header, the copies at hand and the expected choice. Brotli is expected over gzip
  // when both are accepted, q=0 rules a coding out even beside "*", and case does not matter.
  // Undefined means the plain file.
  it.each<[string | undefined, ReadonlySet<Encoding>, Encoding | undefined]>([
    [undefined, both, undefined],
    ['', both, undefined],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['BR;Q=0.5', both, 'br'],
    ['*', both, 'br'],
    ['*, br;q=0', both, 'gzip'],
    ['identity', both, undefined],
    ['gzip;q=0', both, undefined],
    ['br, gzip', new Set<Encoding>(['gzip']), 'gzip'],
    ['br', new Set<Encoding>(), undefined],
  ])('%j with copies %j: %s', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('a built file sent by a listener', () => {
  let dir: string;
  let server: Server;
  let port: number;
  const text = 'const lumeno = 1;\n'.repeat(400);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumeno-static-'));
    writeFileSync(join(dir, 'app-1a2b.js'), text);
    writeFileSync(join(dir, 'app-1a2b.js.br'), brotliCompressSync(text));
    writeFileSync(join(dir, 'app-1a2b.js.gz'), gzipSync(text));
    writeFileSync(join(dir, 'stale.css'), 'body{}'.repeat(200));
    // The copy holds other text than its file, so sending it by mistake would show in the body.
    writeFileSync(join(dir, 'stale.css.br'), brotliCompressSync('old'));
    // The copy is older than its file: left from an earlier build.
    const old = new Date(Date.now() - 60_000);
    // The files are written within moments of each other, so the copy's time is set back a full
    // minute to make it clearly older.
    utimesSync(join(dir, 'stale.css.br'), old, old);
    writeFileSync(join(dir, 'font.woff2'), Buffer.from('wOF2....'));
    server = createServer((req, res) => {
      const name = req.url!.slice(1);
      const file = join(dir, name);
      // A hyphen in the name stands for a hashed name here: app-1a2b.js is immutable, stale.css
      // and font.woff2 are not.
      sendStaticFile(req, res, file, statSync(file), { immutable: name.includes('-') });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  // Node's client does not decompress, so the body is the bytes as sent and the tests decode it
  // themselves.
  function get(
    path: string,
    headers: Record<string, string>,
    method = 'GET',
  ): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'asked with %j, sends the %s copy, whose bytes are the file',
    async (accept, encoding, decode) => {
      const res = await get('/app-1a2b.js', { 'accept-encoding': accept });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['vary']).toBe('Accept-Encoding');
      // The length has to be that of the copy sent, not the 7,200 bytes (18 × 400) of the text.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decode(res.body).toString()).toBe(text);
      // A hashed name is kept a year; it never changes.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  it('sends the file itself when its copy is older, and a font as it is', async () => {
    const css = await get('/stale.css', { 'accept-encoding': 'br' });
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.body.toString()).toBe('body{}'.repeat(200));
    expect(css.headers['cache-control']).toBe('no-cache');
    const font = await get('/font.woff2', { 'accept-encoding': 'br, gzip' });
    expect(font.headers['content-encoding']).toBeUndefined();
    // The font is expected without Vary, since its answer does not depend on Accept-Encoding.
    expect(font.headers['vary']).toBeUndefined();
    expect(font.headers['content-type']).toBe('font/woff2');
  });

  it('answers HEAD with the headers of the copy it would send and no body', async () => {
    const res = await get('/app-1a2b.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(res.headers['content-encoding']).toBe('br');
    // Compressing the same text again with the same default settings gives the length of the copy
    // on disk.
    expect(Number(res.headers['content-length'])).toBe(brotliCompressSync(text).length);
    expect(res.body.length).toBe(0);
  });
});
