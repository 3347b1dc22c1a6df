/**
 * The error catalogue. Every failure the server sends is an ApiError,
 * turned into the envelope {"success": false, "error": {code, message, requestId, details?}}.
 */

export interface ErrorDetail {
  /**
   * For a schema failure this is the missing property or the first segment of the failing path, so
   * an error at /memberKeys/0 is reported as memberKeys; with neither, it is body.
   */
  field: string;
  code: string;
  message: string;
}

/**
 * An ApiError carries all that its answer needs. The error handler passes an instance through
 * unchanged, and sendError takes the status and extra headers from it, while failureBody takes the
 * code, message and details. Other errors are first mapped to one of these.
 */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: readonly ErrorDetail[],
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
  }
}

/**
 * Texts shown to the user. The keys are not always error codes: two texts belong to
 * INVALID_AUTH_CODE, and SERVICE_UNAVAILABLE is also the default message of a fault rule.
 */
export const MESSAGES = {
  INVALID_JSON: 'The request body is not valid JSON.',
  BODY_NOT_OBJECT: 'The request body must be a JSON object.',
  AUTH_CODE_MISSING: 'Please sign in with your block code.',
  INVALID_AUTH_CODE_SIGN_IN: 'The block code is not valid.',
  INVALID_AUTH_CODE_PROTECTED:
    'Your block code is no longer valid. Sign out and sign in again with the current code.',
  BLOCK_INACTIVE: 'This block code is inactive. Contact the district office.',
  ROUTE_NOT_FOUND: 'This service address does not exist.',
  PAYLOAD_TOO_LARGE: 'The request is too large.',
  UNSUPPORTED_MEDIA_TYPE: 'Send the request body as JSON (Content-Type application/json).',
  RATE_LIMITED: 'Too many requests. Please wait a moment and try again.',
  INTERNAL_ERROR: 'Something went wrong on the server. Please try again.',
  SERVICE_UNAVAILABLE: 'The service is temporarily unavailable. Please try again.',
  AUTH_CODE_FIELD: 'Enter the block authentication code.',
} as const;

/**
 * Retry-After takes whole seconds. Rounding up keeps a client from coming back too early, and the
 * floor of 1 avoids telling it to retry at once: 1500 ms gives "2", 0 ms gives "1".
 */
function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}

/**
 * Rounded up with a floor of one minute, so 60,000 ms reads "1 minute" and 61,000 ms reads "2
 * minutes".
 */
export function tooManyAttemptsMessage(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const unit = minutes === 1 ? 'minute' : 'minutes';
  return `Too many attempts with a wrong block code from this network. Please try again in ${minutes} ${unit}.`;
}

function memberKeyNotFoundMessage(key: string): string {
  return `Member ${key} was not found in this block.`;
}

/**
 * Factories rather than shared instances, so an error gets the stack of the place that raised it
 * and the values of its own request.
 */
export const Errors = {
  invalidJson: () => new ApiError(400, 'INVALID_JSON', MESSAGES.INVALID_JSON),
  bodyNotObject: () => new ApiError(400, 'BODY_NOT_OBJECT', MESSAGES.BODY_NOT_OBJECT),
  invalidQuery: (message: string) => new ApiError(400, 'INVALID_QUERY', message),
  invalidPathParameter: (message: string) => new ApiError(400, 'INVALID_PATH_PARAMETER', message),
  authCodeMissing: () => new ApiError(401, 'AUTH_CODE_MISSING', MESSAGES.AUTH_CODE_MISSING),
  invalidAuthCodeSignIn: () => new ApiError(401, 'INVALID_AUTH_CODE', MESSAGES.INVALID_AUTH_CODE_SIGN_IN),
  // Same status and code as the sign-in variant; the message alone differs, telling a signed-in
  // user to sign out first.
  invalidAuthCodeProtected: () =>
    new ApiError(401, 'INVALID_AUTH_CODE', MESSAGES.INVALID_AUTH_CODE_PROTECTED),
  blockInactive: () => new ApiError(403, 'BLOCK_INACTIVE', MESSAGES.BLOCK_INACTIVE),
  routeNotFound: () => new ApiError(404, 'ROUTE_NOT_FOUND', MESSAGES.ROUTE_NOT_FOUND),
  methodNotAllowed: (method: string, allow: readonly string[]) =>
    new ApiError(405, 'METHOD_NOT_ALLOWED', `This address does not accept ${method} requests.`, undefined, {
      allow: allow.join(', '),
    }),
  conflict: (code: string, message: string) => new ApiError(409, code, message),
  // The connection is closed because the rest of the refused body could still be arriving on it.
  payloadTooLarge: () =>
    new ApiError(413, 'PAYLOAD_TOO_LARGE', MESSAGES.PAYLOAD_TOO_LARGE, undefined, {connection: 'close'}),
  unsupportedMediaType: () => new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', MESSAGES.UNSUPPORTED_MEDIA_TYPE),
  // The first detail's message doubles as the envelope's message, so the order of details decides
  // what a client showing one text displays. An empty list falls back to the general sentence.
  validation: (details: readonly ErrorDetail[]) =>
    new ApiError(422, 'VALIDATION_FAILED', details[0]?.message ?? 'The request is not valid.', details),
  // One wait feeds both the text and the header, in different units: 90,000 ms reads "2 minutes"
  // and sends retry-after 90.
  tooManyAttempts: (retryAfterMs: number) =>
    new ApiError(429, 'TOO_MANY_ATTEMPTS', tooManyAttemptsMessage(retryAfterMs), undefined, {
      'retry-after': retryAfterSeconds(retryAfterMs),
    }),
  rateLimited: (retryAfterMs: number) =>
    new ApiError(429, 'RATE_LIMITED', MESSAGES.RATE_LIMITED, undefined, {
      'retry-after': retryAfterSeconds(retryAfterMs),
    }),
  memberNotFound: () => new ApiError(404, 'MEMBER_NOT_FOUND', 'Member not found in this block.'),
  /** Member keys of a body that name no member of the block: the first in the message, each in the details. */
  membersNotFound: (keys: readonly string[]) =>
    new ApiError(
      404,
      'MEMBER_NOT_FOUND',
      memberKeyNotFoundMessage(keys[0] ?? ''),
      keys.map((key) => ({field: 'memberKeys', code: 'NOT_FOUND', message: memberKeyNotFoundMessage(key)})),
    ),
  shgNotFound: () => new ApiError(404, 'SHG_NOT_FOUND', 'SHG not found in this block.'),
  internal: () => new ApiError(500, 'INTERNAL_ERROR', MESSAGES.INTERNAL_ERROR),
  // Also the answer during shutdown and when the database stays busy, so the wait is a fixed 5
  // seconds rather than a computed one.
  serviceUnavailable: () =>
    new ApiError(503, 'SERVICE_UNAVAILABLE', MESSAGES.SERVICE_UNAVAILABLE, undefined, {'retry-after': '5'}),
};

export interface FailureBody {
  success: false;
  error: {code: string; message: string; requestId: string; details?: readonly ErrorDetail[]};
}

/**
 * Status and headers stay out of the body. An empty details list is left out like a missing one,
 * so a client that finds details can count on at least one entry.
 */
export function failureBody(err: ApiError, requestId: string): FailureBody {
  return {
    success: false,
    error: {
      code: err.code,
      message: err.message,
      requestId,
      ...(err.details !== undefined && err.details.length > 0 ? {details: err.details} : {}),
    },
  };
}

export function successBody<T>(data: T): {success: true; data: T} {
  return {success: true, data};
}
