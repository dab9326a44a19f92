// Cross-origin answers for the endpoints the web build of the application
// fetches from a page served on another origin: a node's own web listener is
// one origin and each of its other listeners another (their ports differ), and
// a directory may list nodes on other addresses.
//
// Every origin is allowed ("*"): these endpoints carry no cookies and no
// ambient credentials (the directory's signature is in headers the page
// computes), so a foreign page learns nothing it could not fetch itself.
// Listeners not wrapped here (feedback, pages) send no CORS headers at all.

import type { RequestHandler } from './http_util.ts';

export interface CorsPolicy {
  /** Methods a cross-origin page may use (preflights answer them). */
  readonly methods: readonly string[];
  /** Request headers beyond the safelisted ones a page may send. */
  readonly requestHeaders: readonly string[];
  /** Response headers beyond the safelisted ones a page may read. */
  readonly exposedHeaders?: readonly string[];
}

/** How long a browser may keep a preflight's answer, in seconds. */
export const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Wraps a handler: requests with an Origin get "Access-Control-Allow-Origin:
 * *" (and the exposed headers), and a preflight (OPTIONS with
 * Access-Control-Request-Method) is answered 204 here with the policy,
 * without reaching the handler. A preflight for a method outside the policy
 * gets no allow headers, so the browser refuses the request itself.
 */
export function withCors(handler: RequestHandler, policy: CorsPolicy): RequestHandler {
  const methods = policy.methods.join(', ');
  const allowed = new Set(policy.methods.map((m) => m.toUpperCase()));
  const headers = policy.requestHeaders.join(', ');
  const exposed = policy.exposedHeaders?.join(', ') ?? '';
  return (req, res) => {
    if (req.headers.origin === undefined) return handler(req, res);
    const asked = req.headers['access-control-request-method'];
    if (req.method === 'OPTIONS' && typeof asked === 'string') {
      req.resume();
      const answer: Record<string, string | number> = { 'Content-Length': 0, Vary: 'Origin' };
      if (allowed.has(asked.toUpperCase())) {
        answer['Access-Control-Allow-Origin'] = '*';
        answer['Access-Control-Allow-Methods'] = methods;
        if (headers !== '') answer['Access-Control-Allow-Headers'] = headers;
        answer['Access-Control-Max-Age'] = PREFLIGHT_MAX_AGE_S;
        // A page on a public address asking a node on a private one (Chromium's
        // private network access); a test node is there to be reached.
        if (req.headers['access-control-request-private-network'] === 'true')
          answer['Access-Control-Allow-Private-Network'] = 'true';
      }
      res.writeHead(204, answer).end();
      return;
    }
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (exposed !== '') res.setHeader('Access-Control-Expose-Headers', exposed);
    return handler(req, res);
  };
}
