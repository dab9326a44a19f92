/*
 * Drives TraceBack over a real HTTP listener on loopback, with a small Node script standing in for
 * the traceroute tool, so a test picks the output and the ending of a run. A request is handed
 * back in two stages, the response head first and the whole body later, which lets a test act
 * while a run is still going. Servers and child processes gather in two shared arrays that are
 * emptied after each test. The last test runs the installed tool instead and is skipped where
 * there is none.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WEB_TRACE_BACK_PATH } from '../src/platform/protocol/web_protocol.ts';
import { closeServer, createListener, listen } from './http_util.ts';
import { TraceBack, type TraceBackOptions } from './trace_back.ts';

/** What the fake tool does: print these lines, then end with a status or hang until killed. */
interface FakeTool {
  readonly lines: readonly string[];
  readonly end: 0 | 1 | 'hang';
}

const HEADER = 'traceroute to 127.0.0.1 (127.0.0.1), 30 hops max, 60 byte packets';

/** Starts the fake tool in place of the real one and records every argument vector. */
function fakeSpawn(tool: FakeTool, calls: string[][], children: ChildProcess[]) {
  return (command: string, args: readonly string[]): ChildProcess => {
    calls.push([command, ...args]);
    // The lines are embedded as a JSON string literal, so quotes and newlines survive. Setting
    // `process.exitCode` instead of calling `process.exit()` lets pending output reach the pipe
    // before the process ends; the idle interval keeps a hanging tool alive until a signal
    // arrives.
    const script = `
      process.stdout.write(${JSON.stringify(tool.lines.map((l) => l + '\n').join(''))});
      const end = ${JSON.stringify(tool.end)};
      if (end === 'hang') setInterval(() => {}, 1000); else process.exitCode = end;`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    return child;
  };
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** The body was cut off rather than ended. */
  readonly cut: boolean;
}

/** Sends a trace-back request and hands over the response once its head is in. */
function ask(
  port: number,
  opts: {
    path?: string;
    localAddress?: string;
    headers?: Record<string, string>;
    body?: string;
  } = {},
): Promise<{ res: http.IncomingMessage; whole: Promise<Answer>; req: http.ClientRequest }> {
  // Resolves at the response head, which TraceBack flushes as soon as its tool has started. With a
  // hanging tool `whole` stays pending until the client leaves, the time bound passes or the child
  // is killed, so await it only when one of these will happen.
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: opts.path ?? WEB_TRACE_BACK_PATH,
      localAddress: opts.localAddress,
      headers: opts.headers,
      agent: false,
    });
    req.once('error', reject);
    req.once('response', (res) => {
      const whole = new Promise<Answer>((done) => {
        let body = '';
        let cut = false;
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.once('aborted', () => (cut = true));
        res.once('error', () => (cut = true));
        // `close` comes for a finished body and a broken one alike, while `end` never comes for a
        // body cut off. `res.complete` is false when the connection dropped before the full
        // message had arrived.
        res.once('close', () =>
          done({ status: res.statusCode!, headers: res.headers, body, cut: cut || !res.complete }),
        );
      });
      resolve({ res, whole, req });
    });
    req.end(opts.body);
  });
}

const servers: http.Server[] = [];
const children: ChildProcess[] = [];
// `splice(0)` empties the arrays as it reads them, so `children[0]` in a test is that test's own
// first child. The tools are killed first because a hanging one would hold its response open.
afterEach(async () => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  await Promise.all(servers.splice(0).map(closeServer));
});

async function serve(options: TraceBackOptions): Promise<{ port: number; trace: TraceBack }> {
  // The Node binary serves as the tool path because the lookup must find something before `spawn`
  // is called. Options come last, so a test can replace the path and make the lookup fail.
  const trace = new TraceBack({ toolPaths: [process.execPath], ...options });
  const server = createListener((req, res) => trace.handle(req, res), 'web');
  servers.push(server);
  return { port: (await listen(server, '127.0.0.1', 0)).port, trace };
}

/**
 * `exit` is emitted once, so a child that has already ended is recognised by its exit code or
 * signal; waiting for the event then would hang.
 */
const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));

