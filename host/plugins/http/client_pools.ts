/**
 * The connection pools of one application client, as the plug-in and its
 * worker threads keep them: a Node agent for http, one for https, and the
 * counting client's own connections.
 */
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { rootCertificates } from 'node:tls';
import { CountedConnectionPool } from './counting/connection_pool.ts';

export interface ClientPoolSettings {
  /** Name lookups of request hosts (undefined: the system's). */
  readonly lookup: LookupFunction | undefined;
  /** A kept-alive connection idle this long is closed. */
  readonly idleSocketMs: number;
  /** Certificate authorities trusted for https (undefined: the system's). */
  readonly ca: readonly string[] | undefined;
}

/** The authorities trusted for https: the system's and `extraCa`, or undefined for the system's alone. */
export function trustedCa(extraCa: readonly string[] | undefined): string[] | undefined {
  return extraCa?.length ? [...rootCertificates, ...extraCa] : undefined;
}

function countSockets(pool: NodeJS.ReadOnlyDict<Socket[]>): number {
  let n = 0;
  for (const list of Object.values(pool)) n += list?.length ?? 0;
  return n;
}

/** Calls `onChange` when the agent opens or closes a connection or one becomes free. */
function watchAgent<A extends http.Agent>(agent: A, onChange: () => void): A {
  const create = agent.createConnection.bind(agent) as (...args: unknown[]) => Socket;
  (agent as unknown as { createConnection: (...args: unknown[]) => Socket }).createConnection = (
    ...args: unknown[]
  ) => {
    const socket = create(...args);
    onChange();
    socket.once('close', onChange);
    return socket;
  };
  agent.on('free', onChange);
  return agent;
}

export class ClientPools {
  readonly httpAgent: http.Agent;
  readonly httpsAgent: https.Agent;
  /** Connections of counted downloads and of uploads sent in parts. */
  readonly counted: CountedConnectionPool;

  /** `onChange` hears of every connection that opens, closes, or starts or stops waiting. */
  constructor(settings: ClientPoolSettings, onChange?: () => void) {
    const agentOptions: https.AgentOptions = {
      ...(settings.lookup ? { lookup: settings.lookup } : {}),
      keepAlive: true,
      keepAliveMsecs: 1000,
      maxFreeSockets: 256,
      scheduling: 'lifo',
      timeout: settings.idleSocketMs,
    };
    const httpAgent = new http.Agent(agentOptions);
    const httpsAgent = new https.Agent({
      ...agentOptions,
      ...(settings.ca ? { ca: [...settings.ca] } : {}),
    });
    this.httpAgent = onChange ? watchAgent(httpAgent, onChange) : httpAgent;
    this.httpsAgent = onChange ? watchAgent(httpsAgent, onChange) : httpsAgent;
    this.counted = new CountedConnectionPool({
      lookup: settings.lookup,
      idleSocketMs: settings.idleSocketMs,
      ...(onChange ? { onChange } : {}),
    });
  }

  /** The Node agent for an address. */
  agentFor(url: URL): http.Agent {
    return url.protocol === 'https:' ? this.httpsAgent : this.httpAgent;
  }

  /** Connections serving a request, and kept-alive ones waiting for the next. */
  sockets(): { active: number; idle: number } {
    const counted = this.counted.stats();
    let active = counted.active;
    let idle = counted.idle;
    for (const agent of [this.httpAgent, this.httpsAgent]) {
      active += countSockets(agent.sockets);
      idle += countSockets(agent.freeSockets);
    }
    return { active, idle };
  }

  destroy(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    this.counted.destroy();
  }
}
