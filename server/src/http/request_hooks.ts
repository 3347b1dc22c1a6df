/**
 * The wire rules every request passes, as hooks (README, Rules: Order of processing): the request
 * id and the client's network first, requireBlock on every protected route before its body is read,
 * the POST content type, the JSON body parser, the address, query and body errors once the caller
 * is authenticated, and one log line per request.
 */
import type {FastifyInstance} from 'fastify';
import {requireBlock} from '../auth/guard.js';
import {clientAddress, networkKey} from '../auth/network.js';
import type {ServerConfig} from '../config.js';
import {ApiError, Errors} from './errors.js';
import {clientRequestId, isJsonContentType, parseJsonBody, QUERY_ERROR, type ParsedQuery} from './wire.js';

/** Routes under this prefix are protected unless their config says `auth: 'login' | 'public'`. */
export const API_PREFIX = '/api/mobile/';

/** A body that could not be parsed; answered in preValidation. */
class BodyFailure {
  constructor(readonly error: ApiError) {}
}

export function registerRequestHooks(app: FastifyInstance, http: ServerConfig['http']): void {
  const guard = requireBlock(app);

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    request.clientRequestId = clientRequestId(request.headers['x-request-id']);
    request.network = networkKey(
      clientAddress(request.raw.socket?.remoteAddress, request.headers['x-forwarded-for'], http.trustProxy),
    );
  });

  // requireBlock is the route's first onRequest hook, so it runs before the body is read.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX) || route.config?.auth !== undefined) return;
    const existing =
      route.onRequest === undefined
        ? []
        : Array.isArray(route.onRequest)
          ? route.onRequest
          : [route.onRequest];
    route.onRequest = [guard, ...existing];
  });

  // JSON only, read by Fastify with the limit and parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    {parseAs: 'buffer', bodyLimit: http.bodyLimitBytes},
    (_request, body, done) => {
      try {
        done(null, parseJsonBody(body as Buffer, http.maxJsonDepth));
      } catch (err) {
        // Answered in preValidation, so that a 400 keeps the connection open.
        done(null, err instanceof ApiError ? new BodyFailure(err) : new BodyFailure(Errors.invalidJson()));
      }
    },
  );

  app.addHook('preParsing', async (request) => {
    if (request.method === 'POST' && !isJsonContentType(request.headers['content-type'])) {
      throw Errors.unsupportedMediaType();
    }
  });

  app.addHook('preValidation', async (request) => {
    // After authentication, so that a caller without a valid code learns nothing from the
    // validation: the query of an API route, then the body.
    const url = request.raw.url ?? '';
    if (url.startsWith('/api/')) {
      if (Buffer.byteLength(url, 'utf8') > http.maxUrlBytes) {
        throw Errors.invalidQuery('The address is too long.');
      }
      const queryError = (request.query as ParsedQuery | undefined)?.[QUERY_ERROR];
      if (queryError !== undefined) throw Errors.invalidQuery(queryError);
    }
    if (request.body instanceof BodyFailure) throw request.body.error;
  });

  app.addHook('onResponse', async (request, reply) => {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      durationMs: Math.round(reply.elapsedTime * 10) / 10,
      blockId: request.block?.id ?? null,
      errorCode: request.errorCode,
      ...(request.faultApplied !== null ? {fault: request.faultApplied} : {}),
    };
    if (reply.statusCode >= 500) request.log.error(line, 'request');
    else request.log.info(line, 'request');
  });

  // A client that closes its connection before the request is complete (an upload cut off on a
  // field network) gets no answer, so this is the request's log line.
  app.addHook('onRequestAbort', async (request) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: null,
        blockId: request.block?.id ?? null,
        aborted: true,
      },
      'request aborted',
    );
  });
}