describe('the trace back', () => {
  it('traces the connection’s own address whatever the request names, and streams the hops', async () => {
    const calls: string[][] = [];
    const tool = {
      lines: [HEADER, ' 1  10.0.0.1  1.234 ms', ' 2  *', ' 3  127.0.0.1  2.6 ms'],
      end: 0 as const,
    };
    const { port } = await serve({ spawn: fakeSpawn(tool, calls, children) });
    const { whole } = await ask(port, {
      path: `${WEB_TRACE_BACK_PATH}?host=192.0.2.9&target=192.0.2.9`,
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '192.0.2.9' },
      body: JSON.stringify({ host: '192.0.2.9', ttl: 64 }),
    });
    const answer = await whole;
    expect(answer.status).toBe(200);
    expect(answer.cut).toBe(false);
    // The tool's header line yields no hop, and times are rounded to whole milliseconds: 1.234
    // becomes 1 and 2.6 becomes 3.
    expect(answer.body).toBe('1\t10.0.0.1\t1\n2\t*\n3\t127.0.0.1\t3\n');
    expect(calls).toHaveLength(1);
    const args = calls[0]!;
    expect(args.at(-1)).toBe('127.0.0.1');
    expect(args.join(' ')).not.toContain('192.0.2.9');
    expect(args.slice(1, -1)).toEqual(['-n', '-q', '1', '-m', '30', '-w', '2', '-4']);
  });

  it('takes one run per client at a time and ends the tool when the client leaves', async () => {
    const calls: string[][] = [];
    const { port, trace } = await serve({
      spawn: fakeSpawn({ lines: [HEADER, ' 1  10.0.0.1  1 ms'], end: 'hang' }, calls, children),
    });
    const first = await ask(port);
    expect(first.res.statusCode).toBe(200);
    // Comes from the same address while the first run hangs, so it is refused before a tool is
    // spawned; the single recorded call at the end confirms that.
    const second = await (await ask(port)).whole;
    expect(second.status).toBe(429);
    expect(JSON.parse(second.body).error.code).toBe('ERR_RATE_LIMITED');
    first.req.destroy();
    await exited(children[0]!);
    // The address is released only after the child's `close` event has been handled, which can be
    // later than the `exit` awaited above, hence the polling.
    await expect.poll(() => trace.running).toBe(0);
    expect(calls).toHaveLength(1);
  });

  it('refuses a client that started too many lately, saying when to come back', async () => {
    let now = 1_000_000;
    const calls: string[][] = [];
    const { port } = await serve({
      now: () => now,
      limits: { startsPerWindow: 2, windowMs: 60_000 },
      spawn: fakeSpawn({ lines: [HEADER], end: 0 }, calls, children),
    });
    expect((await (await ask(port)).whole).status).toBe(200);
    now += 10_000;
    expect((await (await ask(port)).whole).status).toBe(200);
    const refused = await (await ask(port)).whole;
    expect(refused.status).toBe(429);
    // The starts are at 1,000,000 and 1,010,000 ms. The older one leaves the 60,000 ms window at
    // 1,060,000, which is 50 s after this request. The refusal for a run still going sets no
    // Retry-After, so the header also tells the two apart.
    expect(refused.headers['retry-after']).toBe('50');
    now += 50_000;
    expect((await (await ask(port)).whole).status).toBe(200);
    expect(calls).toHaveLength(3);
  });

  it('answers 503 when the node carries its limit of runs, or has no tool', async () => {
    const { port } = await serve({
      limits: { maxRunning: 1 },
      spawn: fakeSpawn({ lines: [HEADER], end: 'hang' }, [], children),
    });
    const first = await ask(port, { localAddress: '127.0.0.1' });
    expect(first.res.statusCode).toBe(200);
    // A second loopback address counts as another client. From the first address the per-client
    // check would answer 429 before the node's limit was looked at.
    const other = await (await ask(port, { localAddress: '127.0.0.2' })).whole;
    expect(other.status).toBe(503);
    expect(JSON.parse(other.body).error.code).toBe('ERR_TRACE_BUSY');
    first.req.destroy();

    const none = await serve({ toolPaths: ['/nonexistent/traceroute'] });
    const missing = await (await ask(none.port)).whole;
    expect(missing.status).toBe(503);
    expect(JSON.parse(missing.body).error.code).toBe('ERR_NO_TRACE_TOOL');
  });

  it('cuts the body off when the tool fails, and ends it cleanly at the time bound', async () => {
    const failing = await serve({
      spawn: fakeSpawn({ lines: [HEADER, ' 1  10.0.0.1  1 ms'], end: 1 }, [], children),
    });
    const failed = await (await ask(failing.port)).whole;
    // The head went out when the tool started, so the status is already 200 when the tool fails;
    // only the cut body can report it.
    expect(failed.status).toBe(200);
    expect(failed.cut).toBe(true);

    // Three seconds leave the child time to start and print before the bound. The signal then ends
    // it without an exit code, yet the body ends normally because the run is marked as timed out.
    const slow = await serve({
      limits: { maxRunMs: 3000 },
      spawn: fakeSpawn(
        { lines: [HEADER, ' 1  10.0.0.1  1 ms', ' 2  *'], end: 'hang' },
        [],
        children,
      ),
    });
    const bounded = await (await ask(slow.port)).whole;
    expect(bounded.cut).toBe(false);
    expect(bounded.body).toContain('1\t10.0.0.1\t1\n');
    await exited(children.at(-1)!);
  });

  it('refuses anything but POST', async () => {
    const { port } = await serve({ spawn: fakeSpawn({ lines: [], end: 0 }, [], children) });
    const res = await new Promise<number>((resolve) =>
      http.get(`http://127.0.0.1:${port}${WEB_TRACE_BACK_PATH}`, (r) => {
        // Discards the body, since an unread response would keep its connection open.
        r.resume();
        resolve(r.statusCode!);
      }),
    );
    expect(res).toBe(405);
  });

  // Looked up while the tests are being collected, because `skipIf` needs the answer before any of
  // them runs.
  const hasTool = spawnSync('sh', ['-c', 'command -v traceroute']).status === 0;
  it.skipIf(!hasTool)('runs the system tool back to a loopback client', async () => {
    const trace = new TraceBack();
    const server = createListener((req, res) => trace.handle(req, res), 'web');
    servers.push(server);
    const { port } = (await listen(server, '127.0.0.1', 0)) as AddressInfo;
    const answer = await (await ask(port)).whole;
    expect(answer.status).toBe(200);
    expect(answer.body).toMatch(/^1\t127\.0\.0\.1\t\d+\n$/);
  });
});
