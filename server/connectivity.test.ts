/*
 * Serves the connectivity handler on a loopback listener and checks the status for several methods
 * and paths.
 */
import type http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createConnectivityHandler } from './connectivity.ts';
import { closeServer, createListener, listen } from './http_util.ts';
import { httpRequest } from './test_client.ts';

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = createListener(createConnectivityHandler(), 'connectivity-test');
  // Port 0 lets the system pick a free port, so the base address is known only after `listen`
  // resolves.
  base = `http://127.0.0.1:${(await listen(server, '127.0.0.1', 0)).port}`;
});
afterAll(() => closeServer(server));

// The query string must not affect the match, and a near-miss path must give 404.
it.each([
  ['GET', '/generate_204', 204],
  ['HEAD', '/generate_204', 204],
  ['GET', '/generate_204?x=1', 204],
  ['POST', '/generate_204', 405],
  ['GET', '/', 404],
  ['GET', '/generate_200', 404],
])('%s %s answers %i', async (method, path, status) => {
  const res = await httpRequest(base + path, { method });
  expect(res.status).toBe(status);
  if (status === 204) expect(res.body.length).toBe(0);
});
