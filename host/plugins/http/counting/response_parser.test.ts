/*
 * Runs raw HTTP/1.1 response texts through the response parser and compares what it reports with
 * what each text should give. A table pairs every text with its expected outcome, and a helper
 * feeds the text to a fresh `ResponseCounter` in pieces of a chosen size, turning either the final
 * counts or the thrown error into one comparable object. Each table entry is run at several piece
 * sizes, so the parser's state has to survive a split at different places. The head size limit and
 * the header rules have tests of their own, the latter calling `parseResponseHead` directly.
 */
import { describe, expect, it } from 'vitest';
import { ResponseCounter, parseResponseHead } from './response_parser.ts';

/**
 * Serves both as the result of a run and as the expectation for it. All fields are optional
 * because a failed run carries only `error`, and a case lists just the fields it wants compared.
 */
interface Outcome {
  status?: number;
  body?: number;
  complete?: boolean;
  reusable?: boolean;
  keepAliveMs?: number | undefined;
  error?: RegExp;
}

/** Feeds `bytes` in pieces of `step` bytes (0: all at once); ends the connection when asked. */
function follow(bytes: Buffer, step: number, noBody: boolean, end: boolean): Outcome {
  // Without `stopAtEnd`, bytes after a complete response clear `reusable` instead of being left to
  // the caller.
  const counter = new ResponseCounter(noBody);
  let counted = 0;
  let heads = 0;
  try {
    // A step of 0 falls back to the whole length, which gives a single feed. With step 7, ten
    // bytes go in as 0 to 7 and 7 to 10, since `subarray` clamps its end.
    for (let i = 0; i < bytes.length; i += step || bytes.length) {
      const piece = Buffer.from(bytes.subarray(i, i + (step || bytes.length)));
      counted += counter.feed(piece, 0, piece.length, () => heads++);
    }
    // For a body without a length, only this call makes the response complete; for a body cut
    // short it throws.
    if (end) counter.end();
  } catch (e) {
    // The message is kept as a pattern's source, which the tests search for the expected words.
    return { error: new RegExp(`^${(e as Error).message}$`) };
  }
  expect(counted).toBe(counter.body);
  // An interim 100 must not reach the callback, so one call at most is right even when two heads
  // arrive.
  expect(heads).toBe(counter.head ? 1 : 0);
  return {
    status: counter.head?.status,
    body: counter.body,
    complete: counter.complete,
    reusable: counter.reusable,
    keepAliveMs: counter.keepAliveMs,
  };
}

/**
 * `noBody` and `end` steer the run; the other fields are compared. The chunked case counts chunk
 * data only: 5 + 3 + 10 (hex a) = 18. The time-out hint of 5 s becomes 5 * 1000 - 1000 = 4000 ms.
 */
