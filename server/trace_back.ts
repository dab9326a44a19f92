// The trace back: a browser cannot send probes with a chosen hop limit, so
// the node traces the route from itself back to the client that asked, and
// streams the hops as it finds them.
//
// The target is the address the request's connection came from, and nothing
// else: no query, body or header (X-Forwarded-For included) can name
// another, so the node is never a tool for tracing (or flooding) a third
// party. The system tool runs with an argument vector, never a shell; each
// client has one run at a time and a few per window, the node a few at once,
// and every run is bounded in hops, per-probe wait and total time.

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type http from 'node:http';
import { isIP } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { BackendError, Errors } from './errors.ts';
import { hopEventLine, TracerouteOutputParser } from './traceroute_output.ts';
import { defaultTracerouteToolPaths, findTracerouteTool } from './traceroute_tool.ts';

export interface TraceBackLimits {
  /** Largest hop count probed. */
  readonly maxHops: number;
  /** Seconds the tool waits for each probe's answer. */
  readonly waitSeconds: number;
  /** A run still going after this long is ended (its hops so far stand). */
  readonly maxRunMs: number;
  /** Runs one client address may start within `windowMs`. */
  readonly startsPerWindow: number;
  readonly windowMs: number;
  /** Runs the node carries at once, all clients together. */
  readonly maxRunning: number;
}

export const DEFAULT_TRACE_BACK_LIMITS: TraceBackLimits = {
  maxHops: 30,
  waitSeconds: 2,
  // 30 silent hops at 2 s each is a minute; the tool's own limits end it sooner.
  maxRunMs: 75_000,
  startsPerWindow: 6,
  windowMs: 10 * 60_000,
  maxRunning: 4,
};

export type SpawnFunction = (command: string, args: readonly string[]) => ChildProcess;

export interface TraceBackOptions {
  readonly limits?: Partial<TraceBackLimits>;
  /** Where the tool is looked for, in order. Default: the system places, then PATH. */
  readonly toolPaths?: readonly string[];
  /** For tests only: a command the tool runs through (["ip", "netns", "exec", "ns"]). */
  readonly commandPrefix?: readonly string[];
  /** For tests: starts processes (default: child_process.spawn without a shell). */
  readonly spawn?: SpawnFunction;
  readonly now?: () => number;
}

const KILL_AFTER_MS = 2000;
/** Beyond this many remembered client addresses the oldest windows are dropped. */
const MAX_CLIENTS = 10_000;

/** The client's own address as the tool takes it ("::ffff:10.0.0.2" is 10.0.0.2). */
export function clientAddress(req: http.IncomingMessage): string | undefined {
  const raw = req.socket.remoteAddress;
  if (raw === undefined) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw);
  const address = mapped ? mapped[1]! : raw;
  return isIP(address) === 0 ? undefined : address;
}

/** Numeric output, one probe per hop, the hop and wait bounds, the address's family. */
export function traceBackArguments(address: string, limits: TraceBackLimits): string[] {
  return [
    '-n',
    '-q',
    '1',
    '-m',
    String(limits.maxHops),
    '-w',
    String(limits.waitSeconds),
    isIP(address) === 6 ? '-6' : '-4',
    address,
  ];
}

/** Serves trace-back requests; one instance per node. */
export class TraceBack {
  private readonly _limits: TraceBackLimits;
  private readonly _spawn: SpawnFunction;
  private readonly _now: () => number;
  /** Client address → start times within the window, oldest first. */
  private readonly _starts = new Map<string, number[]>();
  private readonly _running = new Set<string>();
  private readonly _children = new Set<ChildProcess>();

  constructor(private readonly _options: TraceBackOptions = {}) {
    this._limits = { ...DEFAULT_TRACE_BACK_LIMITS, ..._options.limits };
    this._spawn =
      _options.spawn ??
      ((command, args) =>
        nodeSpawn(command, [...args], {
          shell: false,
          stdio: ['ignore', 'pipe', 'ignore'],
          env: { ...process.env, LC_ALL: 'C' },
        }));
    this._now = _options.now ?? Date.now;
  }

