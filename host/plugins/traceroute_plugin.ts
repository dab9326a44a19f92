import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { isIP } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { PlatformException } from '../../src/platform/protocol/platform_exception.ts';
import {
  TRACEROUTE_EVENT_CHANNEL,
  TracerouteMethods,
  tracerouteChannel,
  tracerouteEvents,
  type TracerouteHopLine,
  type TracerouteService,
} from '../../src/platform/protocol/traceroute_protocol.ts';
import {
  implement,
  implementStream,
  type StreamSink,
} from '../../src/platform/protocol/channel_contract.ts';
import { hostLog } from '../log.ts';
import { badArguments, type CallContext, type HostPlugin } from '../plugin.ts';

type HopSink = StreamSink<TracerouteHopLine>;
import { hopEventLine, TracerouteOutputParser } from '../../server/traceroute_output.ts';
import { defaultTracerouteToolPaths, findTracerouteTool } from '../../server/traceroute_tool.ts';

/** The Debian package that provides the tool. */
export const TRACEROUTE_PACKAGE = 'traceroute';
export const TRACEROUTE_MISSING_MESSAGE = `the traceroute tool is not installed: install the Debian package "${TRACEROUTE_PACKAGE}" (apt-get install ${TRACEROUTE_PACKAGE})`;

/**
 * Probes per hop. Routers limit the ICMP answers they send (Linux: about one
 * a second to each peer, in bursts), so a single probe often meets a router
 * that stays silent: a fast, short route then showed no row for its first
 * hop. The first probe that answers is taken at once, so more probes cost no
 * time on a hop that answers.
 */
const PROBES_PER_HOP = 3;
/** How long a stopped tool gets to end before it is killed outright. */
const KILL_AFTER_MS = 2000;
const MAX_STDERR = 4096;

export type SpawnFunction = (command: string, args: readonly string[]) => ChildProcess;

export interface TraceroutePluginOptions {
  /**
   * Where the tool is looked for, in order; the first executable file wins.
   * Default: the usual system places, then each directory of PATH.
   */
  readonly toolPaths?: readonly string[];
  /**
   * For tests only: a command the tool is run through, its arguments
   * included (["ip", "netns", "exec", "ns-a"] traces from a namespace).
   */
  readonly commandPrefix?: readonly string[];
  /** Seconds the tool waits for each probe's answer. */
  readonly waitSeconds?: number;
  /** For tests: starts processes (default: child_process.spawn without a shell). */
  readonly spawn?: SpawnFunction;
  /** The host's log (default hostLog). */
  readonly log?: (line: string) => void;
  /** Traces running at once over every window (default `MAX_RUNNING_TRACES`). */
  readonly maxRunning?: number;
}

/**
 * Traces running at once over every window: each is a process, and a
 * window may hold one, so a thousand windows would otherwise run a thousand.
 * A person runs one; a few windows side by side stay well inside.
 */
export const MAX_RUNNING_TRACES = 8;

/** The fixed options: numeric output, one probe per hop, `ttl` hops at most, a short wait, the address's family. */
export function tracerouteArguments(host: string, ttl: number, waitSeconds: number): string[] {
  return [
    '-n',
    '-q',
    String(PROBES_PER_HOP),
    '-m',
    String(ttl),
    '-w',
    String(waitSeconds),
    isIP(host) === 6 ? '-6' : '-4',
    host,
  ];
}

/** The contract reads the host as a text; only the host's own parser says whether it is numeric. */
function numericHost(host: string): string {
  if (isIP(host) === 0) throw badArguments('"host" must be a numeric IPv4 or IPv6 address');
  return host;
}

/** One running tool and the listener its hop lines go to. */
class TraceRun {
  readonly started: Promise<void>;
  readonly ended: Promise<void>;
  private _stopped = false;
  private _exited = false;
  private _stderr = '';

