/** The failures of HTTP requests, coded as the application reads them. */
import { PlatformException } from '../../../src/platform/protocol/platform_exception.ts';
import type { HttpFailureCode } from '../../../src/platform/protocol/http_protocol.ts';

export function failure(code: HttpFailureCode, message: string, errno?: string): PlatformException {
  return new PlatformException(code, message, errno ? { errno } : undefined);
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'EPROTO',
]);
const CERTIFICATE_CODE =
  /CERT|SELF_SIGNED|ALTNAME|HOSTNAME_MISMATCH|INVALID_CA|PATH_LENGTH|INVALID_PURPOSE/;

/** Classifies an error of the Node client, keeping its message. */
export function classify(e: unknown): PlatformException {
  // The cast checks nothing, since a thrown value can be anything; the optional chaining below
  // keeps null and undefined from throwing here, and a code that is not a string counts as none.
  const err = e as NodeJS.ErrnoException;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = err instanceof Error ? err.message : String(e);
  // Tested before the `ERR_SSL_` prefix, so that a code matching both, such as one with CERT after
  // that prefix, ends as badCertificate.
  if (CERTIFICATE_CODE.test(code)) return failure('badCertificate', message, code);
  if (CONNECTION_CODES.has(code) || code.startsWith('ERR_SSL_'))
    return failure('connectionError', message, code);
  // An empty code becomes undefined, so the exception carries no details.
  return failure('unknown', message, code || undefined);
}
