/**
 * The error envelope and the answer headers. Every refusal and failure leaves through sendError as
 * {"success": false, "error": {...}}; the onSend hook puts the answer headers on every other answer;
 * clientErrorHandler answers, on the socket itself, the requests Node could not parse.
 */
import {STATUS_CODES} from 'node:http';
import type {Socket} from 'node:net';
import type {FastifyError, FastifyInstance, FastifyReply, FastifyRequest} from 'fastify';
import {isBusyError} from '../store/db.js';
import {answerHeaders, JSON_TYPE} from './answer_headers.js';
import {ApiError, Errors, failureBody, type ErrorDetail} from './errors.js';
import {BROWSER_SECURITY_HEADERS} from './web.js';
import {serverRequestId} from './wire.js';

/** Installs the onSend hook of the answer headers and the error handler. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (
      type === undefined ||
      (typeof type === 'string' && type.toLowerCase().startsWith('application/json'))
    ) {
      reply.header('content-type', JSON_TYPE);
    }
    reply.headers(answerHeaders(request.id));
    reply.headers(BROWSER_SECURITY_HEADERS);
    reply.removeHeader('x-powered-by');
    reply.removeHeader('server');
    return payload;
  });

  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
    return sendError(request, reply, toApiError(error, request));
  });
}

/** Sends `error` in the envelope, with its own headers (Allow, Retry-After, Connection) and the answer headers. */
export async function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  error: ApiError,
): Promise<FastifyReply> {
  request.errorCode = error.code;
  reply.code(error.status);
  if (error.headers !== undefined) reply.headers(error.headers);
  reply.header('content-type', JSON_TYPE);
  reply.headers(answerHeaders(request.id));
  return reply.send(failureBody(error, request.id));
}

/** Requests Node could not parse (bad framing, headers too large, too slow): answered on the socket. */
export function clientErrorHandler(err: Error & {code?: string}, socket: Socket): void {
  if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || !socket.writable) {
    socket.destroy();
    return;
  }
  let error = new ApiError(400, 'BAD_REQUEST', 'The request could not be read.');
  if (err.code === 'HPE_HEADER_OVERFLOW')
    error = new ApiError(431, 'HEADERS_TOO_LARGE', 'The request headers are too large.');
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    error = new ApiError(408, 'REQUEST_TIMEOUT', 'The request did not arrive in time. Please try again.');
  }
  const id = serverRequestId();
  const body = JSON.stringify(failureBody(error, id));
  const headers = {
    'content-type': JSON_TYPE,
    'content-length': String(Buffer.byteLength(body)),
    ...answerHeaders(id),
    connection: 'close',
  };
  socket.end(
    `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? 'Error'}\r\n` +
      Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      `\r\n${body}`,
  );
}

const FIELD_FALLBACK = (field: string) => `The field ${field} is not valid.`;

function validationDetails(error: FastifyError, request: FastifyRequest): ErrorDetail[] {
  const messages = request.routeOptions.config.fieldMessages ?? {};
  const details: ErrorDetail[] = [];
  const seen = new Set<string>();
  for (const v of error.validation ?? []) {
    const missing = (v.params as {missingProperty?: unknown} | undefined)?.missingProperty;
    const field =
      v.keyword === 'required' && typeof missing === 'string'
        ? missing
        : v.instancePath.replace(/^\//, '').split('/')[0] || 'body';
    if (seen.has(field)) continue;
    seen.add(field);
    details.push({
      field,
      code: v.keyword === 'required' ? 'REQUIRED' : 'INVALID',
      message: messages[field] ?? FIELD_FALLBACK(field),
    });
  }
  return details;
}

/**
 * A client that goes away while its body is being read (normal on field networks) is no server
 * fault: the onRequestAbort hook logs it at info, and this answer is never delivered.
 */
const ABORTED = new ApiError(400, 'REQUEST_ABORTED', 'The request was cut off before it arrived.');

function toApiError(error: FastifyError | ApiError | Error, request: FastifyRequest): ApiError {
  if (error instanceof ApiError) return error;
  if (request.raw.readableAborted) return ABORTED;
  const fe = error as FastifyError;
  if (fe.validation !== undefined) {
    const details = validationDetails(fe, request);
    const first = details[0]?.message ?? 'The request is not valid.';
    if (fe.validationContext === 'body') return Errors.validation(details);
    if (fe.validationContext === 'params') return Errors.invalidPathParameter(first);
    return Errors.invalidQuery(first);
  }
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return Errors.payloadTooLarge();
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return Errors.unsupportedMediaType();
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return Errors.invalidJson();
    default:
      break;
  }
  if (isBusyError(error)) {
    request.log.warn({errCode: fe.code}, 'database busy beyond busy_timeout');
    return Errors.serviceUnavailable();
  }
  request.log.error({err: error}, 'unexpected error');
  return Errors.internal();
}
