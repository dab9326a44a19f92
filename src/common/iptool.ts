import { IPInfo } from '../models/ipinfo.ts';
import { debugPrint } from '../platform/debug.ts';
import { BuildSettings } from '../platform/build_settings.ts';
import {
  HttpClientError,
  defaultValidateStatus,
  CancelToken,
  type HttpClient,
} from '../platform/http_types.ts';
import { bodyText, bridgeHttpClient, type HttpClientFactory } from './apitools.ts';
import {
  ServiceException,
  httpFailureText,
  serviceFailure,
  unexpectedStatus,
} from './service_error.ts';

/**
 * Time a lookup may take from its start until its whole answer is in,
 * connect and receive together. The speed test's preparation waits for the
 * device's own place before it loads the servers, so a service that accepts
 * the connection and then never answers (or trickles its answer) must not
 * hold it up for longer than this.
 */
export const LOOKUP_TIMEOUT_MS = 6_000;

/** What an `IpTool` is made with; each one absent takes the production default. */
export interface IpToolServices {
  /** Makes its HTTP client; the bridge's client when absent. */
  readonly httpClientFactory?: HttpClientFactory;
  /** The lookup time-out in milliseconds; `LOOKUP_TIMEOUT_MS` when absent. */
  readonly lookupTimeoutMs?: number;
}

/** Field mask (status, message, country … org, query) and Chinese place names. */
const QUERY_STRING = '?fields=59103&lang=zh-CN';

/** The service's base address without trailing slashes, so paths join with exactly one. */
function baseUrl(): string {
  return BuildSettings.get().geoUrl.replace(/\/+$/, '');
}

/**
 * The caller's text as one path segment. Everything that could end the
 * segment or the path ("/", "\", "?", "#", blanks, control characters) is
 * percent-encoded; ":" stays as it is so IPv6 addresses read as before. A
 * segment of only "." or ".." would be resolved away by the address parser,
 * so it is refused.
 */
function pathSegment(query: string): string {
  if (query === '.' || query === '..') throw new ServiceException('无效的查询: ' + query);
  return encodeURIComponent(query).replace(/%3A/gi, ':');
}

/** The geolocation service tells a failed connection apart. */
const IP_FAILURE_TEXTS = { connectionErrorApart: true };

const ISP_RULES: ReadonlyArray<readonly ['isp' | 'org', string, string]> = [
  ['isp', 'chinanet', '电信'],
  ['isp', 'china telecom', '电信'],
  ['org', 'china telecom', '电信'],
  ['org', 'chinanet', '电信'],
  ['isp', 'unicom', '联通'],
  ['org', 'unicom', '联通'],
  ['isp', 'mobile', '移动'],
  ['org', 'mobile', '移动'],
  ['isp', 'tietong', '铁通'],
  ['org', 'tietong', '铁通'],
  ['isp', 'cable', '广电'],
  ['isp', 'broadcast network', '广电'],
  ['org', 'cable', '广电'],
  ['org', 'broadcast network', '广电'],
  ['isp', 'alibaba', '阿里云'],
  ['org', 'alibaba', '阿里云'],
  ['isp', 'huawei', '华为云'],
  ['org', 'huawei', '华为云'],
  ['isp', 'tencent', '腾讯云'],
  ['org', 'tencent', '腾讯云'],
  ['isp', 'baidu', '百度云'],
  ['org', 'baidu', '百度云'],
];

/**
 * Client of the IP-geolocation service: one address or name, or a batch of
 * addresses. The application uses the one shared `instance`; tests make
 * their own with the services they fake.
 *
 * Failures are thrown as service_error.ts tells: an HTTP client failure as
 * the bare text of `_handleHttpError`, anything else as an Error whose
 * message starts with "未知错误: ".
 */
export class IpTool {
  private static _instance: IpTool | undefined;
  private readonly _httpClient: HttpClient;
  private readonly _lookupTimeoutMs: number;

  /** Makes its one HTTP client, configured for the service, at once. */
  constructor(services: IpToolServices = {}) {
    this._httpClient = (services.httpClientFactory ?? bridgeHttpClient)({
      connectTimeoutMs: 5_000,
      validateStatus: defaultValidateStatus,
      responseType: 'json',
    });
    this._lookupTimeoutMs = services.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  }

