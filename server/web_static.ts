// The web listener's files: the built application (dist/), GET and HEAD
// only, paths kept inside the folder, an application route without a file
// name answered with index.html (the application's own navigator reads it).
// The bytes and headers are those of every listener serving the build
// (static_files.ts): files under "assets/" carry a content hash in their
// name and are kept a year; everything else (index.html, the service worker,
// the manifest, the icons) is revalidated on every use, so a new build
// reaches a phone on its next visit.

import { statSync, type Stats } from 'node:fs';
import type http from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { BackendError, Errors } from './errors.ts';
import { sendStaticFile } from './static_files.ts';

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * The file a request path names inside `root`, or undefined (404). `/` and
 * extension-less paths that are no file fall back to index.html.
 */
export function resolveStaticFile(root: string, pathname: string): string | undefined {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f\\]/.test(rel) || !rel.startsWith('/')) return undefined;
  const file = normalize(join(root, rel === '/' ? 'index.html' : rel));
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  const st = statOrUndefined(file);
  if (st?.isFile()) return file;
  if (extname(rel) !== '') return undefined;
  return join(root, 'index.html');
}

export interface StaticServer {
  /** Answers the request; throws NOT_FOUND, METHOD_NOT_ALLOWED or APP_NOT_BUILT as coded errors. */
  serve(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void;
}

/** `headersFor` adds headers per file (the page's Content-Security-Policy). */
export function createStaticServer(
  staticDir: string,
  headersFor: (file: string, req: http.IncomingMessage) => Record<string, string> = () => ({}),
): StaticServer {
  const root = normalize(staticDir);
  return {
    serve(req, res, pathname) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new BackendError(Errors.METHOD_NOT_ALLOWED);
      req.resume();
      const file = resolveStaticFile(root, pathname);
      const st = file === undefined ? undefined : statOrUndefined(file);
      if (file === undefined || !st?.isFile()) {
        if (file === join(root, 'index.html')) throw new BackendError(Errors.APP_NOT_BUILT, root);
        throw new BackendError(Errors.NOT_FOUND);
      }
      sendStaticFile(req, res, file, st, {
        immutable: file.startsWith(join(root, 'assets') + sep),
        headers: headersFor(file, req),
      });
    },
  };
}
