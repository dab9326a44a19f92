/*
 * Calls the HTTP argument readers directly with plain objects, so no request is sent. It covers
 * what they normalise, what the cancel reader refuses, and the body length that the request reader
 * compares with a Content-Length header.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './platform_exception.ts';
import { httpBodyLength, readHttpCancelArgs, readHttpRequestArgs } from './http_protocol.ts';

const ok = { client: 'c-1', method: 'GET', url: 'http://127.0.0.1:8/x', response: 'bytes' };

describe('HTTP channel arguments', () => {
  it('counts the bytes of a base64 body as decoding it would', () => {
    // Lengths 0 to 9 meet every kind of padding: 4 bytes encode to 8 characters ending in "==",
    // and 8 / 4 * 3 - 2 = 4.
    for (let n = 0; n <= 9; n++) {
      const base64 = Buffer.alloc(n, 7).toString('base64');
      expect(httpBodyLength({ base64 }), base64).toBe(n);
    }
    expect(httpBodyLength({ zeros: 12 })).toBe(12);
    expect(httpBodyLength(undefined)).toBe(0);
  });

  it('answers the request as the host runs it: a matching length left out, absent means none', () => {
    // Each pair is the wire argument and the expected reading. 'AAAA' decodes to 3 bytes, so the
    // header ' 3 ' matches once trimmed and is dropped.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [ok, ok],
      [
        { ...ok, method: 'POST', body: { base64: 'AAAA' }, headers: { 'content-LENGTH': ' 3 ' } },
        { ...ok, method: 'POST', body: { base64: 'AAAA' }, headers: {} },
      ],
      [
        { ...ok, headers: { 'X-A': '1', 'x-a': '2', 'X-B': '3' } },
        { ...ok, headers: { 'x-a': '2', 'X-B': '3' } },
      ],
      [
        { ...ok, connectTimeoutMs: 0, sendTimeoutMs: 5, receiveTimeoutMs: null },
        { ...ok, headers: {}, sendTimeoutMs: 5 },
      ],
      [
        { ...ok, requestId: null, pieces: false, body: null },
        { ...ok, headers: {} },
      ],
      [
        { ...ok, method: 'PUT', body: { zeros: 10 }, pieces: true, requestId: 'r:1' },
        { ...ok, method: 'PUT', body: { zeros: 10 }, pieces: true, requestId: 'r:1', headers: {} },
      ],
    ];
    for (const [args, read] of cases) {
      // `headers` is always present in the answer, so an empty one is the default that a case may
      // override. `toEqual` treats a key set to undefined like a missing one.
      expect(readHttpRequestArgs(args as never), JSON.stringify(args)).toEqual({
        headers: {},
        ...read,
      });
    }
  });

  it('refuses a cancel without both ids', () => {
    expect(readHttpCancelArgs({ client: 'a', requestId: 'b' })).toEqual({
      client: 'a',
      requestId: 'b',
    });
    // The last entry has both ids, but the space in 'b c' is outside the characters an id may
    // hold.
    const refused: Record<string, string>[] = [
      { client: 'a' },
      { requestId: 'b' },
      { client: 'a', requestId: 'b c' },
    ];
    for (const args of refused) {
      expect(() => readHttpCancelArgs(args), JSON.stringify(args)).toThrow(PlatformException);
    }
  });
});
