/**
 * A request as the plug-in runs it, made from arguments the HTTP channel's
 * reader has already checked (`readHttpRequestArgs`): nothing here refuses.
 */
import {
  type HttpRequestArgs,
  type HttpRequestMethod,
} from '../../../src/platform/protocol/http_protocol.ts';

/** A request as the plug-in runs it, after its arguments were checked. */
export interface PlannedRequest {
  readonly client: string;
  readonly requestId: string | undefined;
  readonly method: HttpRequestMethod;
  readonly url: URL;
  readonly headers: Record<string, string>;
  readonly body: Buffer | { readonly zeros: number } | undefined;
  readonly connectTimeoutMs: number | undefined;
  readonly sendTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
  readonly response: 'bytes' | 'count';
  /** A zero body sent as pipelined parts, counted as the server answers them. */
  readonly pieces: boolean;
  /** Head and counts go to the client's progress stream. */
  readonly clientProgress: boolean;
}

/**
 * The plan of checked arguments: the body decoded, and its length written
 * as Content-Length for a body and for the methods that carry one.
 */
export function planRequest(args: HttpRequestArgs): PlannedRequest {
  const body =
    args.body === undefined
      ? undefined
      : 'zeros' in args.body
        ? { zeros: args.body.zeros }
        : Buffer.from(args.body.base64, 'base64');
  const headers = { ...args.headers };
  const { method } = args;
  if (body !== undefined || method === 'POST' || method === 'PUT' || method === 'PATCH')
    headers['Content-Length'] = String(
      body === undefined ? 0 : Buffer.isBuffer(body) ? body.length : body.zeros,
    );
  return {
    client: args.client,
    requestId: args.requestId,
    method,
    url: new URL(args.url),
    headers,
    body,
    connectTimeoutMs: args.connectTimeoutMs,
    sendTimeoutMs: args.sendTimeoutMs,
    receiveTimeoutMs: args.receiveTimeoutMs,
    response: args.response,
    pieces: args.pieces ?? false,
    clientProgress: args.clientProgress ?? false,
  };
}
