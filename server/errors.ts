// The coded errors the reference backend answers with, each with its HTTP
// status. Every refusal goes through this registry, so a client (and a test)
// can tell the reasons apart by `code` without parsing messages.

export interface CodedErrorDefinition {
  readonly code: string;
  readonly statusCode: number;
  readonly message: string;
}

function define(code: string, statusCode: number, message: string): CodedErrorDefinition {
  return Object.freeze({ code, statusCode, message });
}

export const Errors = Object.freeze({
  // Signed directory requests.
  MISSING_AUTHORIZATION: define(
    'ERR_MISSING_AUTHORIZATION',
    401,
    'the Authorization header is missing or not "keyId:signature"',
  ),
  MISSING_SIGNING_HEADER: define(
    'ERR_MISSING_SIGNING_HEADER',
    401,
    'a signing header is missing or repeated',
  ),
  UNSUPPORTED_SIGNATURE_METHOD: define(
    'ERR_UNSUPPORTED_SIGNATURE_METHOD',
    401,
    'x-corvane-signaturemethod must be "hmac-sha1"',
  ),
  STALE_DATE: define(
    'ERR_STALE_DATE',
    401,
    'the Date header is not an HTTP date within 15 minutes of the server clock',
  ),
  CONTENT_LENGTH_MISMATCH: define(
    'ERR_CONTENT_LENGTH_MISMATCH',
    401,
    'the Content-Length header does not match the body',
  ),
  DIGEST_MISMATCH: define(
    'ERR_DIGEST_MISMATCH',
    401,
    'the Content-MD5 header does not match the body',
  ),
  UNKNOWN_KEY: define('ERR_UNKNOWN_KEY', 401, 'the key id is not known'),
  BAD_SIGNATURE: define('ERR_BAD_SIGNATURE', 401, 'the signature does not match the request'),

  // Bodies.
  BODY_TOO_LARGE: define('ERR_BODY_TOO_LARGE', 413, 'the request body is too large'),
  BAD_JSON: define('ERR_BAD_JSON', 400, 'the request body is not valid JSON'),
  BAD_FIELDS: define('ERR_BAD_FIELDS', 400, 'the request body does not have the expected fields'),
  BAD_CONTENT_TYPE: define(
    'ERR_BAD_CONTENT_TYPE',
    400,
    'the request body must be application/json',
  ),
  BODY_ABORTED: define('ERR_BODY_ABORTED', 400, 'the request body ended early'),

  // Limits.
  RATE_LIMITED: define(
    'ERR_RATE_LIMITED',
    429,
    'too many requests from this client; try again later',
  ),
  STORE_FULL: define('ERR_STORE_FULL', 507, 'the feedback store is full'),
  TRACE_BUSY: define(
    'ERR_TRACE_BUSY',
    503,
    'the node is tracing as many routes as it takes at once; try again shortly',
  ),

  // Tools of the node.
  NO_TRACE_TOOL: define(
    'ERR_NO_TRACE_TOOL',
    503,
    'the node has no traceroute tool (install the Debian package "traceroute")',
  ),

  // Routing.
  NOT_FOUND: define('ERR_NOT_FOUND', 404, 'no such resource'),
  METHOD_NOT_ALLOWED: define('ERR_METHOD_NOT_ALLOWED', 405, 'method not allowed on this resource'),

  APP_NOT_BUILT: define(
    'ERR_APP_NOT_BUILT',
    503,
    'the application has not been built (npm run build)',
  ),

  // Injected for tests and benchmarks of the client's failure handling.
  INJECTED_FAULT: define('ERR_INJECTED_FAULT', 500, 'injected server fault'),
  INTERNAL: define('ERR_INTERNAL', 500, 'internal server error'),
});

/** An error that carries its definition; handlers throw it and the listener turns it into a response. */
export class BackendError extends Error {
  readonly code: string;
  readonly statusCode: number;

  constructor(definition: CodedErrorDefinition, detail?: string) {
    super(detail === undefined ? definition.message : `${definition.message}: ${detail}`);
    this.name = 'BackendError';
    this.code = definition.code;
    this.statusCode = definition.statusCode;
  }
}

/** The JSON body of an error response: `{"error": {"code", "message", "statusCode"}}`. */
export interface ErrorBody {
  readonly error: { readonly code: string; readonly message: string; readonly statusCode: number };
}

export function errorBody(error: BackendError): ErrorBody {
  return { error: { code: error.code, message: error.message, statusCode: error.statusCode } };
}
