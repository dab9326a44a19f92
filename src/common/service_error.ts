/**
 * How the service clients (`ApiTools`, `IpTool`) report a failure: an HTTP
 * client failure is thrown as a bare text for the user (a string, not an
 * Error), anything else as an Error whose message starts with "未知错误: ".
 */
import { HttpClientError } from '../platform/http_types.ts';

/**
 * A plain failure of a service client. Its text form is "Exception: " and
 * the message, which is what callers see after "未知错误: ".
 */
export class ServiceException extends Error {
  override readonly name = 'Exception';
}

/** The failure of an answer whose status is not the one the service gives on success. */
export function unexpectedStatus(status: number): ServiceException {
  return new ServiceException('API返回状态码异常: ' + status);
}

/** "Exception: …" for a plain failure, the error's own text form otherwise. */
export function errorText(error: unknown): string {
  return String(error);
}

export interface HttpFailureTexts {
  /** A connection that failed is told apart ("连接错误: …") rather than as any failed request. */
  readonly connectionErrorApart: boolean;
}

/** A text for the user from an HTTP client failure. */
export function httpFailureText(error: HttpClientError, texts: HttpFailureTexts): string {
  const message = error.clientMessage ?? 'null';
  switch (error.kind) {
    case 'connectionTimeout':
      return '连接超时，请检查网络';
    case 'badResponse':
      return '服务器错误: ' + (error.response?.status ?? 'null');
    case 'connectionError':
      return (texts.connectionErrorApart ? '连接错误: ' : '网络请求失败: ') + message;
    default:
      return '网络请求失败: ' + message;
  }
}

/** What a service operation throws for `e`: the bare text for HTTP client failures, an Error otherwise. */
export function serviceFailure(e: unknown, texts: HttpFailureTexts): string | Error {
  if (e instanceof HttpClientError) return httpFailureText(e, texts);
  return new Error('未知错误: ' + errorText(e));
}