  constructor(
    private readonly _child: ChildProcess,
    readonly sink: HopSink,
  ) {
    this.started = new Promise<void>((resolve, reject) => {
      _child.once('spawn', () => resolve());
      _child.once('error', (e: NodeJS.ErrnoException) => {
        reject(
          e.code === 'ENOENT'
            ? new PlatformException('unavailable', TRACEROUTE_MISSING_MESSAGE)
            : new PlatformException(
                'failed',
                `the traceroute tool could not be started: ${e.message}`,
              ),
        );
      });
    });
    // Failing to start is answered through `started`; this keeps it from being unhandled meanwhile.
    this.started.catch(() => {});
    const parser = new TracerouteOutputParser(PROBES_PER_HOP);
    const out = new StringDecoder('utf8');
    const send = (hops: ReturnType<TracerouteOutputParser['push']>): void => {
      if (this._stopped) return;
      for (const h of hops) this.sink.add(hopEventLine(h));
    };
    _child.stdout?.on('data', (d: Buffer) => send(parser.push(out.write(d))));
    _child.stderr?.on('data', (d: Buffer) => {
      if (this._stderr.length < MAX_STDERR)
        this._stderr += d.toString('utf8').slice(0, MAX_STDERR - this._stderr.length);
    });
    this.ended = new Promise<void>((resolve) => {
      const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (this._exited) return;
        this._exited = true;
        send(parser.push(out.end()));
        send(parser.end());
        if (!this._stopped) {
          if (code !== 0) {
            const why =
              this._stderr.trim() || (signal ? `ended by ${signal}` : `exit status ${code}`);
            this.sink.error('failed', `traceroute failed: ${why}`);
          }
          // The tool ended by itself (destination reached, hop limit used up,
          // or a failure): nothing more will come, and the listener is told so.
          this.sink.end();
        }
        resolve();
      };
      _child.once('close', finish);
      // A process that never started emits "error" and no "close".
      _child.once('error', () => finish(null, null));
    });
  }

  /** Whether the run was ended by `stop` rather than by the tool itself. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** Ends the tool; resolves once it has ended. Nothing it still prints is sent, and the stream stays open. */
  stop(): Promise<void> {
    this._stopped = true;
    if (!this._exited) {
      this._child.kill('SIGTERM');
      const timer = setTimeout(() => this._child.kill('SIGKILL'), KILL_AFTER_MS);
      timer.unref();
      void this.ended.then(() => clearTimeout(timer));
    }
    return this.ended;
  }
}

interface ClientTraces {
  /** The stream the next trace reports to. */
  sink: HopSink | undefined;
  run: TraceRun | undefined;
  /** Calls of one client take effect one after another, in arrival order. */
  queue: Promise<unknown>;
}

/**
 * The native traceroute service: runs the system's traceroute tool for an
 * address the application gives and sends one event line per hop (format in
 * the traceroute protocol). The tool is started with an argument vector,
 * never through a shell, and only with a validated address and hop count.
 */
