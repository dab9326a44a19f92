import { ApiServersResponse } from '../models/servers_response.ts';
import { doubleToString } from '../models/ipinfo.ts';
import { debugPrint } from '../platform/debug.ts';
import {
  DIRECTORY_PAGE_SIZE,
  type DirectoryRequestBody,
} from '../platform/protocol/directory_protocol.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import { createHttpClient } from '../platform/http_client.ts';
import {
  defaultValidateStatus,
  type BaseOptions,
  type CancelToken,
  type HttpClient,
  type HttpClientError,
} from '../platform/http_types.ts';
import { Global } from './global.ts';
import { SignUtils, type HeaderMap } from './sign.ts';
import { utf8Bytes } from './digest.ts';
import { httpFailureText, serviceFailure, unexpectedStatus } from './service_error.ts';

/** Makes the one HTTP client a service client keeps for its lifetime. */
export type HttpClientFactory = (options: BaseOptions) => HttpClient;

/** The bridge's HTTP client, on the default bridge. */
export const bridgeHttpClient: HttpClientFactory = (options) => createHttpClient(options);

/** What an `ApiTools` is made with; each one absent takes the production default. */
export interface ApiToolsServices {
  /** Makes its HTTP client; the bridge's client when absent. */
  readonly httpClientFactory?: HttpClientFactory;
}

/** The decoded body as one log line. */
export function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/** The directory tells a failed connection as any failed request. */
const API_FAILURE_TEXTS = { connectionErrorApart: false };

/** Header names and values for the debug log; the Authorization value never goes there. */
function loggableHeaders(headers: HeaderMap): string {
  const entries = Object.entries(headers).filter(
    ([name]) => name.toLowerCase() !== 'authorization',
  );
  return '{' + entries.map(([name, value]) => `${name}: ${value}`).join(', ') + '}';
}

/**
 * Client of the server directory: one signed POST per page of test servers,
 * and a plain GET as a reachability check. The application uses the one
 * shared `instance`; tests make their own with the services they fake.
 *
 * Failures are thrown as service_error.ts tells: an HTTP client failure as
 * the bare text of `_handleHttpError`, anything else as an Error whose
 * message starts with "未知错误: ".
 */
export class ApiTools {
  private static _instance: ApiTools | undefined;
  private readonly _httpClient: HttpClient;

  /** Makes its one HTTP client, configured for the directory, at once. */
  constructor(services: ApiToolsServices = {}) {
    this._httpClient = (services.httpClientFactory ?? bridgeHttpClient)({
      connectTimeoutMs: 10_000,
      validateStatus: defaultValidateStatus,
      responseType: 'json',
    });
  }

  /** The shared instance, with the production services. */
  private static _internal(): ApiTools {
    return new ApiTools();
  }

  /** The shared instance, made on first use; it lives for the whole process. */
  static get instance(): ApiTools {
    return (ApiTools._instance ??= ApiTools._internal());
  }

  /** One page of the directory; `page` is decimal text, "1" for the first page. */
  async getSpeedServers(page: string, cancelToken?: CancelToken): Promise<ApiServersResponse> {
    try {
      const longitude = Global.clientLongitude;
      const latitude = Global.clientLatitude;
      const request: DirectoryRequestBody = {
        page,
        size: String(DIRECTORY_PAGE_SIZE),
        longitude: longitude === null || longitude === undefined ? '' : doubleToString(longitude),
        latitude: latitude === null || latitude === undefined ? '' : doubleToString(latitude),
      };
      const json = JSON.stringify(request);
      debugPrint('requestBody: ' + json);
      const headers: HeaderMap = { 'Content-Type': 'application/json', Date: SignUtils.getDate() };
      // The digest of exactly these bytes is signed, so these bytes are what is sent.
      const body = utf8Bytes(json);
      SignUtils.sign(body, headers, {});
      debugPrint('Signed Headers: ' + loggableHeaders(headers));
      const response = await this._httpClient.post(BuildSettings.get().directoryUrl, {
        data: body,
        headers,
        cancelToken,
      });
      if (response.status === 200) {
        debugPrint('response: ' + bodyText(response.data));
        return ApiServersResponse.fromMap(response.data);
      }
      throw unexpectedStatus(response.status);
    } catch (e) {
      throw this._failure(e);
    }
  }

  /** "pong" when the directory answers a plain GET with status 200. */
  async ping(cancelToken?: CancelToken): Promise<string> {
    try {
      const response = await this._httpClient.get(BuildSettings.get().directoryUrl, {
        cancelToken,
      });
      if (response.status !== 200) throw unexpectedStatus(response.status);
      debugPrint('response: ' + bodyText(response.data));
      return 'pong';
    } catch (e) {
      throw this._failure(e);
    }
  }

  /** A text for the user from an HTTP client failure. File-private by convention; public for tests. */
  _handleHttpError(error: HttpClientError): string {
    return httpFailureText(error, API_FAILURE_TEXTS);
  }

  /** What the operations throw for `e`. */
  private _failure(e: unknown): string | Error {
    return serviceFailure(e, API_FAILURE_TEXTS);
  }
}
