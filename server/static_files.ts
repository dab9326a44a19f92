import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';

/**
 * Sending a built file of the application: the brotli or gzip copy made at
 * build time (`name.br`, `name.gz` beside it) when the browser accepts it,
 * the file itself otherwise. Used by every listener that serves the built
 * application, so each sends the same bytes with the same headers.
 */

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  // SQLite's WebAssembly: browsers compile it while it downloads only with this type.
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

/** The files worth a compressed copy: text. Images and WOFF2 fonts are compressed already. */
export const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|svg|txt)$/;

/** A compressed copy is made only when it saves at least this share of the bytes. */
export const MIN_SAVING = 0.1;

export type Encoding = 'br' | 'gzip';
const SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/**
 * The encoding to send, from an Accept-Encoding header and the copies that
 * exist: brotli before gzip (smaller), each only when the header accepts it
 * (a q of 0 refuses it; "*" accepts what is not named). Undefined: the file
 * itself.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: ReadonlySet<Encoding>,
): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepted = (e: Encoding): boolean => (q.get(e) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).find((e) => available.has(e) && accepted(e));
}

function fileStats(path: string): Stats | undefined {
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    return st?.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

export interface SendOptions {
  /**
   * The name carries a hash of its content (the build's assets/): it never
   * changes, so a browser keeps it a year without asking again. Anything
   * else (index.html) is asked for again each time.
   */
  readonly immutable: boolean;
  /** Headers every answer of this listener carries (a security policy, for example). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Told when the file could not be read after the answer began. */
  readonly onReadError?: (error: Error) => void;
}

/**
 * Answers a GET or HEAD with `file` (whose facts are `stats`), compressed
 * as the request accepts. The caller has checked the method and that the
 * path is one it may serve.
 */
export function sendStaticFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stats: Stats,
  opts: SendOptions,
): void {
  const compressible = COMPRESSIBLE.test(file);
  let body = file;
  let size = stats.size;
  let encoding: Encoding | undefined;
  if (compressible) {
    const copies = new Map<Encoding, Stats>();
    for (const e of ['br', 'gzip'] as const) {
      const st = fileStats(file + SUFFIX[e]);
      // A copy older than its file is left over from an earlier build.
      if (st && st.mtimeMs >= stats.mtimeMs) copies.set(e, st);
    }
    const accept = req.headers['accept-encoding'];
    encoding = chooseEncoding(
      Array.isArray(accept) ? accept.join(',') : accept,
      new Set(copies.keys()),
    );
    if (encoding !== undefined) {
      body = file + SUFFIX[encoding];
      size = copies.get(encoding)!.size;
    }
  }
  res.writeHead(200, {
    ...opts.headers,
    'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': size,
    'cache-control': opts.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(encoding === undefined ? {} : { 'content-encoding': encoding }),
    // A cache between must not hand the brotli copy to a browser that asked without it.
    ...(compressible ? { vary: 'Accept-Encoding' } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(body);
  stream.on('error', (e) => {
    opts.onReadError?.(e);
    res.destroy();
  });
  stream.pipe(res);
}