const CASES: [string, string, Outcome & { noBody?: boolean; end?: boolean }][] = [
  [
    'a Content-Length body',
    'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello',
    { status: 200, body: 5, complete: true, reusable: true },
  ],
  [
    'an empty Content-Length body',
    'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n',
    { status: 200, body: 0, complete: true, reusable: true },
  ],
  [
    'a chunked body with extensions and trailers',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n3;x=1\r\nabc\r\na\r\n0123456789\r\n0\r\nX-T: 1\r\n\r\n',
    { status: 200, body: 18, complete: true, reusable: true },
  ],
  [
    'a body up to the end of the connection',
    'HTTP/1.1 200 OK\r\n\r\nsome bytes',
    { status: 200, body: 10, complete: true, reusable: false, end: true },
  ],
  [
    'an interim 100 before the answer',
    'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
    { status: 201, body: 2, complete: true, reusable: true },
  ],
  [
    'a 204 without a body',
    'HTTP/1.1 204 No Content\r\n\r\n',
    { status: 204, body: 0, complete: true, reusable: true },
  ],
  [
    'the answer to HEAD, whatever its Content-Length',
    'HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n',
    { status: 200, body: 0, complete: true, reusable: true, noBody: true },
  ],
  [
    'HTTP/1.0 without keep-alive',
    'HTTP/1.0 200 OK\r\nContent-Length: 1\r\n\r\nx',
    { status: 200, body: 1, complete: true, reusable: false },
  ],
  [
    'HTTP/1.0 with keep-alive and a time-out hint',
    'HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5, max=100\r\nContent-Length: 1\r\n\r\nx',
    { status: 200, body: 1, complete: true, reusable: true, keepAliveMs: 4000 },
  ],
  [
    'Connection: close',
    'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1\r\n\r\nx',
    { status: 200, body: 1, complete: true, reusable: false },
  ],
  [
    'both framings (chunked wins, the connection is not kept)',
    'HTTP/1.1 200 OK\r\nContent-Length: 99\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n0\r\n\r\n',
    { status: 200, body: 1, complete: true, reusable: false },
  ],
  [
    'bytes after the response',
    'HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nxHTTP/1.1 200 OK',
    { status: 200, body: 1, complete: true, reusable: false },
  ],
  [
    'a body cut short',
    'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc',
    { error: /the connection closed before the response was complete/, end: true },
  ],
  [
    'a chunk extension longer than 16 KiB',
    `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=${'a'.repeat(17 * 1024)}\r\nhello`,
    { error: /chunk extension too long/ },
  ],
  [
    'a trailer longer than 16 KiB',
    `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nX-T: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
    { error: /trailer too long/ },
  ],
  ['not a status line', 'HTTP/9 what\r\n\r\n', { error: /bad status line/ }],
  ['a bad header line', 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n', { error: /bad header line/ }],
  [
    'a bad chunk size',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
    { error: /bad chunk size/ },
  ],
  [
    'chunk data longer than its size',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n',
    { error: /chunk data longer than its size/ },
  ],
  [
    'two different Content-Lengths',
    'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n',
    { error: /bad Content-Length/ },
  ],
  [
    'a Content-Length list that disagrees',
    'HTTP/1.1 200 OK\r\nContent-Length: 5, 6\r\n\r\n',
    { error: /bad Content-Length/ },
  ],
  [
    'a switch of protocols',
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n',
    { error: /the server switched protocols/ },
  ],
];

describe('response framing', () => {
  it.each(CASES)('follows %s, however the bytes are split', (_name, text, expected) => {
    // The two inputs are taken out because `follow` does not return them, and `toMatchObject`
    // would fail on them.
    const { noBody = false, end = false, ...outcome } = expected;
    const bytes = Buffer.from(text, 'latin1');
    // Step 1 splits every CRLF and the blank line between feeds.
    for (const step of [0, 1, 2, 7]) {
      const got = follow(bytes, step, noBody, end);
      if (outcome.error) expect(got.error?.source, `step ${step}`).toMatch(outcome.error);
      else expect(got, `step ${step}`).toMatchObject(outcome);
    }
  });

  it('refuses a head longer than 16 KiB', () => {
    const long = `HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(17 * 1024)}\r\n\r\n`;
    // In pieces of 1000 the limit trips at the 17th (17000 > 16384), before the blank line has
    // arrived, so an endless head is refused while still being gathered.
    expect(follow(Buffer.from(long), 1000, false, false).error?.source).toMatch(
      /longer than 16384/,
    );
  });

  it('reads headers as Node does: lower-case names, repeats joined, single-valued ones first wins', () => {
    const head = parseResponseHead(
      'HTTP/1.1 404 Not Found\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nContent-Type: text/plain\r\n' +
        'content-type: text/html\r\nX-Folded: one\r\n  two\r\nX-Empty:\r\nX-Pad: \t v \t',
    );
    // `toEqual` compares the whole record, so an unexpected extra header fails too.
    expect(head).toEqual({
      major: 1,
      minor: 1,
      status: 404,
      statusMessage: 'Not Found',
      headers: {
        'set-cookie': 'a=1, b=2',
        'content-type': 'text/plain',
        'x-folded': 'one two',
        'x-empty': '',
        'x-pad': 'v',
      },
    });
    // The reason phrase is optional in the status line and reads as an empty string when absent.
    expect(parseResponseHead('HTTP/1.1 200').statusMessage).toBe('');
  });
});
