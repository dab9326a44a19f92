/*
 * Starts one listener with a 10-byte body limit and checks how it answers good, oversized and
 * malformed requests. Ordinary requests go through the HTTP client helper; those needing exact
 * bytes on the wire are sent as raw text. The handler echoes the body's length, which shows that
 * the whole body arrived.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from './errors.ts';
import { closeServer, createListener, hostPort, listen, readBody, sendJson } from './http_util.ts';
import { httpRequest, rawExchange } from './test_client.ts';

let server: http.Server;
let port: number;
beforeAll(async () => {
  server = createListener(
    async (req, res) => {
      // A plain Error, not a BackendError, takes the branch that answers with the generic 500.
      if (req.url === '/throw') throw new Error('boom');
      const body = await readBody(req, 10);
      sendJson(res, 200, { length: body.length });
    },
    'http-util-test',
    { maxBodyBytes: 10 },
  );
  // Port 0 lets the system pick a free port, known only after listening.
  port = (await listen(server, '127.0.0.1', 0)).port;
});
afterAll(() => closeServer(server));

describe('listener', () => {
  const url = (path: string): string => `http://127.0.0.1:${port}${path}`;

  it('reads a body up to the limit, announced or chunked', async () => {
    expect(
      (await httpRequest(url('/'), { method: 'POST', body: '0123456789' })).body.toString(),
    ).toBe('{"length":10}');
    // A chunked body declares no length, so the limit is noticed only while reading, when the
    // count reaches 11.
    const chunked = await httpRequest(url('/'), {
      method: 'POST',
      body: '0123456789x',
      chunked: true,
    });
    expect(chunked.status).toBe(413);
  });

  // The oversized requests send headers alone, so a 413 proves the refusal rests on the declared
  // length of 11. The 20,000-character header exceeds Node's default limit of 16 KiB.
  it.each([
    [
      'a larger Content-Length',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 11\r\n\r\n',
      /^HTTP\/1\.1 413 /,
    ],
    [
      'Expect: 100-continue with too large a body',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 11\r\nExpect: 100-continue\r\n\r\n',
      /^HTTP\/1\.1 413 /,
    ],
    [
      'Expect: 100-continue within the limit',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nExpect: 100-continue\r\n\r\n',
      /^HTTP\/1\.1 100 Continue/,
    ],
    ['a malformed request line', 'NOT HTTP\r\n\r\n', /^HTTP\/1\.1 400 /],
    [
      'an oversized header',
      `GET / HTTP/1.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
      /^HTTP\/1\.1 431 /,
    ],
  ])('answers %s', async (_name, request, expected) => {
    expect(await rawExchange(port, request, 300)).toMatch(expected);
  });

  it('answers 500 without detail when a handler fails unexpectedly', async () => {
    const res = await httpRequest(url('/throw'));
    expect(res.status).toBe(500);
    expect(res.body.toString()).not.toContain('boom');
  });
});

it('writes IPv6 hosts in brackets', () => {
  expect(hostPort('::1', 80)).toBe('[::1]:80');
  expect(hostPort('127.0.0.1', 80)).toBe('127.0.0.1:80');
  // Without a detail the message is the definition's own, with no colon appended.
  expect(new BackendError({ code: 'X', statusCode: 400, message: 'm' }).message).toBe('m');
});
