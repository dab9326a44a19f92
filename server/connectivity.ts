// The connectivity check: "/generate_204" answers 204 No Content.

import { BackendError, Errors } from './errors.ts';
import type { RequestHandler } from './http_util.ts';
import { requestTarget } from './request_path.ts';

export const CONNECTIVITY_PATH = '/generate_204';

export function createConnectivityHandler(): RequestHandler {
  return (req, res) => {
    // The path is checked before the method, so a POST to an unknown path answers 404, not 405.
    if (requestTarget(req).pathname !== CONNECTIVITY_PATH) throw new BackendError(Errors.NOT_FOUND);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new BackendError(Errors.METHOD_NOT_ALLOWED);
    // Discards any request body, so unread bytes do not hold up the next request on a kept-alive
    // connection.
    req.resume();
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  };
}