export function traceroutePlugin(options: TraceroutePluginOptions = {}): HostPlugin {
  const log = options.log ?? hostLog;
  const spawn: SpawnFunction =
    options.spawn ??
    ((command, args) =>
      nodeSpawn(command, [...args], {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, LC_ALL: 'C' },
        // Out of the terminal's process group: a Ctrl-C stops the host, which
        // stops its traces; a host that is gone closes the tool's output, and
        // its next line ends it.
        detached: true,
      }));
  const waitSeconds = options.waitSeconds ?? 1;
  const maxRunning = options.maxRunning ?? MAX_RUNNING_TRACES;
  /** Processes started and not yet ended, over every client; a stopped one counts until it has ended. */
  let running = 0;
  const clients = new Map<number, ClientTraces>();
  let missingLogged = false;

  const client = (id: number): ClientTraces => {
    let c = clients.get(id);
    if (!c) {
      c = { sink: undefined, run: undefined, queue: Promise.resolve() };
      clients.set(id, c);
    }
    return c;
  };

  const serialised = <T>(c: ClientTraces, work: () => Promise<T>): Promise<T> => {
    const result = c.queue.then(work);
    c.queue = result.catch(() => {});
    return result;
  };

  const endRun = async (c: ClientTraces): Promise<void> => {
    const run = c.run;
    if (!run) return;
    await run.stop();
    if (c.run === run) c.run = undefined;
  };

  const startRun = async (
    c: ClientTraces,
    sink: HopSink,
    host: string,
    ttl: number,
    tool: string,
  ): Promise<void> => {
    if (running >= maxRunning)
      throw new PlatformException(
        'too_many_traces',
        `${maxRunning} traceroutes are already running; try again when one has ended`,
      );
    const toolArgs = tracerouteArguments(host, ttl, waitSeconds);
    const prefix = options.commandPrefix ?? [];
    const child =
      prefix.length > 0
        ? spawn(prefix[0]!, [...prefix.slice(1), tool, ...toolArgs])
        : spawn(tool, toolArgs);
    const run = new TraceRun(child, sink);
    c.run = run;
    running++;
    void run.ended.then(() => {
      running--;
      if (c.run === run) c.run = undefined;
      // A stream the tool ended takes no further trace: the next one listens anew.
      if (!run.stopped && c.sink === sink) c.sink = undefined;
    });
    try {
      await run.started;
    } catch (e) {
      if (e instanceof PlatformException && e.code === 'unavailable' && !missingLogged) {
        missingLogged = true;
        log(`traceroute: ${TRACEROUTE_MISSING_MESSAGE}`);
      }
      throw e;
    }
  };

  return {
    name: 'traceroute',
    methods: {
      [tracerouteChannel.name]: implement<TracerouteService, CallContext>(tracerouteChannel, {
        trace: async (args, ctx) => {
          const host = numericHost(args.host);
          const { ttl } = args;
          const tool = await findTracerouteTool(options.toolPaths ?? defaultTracerouteToolPaths());
          if (!tool) {
            if (!missingLogged) {
              missingLogged = true;
              log(`traceroute: ${TRACEROUTE_MISSING_MESSAGE}`);
            }
            throw new PlatformException('unavailable', TRACEROUTE_MISSING_MESSAGE);
          }
          // A client already gone gets no state of its own.
          if (ctx.signal.aborted) throw new PlatformException('cancelled', 'call cancelled');
          const c = client(ctx.clientId);
          await serialised(c, async () => {
            await endRun(c);
            const sink = c.sink;
            if (!sink)
              throw new PlatformException(
                'failed',
                `listen to "${TRACEROUTE_EVENT_CHANNEL}" before calling "${TracerouteMethods.trace}"`,
              );
            // The client may have gone while the previous trace was ending.
            if (!clients.has(ctx.clientId) || ctx.signal.aborted) return;
            await startRun(c, sink, host, ttl, tool);
          });
          return null;
        },
        stop_trace: async (_args, ctx) => {
          const c = clients.get(ctx.clientId);
          if (c) await serialised(c, () => endRun(c));
          return null;
        },
      }),
    },
    streams: {
      [tracerouteEvents.name]: implementStream(
        tracerouteEvents,
        (_args, sink, ctx: CallContext) => {
          const c = client(ctx.clientId);
          const previous = c.sink;
          c.sink = sink;
          if (previous) {
            // One listener per client: the newest wins, the previous stream ends with its trace.
            previous.end();
            if (c.run?.sink === previous) void serialised(c, () => endRun(c));
          }
          return () => {
            if (c.sink !== sink) return;
            c.sink = undefined;
            if (c.run?.sink === sink) void serialised(c, () => endRun(c));
          };
        },
      ),
    },
    onClientGone(clientId) {
      const c = clients.get(clientId);
      if (!c) return;
      clients.delete(clientId);
      c.sink = undefined;
      void c.run?.stop();
    },
    async dispose() {
      const runs = [...clients.values()].map((c) => c.run?.stop());
      clients.clear();
      await Promise.all(runs);
    },
  };
}
