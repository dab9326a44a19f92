/**
 * The traceroute channels in a browser. A page cannot send probes with a
 * chosen TTL, so the trace is the node's: POST `WEB_TRACE_BACK_PATH` asks the
 * test node that served this page to trace the route back to this client's
 * own address, and its answer streams the hop lines in the channel's own
 * format. The node decides the target itself; the `host` of a trace is not
 * sent, so no other address can be traced from here.
 *
 * Otherwise the channels keep the host's rules: one listener at a time (a
 * new one ends the previous stream), a trace needs a listener, a new trace
 * ends the previous one, `stop_trace` ends the running one and leaves the
 * stream open, and a trace that ends by itself ends its stream.
 */
import { PlatformException } from '../platform_exception.ts';
import { implement, implementStream, type StreamSink } from '../protocol/channel_contract.ts';
import {
  tracerouteChannel,
  tracerouteEvents,
  type TracerouteHopLine,
  type TracerouteService,
} from '../protocol/traceroute_protocol.ts';
import { WEB_TRACE_BACK_PATH } from '../protocol/web_protocol.ts';
import type { FetchFunction } from './web_http.ts';
import type { WebCallContext, WebService } from './web_services.ts';

export interface WebTracerouteOptions {
  /** The node's web listener: the origin the page came from. */
  readonly baseUrl: string;
  readonly fetch?: FetchFunction;
}

/** A hop line as the channel carries it ("3\t10.0.0.1\t12", "4\t*"); anything else from the node is dropped. */
const HOP_LINE = /^\d{1,3}\t(?:\*|[0-9A-Fa-f.:]{2,45}\t\d{1,6})$/;

export function isHopLine(line: string): boolean {
  return HOP_LINE.test(line);
}

export function createWebTracerouteService(opts: WebTracerouteOptions): WebService {
  const doFetch: FetchFunction = opts.fetch ?? ((u, i) => globalThis.fetch(u, i));
  let listener: { sink: StreamSink<TracerouteHopLine>; id: object } | undefined;
  let running: { abort: AbortController; done: Promise<void> } | undefined;

  async function stop(): Promise<void> {
    const r = running;
    running = undefined;
    if (!r) return;
    r.abort.abort();
    await r.done;
  }

  /** Reads the node's answer line by line into the listener current at the start. */
  async function follow(
    res: Response,
    target: NonNullable<typeof listener>,
    abort: AbortController,
  ): Promise<void> {
    const reader = res.body?.getReader();
    const decoder = new TextDecoder();
    let rest = '';
    const emit = (line: string): void => {
      const l = line.replace(/\r$/, '');
      if (isHopLine(l)) target.sink.add(l);
    };
    try {
      for (;;) {
        if (!reader) break;
        const { done, value } = await reader.read();
        if (done) break;
        rest += decoder.decode(value, { stream: true });
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        lines.forEach(emit);
      }
      emit(rest + decoder.decode());
      if (listener === target && !abort.signal.aborted) target.sink.end();
    } catch (e) {
      if (abort.signal.aborted) return;
      if (listener === target) {
        target.sink.error('failed', e instanceof Error ? e.message : String(e));
        target.sink.end();
      }
    }
  }

  return {
    methods: {
      [tracerouteChannel.name]: implement<TracerouteService, WebCallContext>(tracerouteChannel, {
        trace: async () => {
          await stop();
          const target = listener;
          if (!target)
            throw new PlatformException('failed', 'listen to the trace events before a trace');
          const abort = new AbortController();
          let res: Response;
          try {
            res = await doFetch(new URL(WEB_TRACE_BACK_PATH, opts.baseUrl).toString(), {
              method: 'POST',
              cache: 'no-store',
              credentials: 'omit',
              signal: abort.signal,
            });
          } catch (e) {
            throw new PlatformException(
              'failed',
              `the node could not be asked for a trace: ${e instanceof Error ? e.message : String(e)}`,
            );
          }
          // A node at its limit of runs says when to come back; one without the tool does not.
          if (res.status === 503 && res.headers.get('Retry-After') !== null)
            throw new PlatformException(
              'failed',
              `the node is tracing for others; try again in ${res.headers.get('Retry-After')} s`,
            );
          if (res.status === 503)
            throw new PlatformException('unavailable', 'the node has no traceroute tool');
          if (res.status === 429)
            throw new PlatformException('failed', 'the node is already tracing for this client');
          if (res.status !== 200)
            throw new PlatformException('failed', `the node answered ${res.status}`);
          const done = follow(res, target, abort);
          running = { abort, done };
          void done.finally(() => {
            if (running?.abort === abort) running = undefined;
          });
          return null;
        },
        stop_trace: async () => {
          await stop();
          return null;
        },
      }),
    },
    streams: {
      [tracerouteEvents.name]: implementStream(tracerouteEvents, (_args, sink) => {
        const previous = listener;
        const own = { sink, id: {} };
        listener = own;
        previous?.sink.end();
        return () => {
          if (listener !== own) return;
          listener = undefined;
          // A trace whose listener goes away is ended.
          void stop();
        };
      }),
    },
    dispose: stop,
  };
}