  /** Runs currently going. */
  get running(): number {
    return this._running.size;
  }

  /**
   * Answers one request: 429 (with Retry-After) when this client has a run
   * going or has used up its window, 503 when the node is at its limit of
   * runs or has no tool, else 200 with one hop line per line as they come.
   * A body that fails mid-way (the tool failed) is cut off rather than ended,
   * so the client sees the difference.
   */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new BackendError(Errors.METHOD_NOT_ALLOWED);
    req.resume(); // whatever the body says, the target is the connection's address
    const address = clientAddress(req);
    if (address === undefined) throw new BackendError(Errors.BAD_FIELDS, 'no client address');
    if (this._running.has(address))
      throw new BackendError(Errors.RATE_LIMITED, 'a trace to this client is running');
    const retryAfterS = this._windowFull(address);
    if (retryAfterS !== undefined) {
      res.setHeader('Retry-After', String(retryAfterS));
      throw new BackendError(Errors.RATE_LIMITED, 'too many traces lately');
    }
    if (this._running.size >= this._limits.maxRunning) {
      res.setHeader('Retry-After', '10');
      throw new BackendError(Errors.TRACE_BUSY);
    }
    this._running.add(address);
    try {
      const tool = await findTracerouteTool(
        this._options.toolPaths ?? defaultTracerouteToolPaths(),
      );
      if (tool === undefined) throw new BackendError(Errors.NO_TRACE_TOOL);
      if (res.destroyed) return;
      this._recordStart(address);
      await this._run(tool, address, res);
    } finally {
      this._running.delete(address);
    }
  }

  /** Ends every run (the node is stopping). */
  close(): void {
    for (const child of this._children) child.kill('SIGKILL');
  }

  private _windowFull(address: string): number | undefined {
    const now = this._now();
    const starts = (this._starts.get(address) ?? []).filter((t) => now - t < this._limits.windowMs);
    if (starts.length === 0) this._starts.delete(address);
    else this._starts.set(address, starts);
    if (starts.length < this._limits.startsPerWindow) return undefined;
    return Math.max(1, Math.ceil((starts[0]! + this._limits.windowMs - now) / 1000));
  }

  private _recordStart(address: string): void {
    const starts = this._starts.get(address) ?? [];
    starts.push(this._now());
    this._starts.delete(address); // re-inserted as the newest
    this._starts.set(address, starts);
    while (this._starts.size > MAX_CLIENTS) this._starts.delete(this._starts.keys().next().value!);
  }

  private _run(tool: string, address: string, res: http.ServerResponse): Promise<void> {
    const args = traceBackArguments(address, this._limits);
    const prefix = this._options.commandPrefix ?? [];
    const child =
      prefix.length > 0
        ? this._spawn(prefix[0]!, [...prefix.slice(1), tool, ...args])
        : this._spawn(tool, args);
    this._children.add(child);
    return new Promise<void>((resolve) => {
      const parser = new TracerouteOutputParser(1);
      const decoder = new StringDecoder('utf8');
      let timedOut = false;
      let finished = false;
      const stop = (): void => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS).unref();
      };
      const timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, this._limits.maxRunMs);
      const send = (hops: ReturnType<TracerouteOutputParser['push']>): void => {
        if (res.destroyed) return;
        for (const hop of hops) res.write(hopEventLine(hop) + '\n');
      };
      // The client gone: the tool has no one to report to.
      res.once('close', () => {
        if (!res.writableFinished) stop();
      });
      child.once('spawn', () => {
        res.writeHead(200, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        });
        // The head goes out now, so the page knows the trace has begun.
        res.flushHeaders();
      });
      child.stdout?.on('data', (d: Buffer) => send(parser.push(decoder.write(d))));
      const finish = (code: number | null): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        this._children.delete(child);
        send(parser.push(decoder.end()));
        send(parser.end());
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('the traceroute tool could not be started\n');
        } else if (code === 0 || timedOut) res.end();
        else res.destroy();
        resolve();
      };
      child.once('close', (code) => finish(code));
      child.once('error', () => finish(null));
    });
  }
}
