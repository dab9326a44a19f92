// A stand-in of the IP-geolocation service for the web build: the answers
// have the service's shape, so the application's IP lookup runs unchanged
// with its service address set to the web listener. The node knows
// addresses, not places: every place field is empty and the position 0, 0.

import { isIP } from 'node:net';
import { WEB_GEO_BATCH_PATH, WEB_GEO_SINGLE_PATH } from '../src/platform/protocol/web_protocol.ts';
import { BackendError, Errors } from './errors.ts';
import { parseJsonBody, readBody, sendJson, type RequestHandler } from './http_util.ts';
import { requestTarget } from './request_path.ts';
import { clientAddress } from './trace_back.ts';

/** Addresses one batch may ask for, as the real service allows. */
export const MAX_BATCH_ADDRESSES = 100;
export const MAX_BATCH_BODY_BYTES = 16 * 1024;

export type GeoAnswer = Record<string, string | number>;

/** The service's answer for `query`: a place-less success for an address, its failure answer otherwise. */
export function geoAnswer(query: string): GeoAnswer {
  if (isIP(query) === 0) return { status: 'fail', message: 'invalid query', query };
  return {
    status: 'success',
    country: '',
    countryCode: '',
    region: '',
    regionName: '',
    city: '',
    lat: 0,
    lon: 0,
    isp: '',
    org: '',
    query,
  };
}

/** The paths the stand-in answers; anything else is the caller's to handle. */
export function isGeoPath(pathname: string): boolean {
  return (
    pathname.startsWith(WEB_GEO_SINGLE_PATH) ||
    pathname === WEB_GEO_BATCH_PATH ||
    pathname === WEB_GEO_BATCH_PATH + '/'
  );
}

export function createGeoStandinHandler(): RequestHandler {
  return async (req, res) => {
    const { pathname } = requestTarget(req);
    if (pathname.startsWith(WEB_GEO_SINGLE_PATH)) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new BackendError(Errors.METHOD_NOT_ALLOWED);
      req.resume();
      let asked: string;
      try {
        asked = decodeURIComponent(pathname.slice(WEB_GEO_SINGLE_PATH.length));
      } catch {
        asked = pathname.slice(WEB_GEO_SINGLE_PATH.length);
      }
      // An empty query asks for the caller's own address, as the service does.
      const query = asked === '' ? (clientAddress(req) ?? '') : asked;
      sendJson(res, 200, geoAnswer(query));
      return;
    }
    if (req.method !== 'POST') throw new BackendError(Errors.METHOD_NOT_ALLOWED);
    const body = parseJsonBody(await readBody(req, MAX_BATCH_BODY_BYTES));
    if (
      !Array.isArray(body) ||
      body.length > MAX_BATCH_ADDRESSES ||
      !body.every((q) => typeof q === 'string')
    ) {
      throw new BackendError(
        Errors.BAD_FIELDS,
        `the body must be a list of at most ${MAX_BATCH_ADDRESSES} texts`,
      );
    }
    sendJson(res, 200, (body as string[]).map(geoAnswer));
  };
}
