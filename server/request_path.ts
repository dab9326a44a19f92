// Splits a request target into its path and query, accepting both the usual
// origin form ("/a?b") and the absolute form a proxy sends ("http://h/a?b").

import type http from 'node:http';

export interface RequestTarget {
  readonly pathname: string;
  /** The query text after "?", without it; "" when there is none. */
  readonly search: string;
}

export function requestTarget(req: http.IncomingMessage): RequestTarget {
  let target = req.url ?? '/';
  if (!target.startsWith('/')) {
    try {
      const url = new URL(target);
      target = url.pathname + url.search;
    } catch {
      return { pathname: '', search: '' };
    }
  }
  const mark = target.indexOf('?');
  return mark < 0
    ? { pathname: target, search: '' }
    : { pathname: target.slice(0, mark), search: target.slice(mark + 1) };
}
