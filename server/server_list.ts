// The server file: the test parameters handed to every client and the list of
// test servers the directory pages through.
//
// Format (JSON object):
//   the eleven integer test parameters "bfDownSize", "bfDownSizeCounts",
//   "bfUpSize", "bfUpSizeCounts", "bfDownLength", "bfUpLength",
//   "bfDownThreads", "bfUpThreads", "bfDownThreadsPerUrl",
//   "bfUpThreadsPerUrl", "bfUpMax", and
//   "servers": a list of objects with the texts "server" (host[:port], which
//   may contain "{speedtest}", replaced by the host:port of the running
//   speed-test listener), "lat", "lon" (decimal degrees; both "" for a node
//   without a known position), "city", "region_name", "country_name", "isp".

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parsePosition } from './geo.ts';
import { MAX_PICTURE_EDGE, MAX_UPLOAD_BYTES, MIN_PICTURE_EDGE } from './speedtest.ts';
import {
  SERVER_TEXT_KEYS,
  TEST_PARAMETER_KEYS,
  type TestParameterKey,
  type TestParameters,
} from '../src/platform/protocol/directory_protocol.ts';

export const SPEEDTEST_PLACEHOLDER = '{speedtest}';
export const DEFAULT_SERVERS_FILE = fileURLToPath(
  new URL('./default_servers.json', import.meta.url),
);

export { TEST_PARAMETER_KEYS, type TestParameterKey, type TestParameters };

/** The keys of a server entry: every text key of a server in the directory's answer. */
export { SERVER_TEXT_KEYS };
export type ServerEntry = { readonly [K in (typeof SERVER_TEXT_KEYS)[number]]: string };

export interface ServerList extends TestParameters {
  readonly servers: readonly ServerEntry[];
}

export class ServerListError extends Error {
  constructor(source: string, detail: string) {
    super(`${source}: ${detail}`);
    this.name = 'ServerListError';
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks a decoded server file; throws ServerListError naming the first problem. */
export function parseServerList(value: unknown, source = 'server list'): ServerList {
  if (!isObject(value)) throw new ServerListError(source, 'not a JSON object');
  const parameters: Partial<Record<TestParameterKey, number>> = {};
  for (const key of TEST_PARAMETER_KEYS) {
    const n = value[key];
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
      throw new ServerListError(source, `"${key}" must be a non-negative integer`);
    }
    parameters[key] = n;
  }
  const p = parameters as TestParameters;
  if (p.bfDownSize < MIN_PICTURE_EDGE || p.bfDownSize > MAX_PICTURE_EDGE) {
    throw new ServerListError(
      source,
      `"bfDownSize" must be from ${MIN_PICTURE_EDGE} to ${MAX_PICTURE_EDGE}`,
    );
  }
  if (p.bfUpSize < 1 || p.bfUpSize > MAX_UPLOAD_BYTES) {
    throw new ServerListError(source, `"bfUpSize" must be from 1 to ${MAX_UPLOAD_BYTES}`);
  }
  for (const key of [
    'bfDownThreads',
    'bfUpThreads',
    'bfDownThreadsPerUrl',
    'bfUpThreadsPerUrl',
    'bfUpSizeCounts',
  ] as const) {
    if (p[key] < 1) throw new ServerListError(source, `"${key}" must be at least 1`);
  }
  const servers = value['servers'];
  if (!Array.isArray(servers)) throw new ServerListError(source, '"servers" must be a list');
  const entries = servers.map((entry: unknown, index): ServerEntry => {
    if (!isObject(entry)) throw new ServerListError(source, `servers[${index}] is not an object`);
    const out: Partial<Record<(typeof SERVER_TEXT_KEYS)[number], string>> = {};
    for (const key of SERVER_TEXT_KEYS) {
      const text = entry[key];
      if (typeof text !== 'string')
        throw new ServerListError(source, `servers[${index}]."${key}" must be a text`);
      out[key] = text;
    }
    const server = out as ServerEntry;
    if (server.server === '')
      throw new ServerListError(source, `servers[${index}]."server" is empty`);
    const unplaced = server.lat === '' && server.lon === '';
    if (!unplaced && parsePosition(server.lat, server.lon) === undefined) {
      throw new ServerListError(
        source,
        `servers[${index}] needs decimal "lat" and "lon", or both ""`,
      );
    }
    return server;
  });
  return { ...p, servers: entries };
}

export function loadServerList(path: string): ServerList {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ServerListError(path, `cannot be read (${(error as Error).message})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ServerListError(path, `is not valid JSON (${(error as Error).message})`);
  }
  return parseServerList(value, path);
}

/** The list with "{speedtest}" in every "server" replaced by `speedtestAddress` (host:port). */
export function withSpeedtestAddress(list: ServerList, speedtestAddress: string): ServerList {
  return {
    ...list,
    servers: list.servers.map((entry) =>
      entry.server.includes(SPEEDTEST_PLACEHOLDER)
        ? { ...entry, server: entry.server.split(SPEEDTEST_PLACEHOLDER).join(speedtestAddress) }
        : entry,
    ),
  };
}

export function hasPlaceholder(list: ServerList): boolean {
  return list.servers.some((entry) => entry.server.includes(SPEEDTEST_PLACEHOLDER));
}