  /** The shared instance, with the production services. */
  private static _internal(): IpTool {
    return new IpTool();
  }

  /** The shared instance, made on first use; it lives for the whole process. */
  static get instance(): IpTool {
    return (IpTool._instance ??= IpTool._internal());
  }

  /**
   * Runs one request with a token that the caller's token cancels and that
   * the lookup time-out cancels too. A request ended by the time-out fails as
   * a receive time-out, not as a cancellation by the caller.
   */
  private async _withinTimeout<T>(
    callerToken: CancelToken | undefined,
    send: (token: CancelToken) => Promise<T>,
  ): Promise<T> {
    const token = new CancelToken();
    const timeoutMs = this._lookupTimeoutMs;
    let timedOut = false;
    const onCallerCancel = (): void => token.cancel(callerToken?.reason);
    if (callerToken?.isCancelled) onCallerCancel();
    else callerToken?.signal.addEventListener('abort', onCallerCancel, { once: true });
    const timer = setTimeout(() => {
      timedOut = true;
      token.cancel(`no complete answer within ${timeoutMs} ms`);
    }, timeoutMs);
    try {
      return await send(token);
    } catch (e) {
      if (timedOut && e instanceof HttpClientError && e.kind === 'cancel') {
        throw new HttpClientError('receiveTimeout', `no complete answer within ${timeoutMs} ms`);
      }
      throw e;
    } finally {
      clearTimeout(timer);
      callerToken?.signal.removeEventListener('abort', onCallerCancel);
    }
  }

  /** Where the service places `query`; an empty query asks for the caller's own public address. */
  async getIpInfo(query: string, cancelToken?: CancelToken): Promise<IPInfo> {
    try {
      const url = baseUrl() + '/json/' + pathSegment(query) + QUERY_STRING;
      debugPrint('url: ' + url);
      const response = await this._withinTimeout(cancelToken, (token) =>
        this._httpClient.get(url, { cancelToken: token }),
      );
      if (response.status !== 200) throw unexpectedStatus(response.status);
      debugPrint('response: ' + bodyText(response.data));
      const info = IPInfo.fromMap(response.data);
      debugPrint('response.data: ' + info.toString());
      return info;
    } catch (e) {
      throw this._failure(e);
    }
  }

  /**
   * Places of several addresses in one request: one entry per element of the
   * service's answer, in its order, null where an element did not convert.
   */
  async getIpsInfo(ips: readonly string[], cancelToken?: CancelToken): Promise<(IPInfo | null)[]> {
    try {
      const response = await this._withinTimeout(cancelToken, (token) =>
        this._httpClient.post(baseUrl() + '/batch/' + QUERY_STRING, {
          data: [...ips],
          cancelToken: token,
        }),
      );
      if (response.status !== 200) throw unexpectedStatus(response.status);
      debugPrint('response: ' + bodyText(response.data));
      const body = response.data;
      if (!Array.isArray(body))
        throw new TypeError(`the batch answer must be a list, got ${typeof body}`);
      const result = body.map((element: unknown, i: number): IPInfo | null => {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) {
          throw new TypeError(`element ${i} of the batch answer is not an object`);
        }
        try {
          return IPInfo.fromMap(element);
        } catch {
          // The service's failure answer for an address (e.g. a private range) lacks the place fields.
          return null;
        }
      });
      debugPrint(
        'response ips: [' +
          result.map((r) => (r === null ? 'null' : r.toString())).join(', ') +
          ']',
      );
      return result;
    } catch (e) {
      throw this._failure(e);
    }
  }

  /** A short Chinese label for well-known operators; `isp` unchanged otherwise. */
  formatIspName(isp: string, org: string): string {
    const texts = { isp: isp.toLowerCase(), org: org.toLowerCase() };
    for (const [field, needle, label] of ISP_RULES) if (texts[field].includes(needle)) return label;
    return isp;
  }

  /** A text for the user from an HTTP client failure. File-private by convention; public for tests. */
  _handleHttpError(error: HttpClientError): string {
    return httpFailureText(error, IP_FAILURE_TEXTS);
  }

  /** What the lookups throw for `e`. */
  private _failure(e: unknown): string | Error {
    return serviceFailure(e, IP_FAILURE_TEXTS);
  }
}
