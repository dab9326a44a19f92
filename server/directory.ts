// The server directory: POST "/" with a signed JSON body answers one page of
// test servers with the test parameters; GET "/" is the reachability check.

import type http from 'node:http';
import { BackendError, Errors } from './errors.ts';
import { greatCircleMetres, parsePosition, type Position } from './geo.ts';
import { parseJsonBody, readBody, sendJson, type RequestHandler } from './http_util.ts';
import { requestTarget } from './request_path.ts';
import type { ServerEntry, ServerList } from './server_list.ts';
import {
  DIRECTORY_PAGE_SIZE,
  TEST_PARAMETER_KEYS,
  type DirectoryData,
  type DirectoryRequestBody,
  type DirectoryServer,
  type TestParameters,
} from '../src/platform/protocol/directory_protocol.ts';
import { verifySignedRequest, type KeyRegistry } from './signature.ts';

export const MAX_DIRECTORY_BODY_BYTES = 64 * 1024;
export const MAX_PAGE_SIZE = 50;
export const DEFAULT_PAGE_SIZE = DIRECTORY_PAGE_SIZE;

export interface DirectoryRequest {
  /** 1-based page number, at least 1. */
  readonly page: number;
  /** Page size from 1 to MAX_PAGE_SIZE. */
  readonly size: number;
  /** The client's texts as sent, "" when it has no position yet. */
  readonly latitude: string;
  readonly longitude: string;
}

export type { DirectoryData, DirectoryServer };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

type RequestKey = keyof DirectoryRequestBody;

function integerField(body: Record<string, unknown>, key: RequestKey, fallback?: number): number {
  const value = body[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value === 'string' && /^[+-]?\d{1,9}$/.test(value.trim())) return Number(value.trim());
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new BackendError(Errors.BAD_FIELDS, `"${key}" must be an integer given as decimal text`);
}

function coordinateField(body: Record<string, unknown>, key: RequestKey): string {
  const value = body[key];
  if (value === undefined) return '';
  if (typeof value !== 'string')
    throw new BackendError(Errors.BAD_FIELDS, `"${key}" must be a text`);
  return value;
}

const clamp = (n: number, low: number, high: number): number => Math.min(high, Math.max(low, n));

/** Checks the decoded request body; page and size are clamped, anything malformed throws BAD_FIELDS. */
export function parseDirectoryRequest(body: unknown): DirectoryRequest {
  if (!isObject(body)) throw new BackendError(Errors.BAD_FIELDS, 'the body must be a JSON object');
  const page = clamp(integerField(body, 'page'), 1, Number.MAX_SAFE_INTEGER);
  const size = clamp(integerField(body, 'size', DEFAULT_PAGE_SIZE), 1, MAX_PAGE_SIZE);
  const latitude = coordinateField(body, 'latitude');
  const longitude = coordinateField(body, 'longitude');
  if ((latitude !== '' || longitude !== '') && parsePosition(latitude, longitude) === undefined) {
    throw new BackendError(
      Errors.BAD_FIELDS,
      '"latitude" and "longitude" must be decimal degrees, or both ""',
    );
  }
  return { page, size, latitude, longitude };
}

/**
 * The client's position, when it has one. A client whose address lookup gave
 * no position sends 0 for both, which is taken as unknown rather than as a
 * point in the Gulf of Guinea.
 */
export function clientPosition(request: DirectoryRequest): Position | undefined {
  const position = parsePosition(request.latitude, request.longitude);
  if (position === undefined || (position.lat === 0 && position.lon === 0)) return undefined;
  return position;
}

/**
 * One page of the list, nearest first when the client's position is known
 * (ties and servers without a position keep the file's order; a server
 * without a position counts as distance 0, like the local node).
 */
export function buildDirectoryData(
  list: ServerList,
  request: DirectoryRequest,
  externalIp: string,
): DirectoryData {
  const origin = clientPosition(request);
  const withDistance = list.servers.map((entry: ServerEntry, index) => {
    const place = parsePosition(entry.lat, entry.lon);
    const metres =
      origin !== undefined && place !== undefined
        ? Math.round(greatCircleMetres(origin, place))
        : 0;
    return { entry, index, metres };
  });
  if (origin !== undefined) withDistance.sort((a, b) => a.metres - b.metres || a.index - b.index);
  const first = (request.page - 1) * request.size;
  const page = first >= withDistance.length ? [] : withDistance.slice(first, first + request.size);
  const parameters = Object.fromEntries(
    TEST_PARAMETER_KEYS.map((key) => [key, list[key]]),
  ) as unknown as TestParameters;
  return {
    externalIp,
    lon: request.longitude === '' ? '0' : request.longitude,
    lat: request.latitude === '' ? '0' : request.latitude,
    ...parameters,
    bfServers: page.map(({ entry, metres }) => ({
      server: entry.server,
      lat: entry.lat,
      lon: entry.lon,
      distance: metres,
      city: entry.city,
      region_name: entry.region_name,
      country_name: entry.country_name,
      isp: entry.isp,
    })),
  };
}

/** The peer address as this listener sees it, IPv4-mapped IPv6 written as IPv4. */
export function peerAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

export interface DirectoryOptions {
  readonly keys: KeyRegistry;
  /** The server list for this request (placeholders already replaced). */
  readonly serverListFor: (req: http.IncomingMessage) => ServerList;
  /** Server clock in ms since the epoch; tests move it. */
  readonly now?: () => number;
}

export function createDirectoryHandler(options: DirectoryOptions): RequestHandler {
  const now = options.now ?? Date.now;
  return async (req, res) => {
    const { pathname } = requestTarget(req);
    if (pathname !== '/') throw new BackendError(Errors.NOT_FOUND);
    if (req.method === 'GET' || req.method === 'HEAD') {
      req.resume();
      sendJson(res, 200, { status: 'ok' });
      return;
    }
    if (req.method !== 'POST') throw new BackendError(Errors.METHOD_NOT_ALLOWED);
    const body = await readBody(req, MAX_DIRECTORY_BODY_BYTES);
    verifySignedRequest(req, body, options.keys, now());
    const request = parseDirectoryRequest(parseJsonBody(body));
    sendJson(res, 200, {
      data: buildDirectoryData(options.serverListFor(req), request, peerAddress(req)),
    });
  };
}
